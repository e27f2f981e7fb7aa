import { LogRateLimiter, type LogRateOptions } from './log_rate.js';
import { untrustedText, UNTRUSTED_TEXT_LIMIT } from './log_text.js';

/**
 * The debug log: plain text lines. Start-up installs the sink (standard output on the
 * desktop); tests install a recording sink. Until a sink is installed lines are dropped,
 * so importing a module never writes anything by itself.
 *
 * Lines that a peer can cause (a request, a socket message) name their source, and each
 * source is held to a rate (see `LogRateLimiter`); lines of the player's own doing carry
 * no source and are always written. Untrusted text inside a line goes through
 * `untrustedText` (log_text.ts) at the call site.
 */
export type LogSink = (line: string) => void;

export interface LogInstallOptions {
  /** Milliseconds for the rate windows; the system clock when left out. */
  now?: () => number;
  rate?: Partial<LogRateOptions>;
}

export class Log {
  private static sink: LogSink | null = null;
  private static limiter: LogRateLimiter = new LogRateLimiter(() => Date.now());

  static install(sink: LogSink | null, options: LogInstallOptions = {}): void {
    Log.sink = sink;
    Log.limiter = new LogRateLimiter(options.now ?? (() => Date.now()), options.rate);
  }

  /**
   * One line of the debug log. With a `source`, the line counts against that source's
   * rate and may be summed up later instead of written.
   */
  static line(text: string, source?: string): void {
    const sink = Log.sink;
    if (sink === null) return;
    for (const summary of Log.limiter.due()) sink(summary);
    if (source === undefined || Log.limiter.admit(source)) sink(text);
  }

  /** Writes the summaries still owed (a planned stop). */
  static flush(): void {
    const sink = Log.sink;
    if (sink === null) return;
    for (const line of Log.limiter.flush()) sink(line);
  }

  /**
   * The default handler for failures that nobody catches on purpose: the error is
   * logged and the screen is left as it is.
   */
  static uncaught(error: unknown, source?: string): void {
    Log.line(`Unhandled error: ${describeError(error)}`, source);
  }
}

/**
 * An error for the log: its stack when it has one. The message may carry a peer's text
 * (a decoder quoting its input, a server's answer), so its control characters are
 * escaped and it is cut; the stack's own frames stay one per line.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return untrustedText(String(error));
  const head = `${error.name}: ${error.message}`;
  // A refusal the platform means to give (no such operation here) is no fault of the
  // code: where it was thrown says nothing to whoever reads the log.
  if ((error as { expected?: unknown }).expected === true) return untrustedText(head);
  const stack = error.stack;
  if (stack === undefined) return untrustedText(head);
  if (stack.startsWith(head)) return `${untrustedText(head)}${stack.slice(head.length)}`;
  return untrustedText(stack, UNTRUSTED_TEXT_LIMIT * 8);
}
