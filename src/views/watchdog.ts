import { Timer } from '../toolkit/index.js';

/** The period the page has between two keep-alives. */
export const WATCHDOG_PERIOD_MS = 60_000;
/** The first arming gives the page five more minutes to start. */
export const WATCHDOG_FIRST_PERIOD_MS = WATCHDOG_PERIOD_MS + 300_000;

/**
 * A player's watchdog: one timer at a time, calling `onExpiry` when the page has not said
 * it is alive in time. Once disposed of it arms nothing, so a keep-alive that is answered
 * while its player goes away leaves no timer behind.
 */
export class Watchdog {
  private timer: Timer | null = null;
  private disposed = false;

  constructor(private readonly onExpiry: () => void) {}

  /** Whether a timer is running. */
  get armed(): boolean {
    return this.timer?.isActive ?? false;
  }

  /** The first arming, when the web view exists. */
  armForStart(): void {
    this.arm(WATCHDOG_FIRST_PERIOD_MS);
  }

  /** A keep-alive: cancels the running timer and arms one of the watchdog period. */
  rearm(): void {
    this.arm(WATCHDOG_PERIOD_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private arm(periodMs: number): void {
    if (this.disposed) return;
    this.timer?.cancel();
    this.timer = new Timer(periodMs, () => this.onExpiry());
  }
}
