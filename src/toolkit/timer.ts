import { Log } from '../platform/log.js';

/**
 * A one-shot, cancellable timer on the event loop. A callback that throws is logged
 * like any other uncaught failure; it does not take the process down.
 */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | null;

  constructor(
    readonly durationMs: number,
    callback: () => void,
  ) {
    // Stored or computed durations can be negative or not a number: such a timer fires
    // at the next turn of the event loop rather than at some surprising time.
    const delay = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
    this.handle = setTimeout(() => {
      this.handle = null;
      try {
        callback();
      } catch (error) {
        Log.uncaught(error);
      }
    }, delay);
  }

  static oneShot(durationMs: number, callback: () => void): Timer {
    return new Timer(durationMs, callback);
  }

  /** True until the timer has fired or been cancelled. */
  get isActive(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle === null) return;
    clearTimeout(this.handle);
    this.handle = null;
  }
}
