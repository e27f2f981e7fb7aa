/**
 * A lenient URI-reference parser after the generic syntax (RFC 3986). Characters that a
 * component does not allow are tolerated (they would be percent-encoded), and a text
 * without a scheme such as "abc" is a relative reference. What it refuses: a scheme that
 * does not start with a letter or holds other characters, a port that is not a number, a
 * malformed IP literal, and a broken percent escape.
 */
export interface UriReference {
  scheme: string;
  /** Present (possibly "") when the reference has an authority ("//…"). */
  host: string | null;
  port: number | null;
  userInfo: string;
  path: string;
  query: string | null;
  fragment: string | null;
}

export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly input: string,
  ) {
    super(`${message}: ${JSON.stringify(input.length > 200 ? `${input.slice(0, 200)}…` : input)}`);
    this.name = 'UriFormatError';
  }
}

const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const IPV6_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9._~!$&'()*+,;=:-]+)\]$/;

export function parseUriReference(text: string): UriReference {
  const match = SPLIT.exec(text);
  if (!match) throw new UriFormatError('Not a URI reference', text);
  const [, scheme = '', authority, path = '', query, fragment] = match;
  if (scheme !== '' && !SCHEME.test(scheme)) {
    // "1abc:x" or "a b:c": a colon before any slash with a text that cannot be a scheme.
    throw new UriFormatError('Invalid scheme', text);
  }
  if (BROKEN_ESCAPE.test(text)) throw new UriFormatError('Invalid percent escape', text);

  let host: string | null = null;
  let port: number | null = null;
  let userInfo = '';
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    let portText: string | null = null;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) throw new UriFormatError('Unterminated IP literal', text);
      host = rest.slice(0, close + 1);
      if (!IPV6_LITERAL.test(host)) throw new UriFormatError('Invalid IP literal', text);
      const after = rest.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) throw new UriFormatError('Invalid text after IP literal', text);
        portText = after.slice(1);
      }
    } else {
      const colon = rest.lastIndexOf(':');
      if (colon >= 0) {
        host = rest.slice(0, colon);
        portText = rest.slice(colon + 1);
      } else {
        host = rest;
      }
    }
    if (portText !== null && portText !== '') {
      if (!/^\d+$/.test(portText)) throw new UriFormatError('Invalid port', text);
      port = Number(portText);
    }
  }
  return { scheme, host, port, userInfo, path, query: query ?? null, fragment: fragment ?? null };
}

export function isParseableUri(text: string): boolean {
  try {
    parseUriReference(text);
    return true;
  } catch {
    return false;
  }
}
