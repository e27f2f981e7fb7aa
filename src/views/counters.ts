/**
 * Process-wide counters reported by the sensors request. They start at 0 with the process
 * and survive every player restart; only tests reset them.
 */
export class Counters {
  /** Watchdog expiries that restarted the player. */
  static watchdogCount = 0;
  /** Main-frame loads of the web view that failed outright. */
  static loadErrorCount = 0;

  static reset(): void {
    Counters.watchdogCount = 0;
    Counters.loadErrorCount = 0;
  }
}
