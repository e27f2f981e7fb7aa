/**
 * The browser (or the tab we drive) went away while we were talking to it. Every
 * DevTools call that was pending or is made afterwards on that connection fails with
 * this error, so callers can tell "Chromium is gone, recovery is under way" apart from
 * an ordinary protocol failure.
 */
export class BrowserGoneError extends Error {
  constructor(readonly reason: string) {
    super(`Chromium is gone: ${reason}`);
    this.name = 'BrowserGoneError';
  }
}

export function isBrowserGone(error: unknown): error is BrowserGoneError {
  return error instanceof BrowserGoneError;
}
