export interface RestartBudgetOptions {
  /** How many recoveries are allowed within `windowMs`. */
  maxRestarts: number;
  windowMs: number;
  now?: () => number;
}

/**
 * Counts recoveries of the browser over a sliding window. It lives in the display, not
 * in one browser process, so it survives relaunches: a Chromium that dies at every start
 * spends the budget and then stays down instead of boot-looping.
 */
export class RestartBudget {
  private readonly stamps: number[] = [];
  private readonly now: () => number;

  constructor(private readonly options: RestartBudgetOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Takes one restart from the budget; false when the budget is spent. */
  take(): boolean {
    const now = this.now();
    while (this.stamps.length > 0 && now - this.stamps[0]! >= this.options.windowMs) this.stamps.shift();
    if (this.stamps.length >= this.options.maxRestarts) return false;
    this.stamps.push(now);
    return true;
  }

  get used(): number {
    return this.stamps.length;
  }
}
