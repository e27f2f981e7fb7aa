import { processState } from '../process_state.js';

/**
 * Process-wide counters reported by the sensors request. They live in the process state,
 * start at 0 with the process and survive every player restart.
 */
export class Counters {
  /** Watchdog expiries that restarted the player. */
  static get watchdogCount(): number {
    return processState().watchdogCount;
  }
  static set watchdogCount(value: number) {
    processState().watchdogCount = value;
  }

  /** Main-frame loads of the web view that failed outright. */
  static get loadErrorCount(): number {
    return processState().loadErrorCount;
  }
  static set loadErrorCount(value: number) {
    processState().loadErrorCount = value;
  }
}
