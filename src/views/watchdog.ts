import { Timer } from '../toolkit/index.js';

/** The period the page has between two keep-alives. */
export const WATCHDOG_PERIOD_MS = 60_000;
/** The first arming gives the page five more minutes to start. */
export const WATCHDOG_FIRST_PERIOD_MS = WATCHDOG_PERIOD_MS + 300_000;

/**
 * A player's watchdog: one timer at a time, calling `onExpiry` when the page has not said
 * it is alive in time. Once disposed of it arms nothing, so a keep-alive that is answered
 * while its player goes away leaves no timer behind.
 *
 * A keep-alive only moves the deadline: a page that calls many times a second would
 * otherwise cancel and create a timer each time. When the running timer comes due before
 * the deadline, it is set again for the time that is left. The deadline is on a clock
 * that only goes forward, so a wall clock set at start-up (NTP on a device that booted
 * with a wrong time) neither fires it early nor holds it back.
 */
export class Watchdog {
  private timer: Timer | null = null;
  /** When the running timer comes due, and when the page's time is up (`now` ms). */
  private timerDue = 0;
  private deadline = 0;
  private disposed = false;

  constructor(
    private readonly onExpiry: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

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
    this.deadline = this.now() + periodMs;
    // A running timer that comes due no later than the new deadline is kept.
    if (this.timer?.isActive && this.timerDue <= this.deadline) return;
    this.timer?.cancel();
    this.start(periodMs);
  }

  private start(periodMs: number): void {
    this.timerDue = this.deadline;
    this.timer = new Timer(periodMs, () => this.due());
  }

  private due(): void {
    const left = this.deadline - this.now();
    if (left > 0) return this.start(left);
    this.timer = null;
    this.onExpiry();
  }
}
