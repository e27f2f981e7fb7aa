/**
 * Keeps one source of log lines from flooding the log: each source (a call site, or a
 * call site and one peer) may write a number of lines per window; lines past that are
 * counted instead of written, and once the window is over one line sums them up:
 * "… 37 more like this in 10 s (hub var)". Time comes from the clock it is given, so the
 * windows are tested without waiting.
 */
export interface LogRateOptions {
  windowMs: number;
  /** Lines each source may write per window. */
  linesPerWindow: number;
  /** Sources followed at once; lines of further sources share one budget. */
  maxSources: number;
}

export const DEFAULT_LOG_RATE: Readonly<LogRateOptions> = Object.freeze({ windowMs: 10_000, linesPerWindow: 50, maxSources: 256 });

/** The shared budget of sources beyond `maxSources`. */
export const OTHER_SOURCES = '(other sources)';

interface Window {
  start: number;
  written: number;
  suppressed: number;
}

export class LogRateLimiter {
  private readonly windows = new Map<string, Window>();
  /** Sources with suppressed lines, whose summary is still to be written. */
  private readonly pending = new Set<string>();
  private readonly options: LogRateOptions;
  private static readonly NOTHING: readonly string[] = Object.freeze([]);

  constructor(
    private readonly now: () => number,
    options: Partial<LogRateOptions> = {},
  ) {
    this.options = { ...DEFAULT_LOG_RATE, ...options };
  }

  /**
   * The lines to write now for one line of `source`: the summaries whose windows have
   * ended, then the line itself unless its source is over its rate.
   */
  pass(source: string, line: string): string[] {
    const out = [...this.due()];
    if (this.admit(source)) out.push(line);
    return out;
  }

  /**
   * Counts one line of `source` against its rate: true when it is to be written. The
   * summaries that are due come first, from `due`.
   */
  admit(source: string): boolean {
    const now = this.now();
    const key = this.keyFor(source, now);
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.options.windowMs) {
      window = { start: now, written: 0, suppressed: 0 };
      this.windows.set(key, window);
    }
    if (window.written < this.options.linesPerWindow) {
      window.written++;
      return true;
    }
    window.suppressed++;
    this.pending.add(key);
    return false;
  }

  /** Summaries of the windows that have ended since the last call. */
  due(): readonly string[] {
    if (this.pending.size === 0) return LogRateLimiter.NOTHING;
    const now = this.now();
    const out: string[] = [];
    for (const key of this.pending) {
      const window = this.windows.get(key)!;
      if (now - window.start < this.options.windowMs) continue;
      out.push(this.summary(key, window));
      this.pending.delete(key);
      this.windows.delete(key);
    }
    return out;
  }

  /** Every summary still owed, windows over or not (a planned stop). */
  flush(): string[] {
    const out = [...this.pending].map((key) => this.summary(key, this.windows.get(key)!));
    for (const key of this.pending) this.windows.delete(key);
    this.pending.clear();
    return out;
  }

  private summary(key: string, window: Window): string {
    return `… ${window.suppressed} more like this in ${this.options.windowMs / 1000} s (${key})`;
  }

  private keyFor(source: string, now: number): string {
    if (this.windows.has(source) || this.windows.size < this.options.maxSources) return source;
    // Make room from windows that are over and owe no summary.
    for (const [key, window] of this.windows) {
      if (!this.pending.has(key) && now - window.start >= this.options.windowMs) this.windows.delete(key);
    }
    return this.windows.size < this.options.maxSources ? source : OTHER_SOURCES;
  }
}
