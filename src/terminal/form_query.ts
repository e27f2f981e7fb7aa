/**
 * Decodes the query of a request target as form-encoded text: parameters separated by
 * "&", name and value by the first "=", "+" for a space, percent-escapes of UTF-8 bytes.
 * A parameter without "=" has the empty value; a later parameter of the same name replaces
 * an earlier one. Malformed escapes and escapes that do not form UTF-8 are not guessed at:
 * the whole query is rejected, so the caller can say so instead of storing mangled text.
 */
export type QueryResult = { ok: true; parameters: Map<string, string> } | { ok: false; problem: string };

export function decodeFormQuery(query: string): QueryResult {
  const parameters = new Map<string, string>();
  if (query === '') return { ok: true, parameters };
  // Scanned in place rather than split: a variable write decodes a query per request. The
  // next "=" is kept once found, so parts without one never search the rest again.
  let start = 0;
  let equals = -1;
  while (start <= query.length) {
    const amp = query.indexOf('&', start);
    const end = amp === -1 ? query.length : amp;
    if (end > start) {
      if (equals !== Infinity && equals < start) {
        equals = query.indexOf('=', start);
        if (equals === -1) equals = Infinity;
      }
      const hasValue = equals < end;
      const name = decodeComponent(query.slice(start, hasValue ? equals : end));
      const value = hasValue ? decodeComponent(query.slice(equals + 1, end)) : '';
      if (name === null || value === null) return MALFORMED;
      parameters.set(name, value);
    }
    start = end + 1;
  }
  return { ok: true, parameters };
}

/** The query of a request target: what follows the first "?", without a fragment. */
export function queryOf(rawUrl: string): string {
  const hash = rawUrl.indexOf('#');
  const target = hash === -1 ? rawUrl : rawUrl.slice(0, hash);
  const question = target.indexOf('?');
  return question === -1 ? '' : target.slice(question + 1);
}

/** The path of a request target, as it was sent: everything before the query or fragment. */
export function pathOf(rawUrl: string): string {
  const question = rawUrl.indexOf('?');
  const hash = rawUrl.indexOf('#');
  const end = question === -1 ? hash : hash === -1 ? question : Math.min(question, hash);
  return end === -1 ? rawUrl : rawUrl.slice(0, end);
}

const MALFORMED: QueryResult = Object.freeze({ ok: false, problem: 'malformed percent-encoding' });

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string): string | null {
  // Most names and values are plain text: nothing to replace, nothing to copy.
  if (!text.includes('+') && !text.includes('%')) return text;
  const plain = text.replace(/\+/g, ' ');
  if (!plain.includes('%')) return plain;
  const bytes: number[] = [];
  let out = '';
  const flush = (): boolean => {
    if (bytes.length === 0) return true;
    try {
      out += utf8.decode(new Uint8Array(bytes));
    } catch {
      return false;
    }
    bytes.length = 0;
    return true;
  };
  for (let i = 0; i < plain.length; i++) {
    const char = plain[i];
    if (char === '%') {
      const hex = plain.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      if (!flush()) return null;
      out += char;
    }
  }
  return flush() ? out : null;
}
