/**
 * Untrusted text in a log line: whatever a peer sent (a request path, a query, a socket
 * payload, a URL, a key text, a server's answer) goes through `untrustedText`, so that it
 * can neither start a line of its own nor drive the terminal that shows the log, and one
 * peer cannot fill the disk with a single line.
 *
 * Control characters (C0, DEL, C1) and the Unicode line, paragraph and direction
 * controls are written as escapes (\n, \r, \t, \xHH, \uHHHH); every other character,
 * backslashes included, is kept, so ordinary text reads exactly as it came. A text whose
 * escaped form is longer than the limit is cut at the limit and the cut says how long the
 * whole text was.
 */
export const UNTRUSTED_TEXT_LIMIT = 1024;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 controls, DEL, C1 controls; line and paragraph separators; the bidirectional
// embedding, override and isolate controls, which can make a line read backwards.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

export function untrustedText(text: string, limit = UNTRUSTED_TEXT_LIMIT): string {
  // The common case, short and clean, costs one test and no copy.
  if (text.length <= limit && !UNSAFE.test(text)) return text;
  let out = '';
  let index = 0;
  while (index < text.length) {
    const code = text.codePointAt(index)!;
    const char = String.fromCodePoint(code);
    const piece = UNSAFE.test(char) ? escape(char, code) : char;
    if (out.length + piece.length > limit) return `${out}… (${text.length} characters)`;
    out += piece;
    index += char.length;
  }
  return out;
}

function escape(char: string, code: number): string {
  const named = NAMED_ESCAPES[char];
  if (named !== undefined) return named;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}
