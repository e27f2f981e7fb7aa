/*
 * Checks the timer that reports a page which has stopped giving signs of life. Arming for the
 * start allows a long first period, each keep-alive replaces it with a short one, and the callback
 * here only counts expiries. Fake timers let the tests stop one millisecond before a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WATCHDOG_FIRST_PERIOD_MS, WATCHDOG_PERIOD_MS, Watchdog } from '../../src/views/watchdog.js';

describe('the watchdog', () => {
  let expiries: number;
  let watchdog: Watchdog;
  beforeEach(() => {
    vi.useFakeTimers();
    expiries = 0;
    watchdog = new Watchdog(() => (expiries += 1));
  });
  afterEach(() => {
    // Disposed of while the fake timers are still installed, so no timer is left for the next
    // test.
    watchdog.dispose();
    vi.useRealTimers();
  });

  it('gives the page 360 s at the first arming and 60 s after each keep-alive', () => {
    expect([WATCHDOG_FIRST_PERIOD_MS, WATCHDOG_PERIOD_MS]).toEqual([360_000, 60_000]);
    expect(watchdog.armed).toBe(false);
    watchdog.armForStart();
    vi.advanceTimersByTime(359_999);
    expect(expiries).toBe(0);
    // Comes 1 ms before the first period ends and moves the expiry to 419,999 ms.
    watchdog.rearm();
    vi.advanceTimersByTime(59_999);
    expect(expiries).toBe(0);
    vi.advanceTimersByTime(1);
    expect(expiries).toBe(1);
    expect(watchdog.armed).toBe(false);
  });

  it('runs one timer at a time: a keep-alive replaces the running one', () => {
    watchdog.armForStart();
    watchdog.rearm();
    watchdog.rearm();
    expect(vi.getTimerCount()).toBe(1);
    // Long enough for the replaced first timer as well, so a count of one shows that it was
    // cancelled.
    vi.advanceTimersByTime(360_000);
    expect(expiries).toBe(1);
  });

  it.each([
    ['every 10 s', 10_000],
    ['many times a second', 7],
    ['every 59 s', 59_000],
  ])('expires 60 s after the last of keep-alives %s, on one timer', (_name, every) => {
    watchdog.armForStart();
    let elapsed = 0;
    // At 59 s this makes 5 rounds and stops at 295 s; at 7 ms it makes 42,857 and stops at 299,999
    // ms.
    while (elapsed + every <= 300_000) {
      vi.advanceTimersByTime(every);
      elapsed += every;
      watchdog.rearm();
      expect(vi.getTimerCount()).toBe(1);
    }
    vi.advanceTimersByTime(59_999);
    expect(expiries).toBe(0);
    vi.advanceTimersByTime(1);
    expect(expiries).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not moved by the wall clock being set', () => {
    watchdog.armForStart();
    watchdog.rearm();
    // Moves the date without moving the timers, so a deadline computed from Date.now() would
    // expire too early or too late.
    vi.setSystemTime(Date.now() + 3_600_000);
    vi.advanceTimersByTime(30_000);
    watchdog.rearm();
    vi.setSystemTime(Date.now() - 7_200_000);
    vi.advanceTimersByTime(59_999);
    expect(expiries).toBe(0);
    vi.advanceTimersByTime(1);
    expect(expiries).toBe(1);
  });

  it.each([
    ['the first arming', (w: Watchdog) => w.armForStart()],
    ['a keep-alive', (w: Watchdog) => w.rearm()],
  ])('cancels its timer when disposed of and arms nothing at %s afterwards', (_name, arm) => {
    watchdog.armForStart();
    watchdog.dispose();
    expect(vi.getTimerCount()).toBe(0);
    arm(watchdog);
    expect(watchdog.armed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3_600_000);
    expect(expiries).toBe(0);
  });
});
