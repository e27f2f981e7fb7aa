/**
 * Chromium answered a DevTools call with an error (an unknown method, bad parameters, a
 * frame that no longer exists). The browser is still there: unlike `BrowserGoneError`, the
 * caller may go on.
 */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }

  /** From the `error` member of an answer, whatever shape Chromium (or a stranger) gave it. */
  static from(method: string, error: unknown): ProtocolError {
    const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
    const text = typeof fields.message === 'string' ? fields.message : 'error without a message';
    const data = typeof fields.data === 'string' ? ` (${fields.data})` : '';
    return new ProtocolError(method, typeof fields.code === 'number' ? fields.code : undefined, text + data);
  }
}
