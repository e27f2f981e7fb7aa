import type { ProcessState } from '../../src/process_state.js';
import type { ScreenFacts, TerminalPlayer } from '../../src/terminal/terminal_services.js';
import { WATCHDOG_FIRST_PERIOD_MS, WATCHDOG_PERIOD_MS } from '../../src/views/watchdog.js';

/** The timers the fake uses; tests hand in a fake clock. */
export interface FakeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_CLOCK: FakeClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The player as the fake terminal's session sees it, without a screen: it keeps the
 * watchdog with the player's own periods and says on its console what a player would do
 * (lift its logo, arm or fire its watchdog, restart). The session it talks to is a real one.
 */
export class FakePlayer implements TerminalPlayer {
  /** Whether the page has fetched its identity since the last restart: a player's logo is down. */
  frontendLoaded = false;
  /** Restarts a player would have made, with their causes. */
  readonly restarts: string[] = [];

  private watchdog: unknown = null;
  private deadline = 0;
  private disposed = false;

  constructor(
    private readonly screen: { width: number; height: number },
    private readonly state: ProcessState,
    private readonly clock: FakeClock,
    private readonly say: (line: string) => void,
    /**
     * Carries out a restart as a player does (this player ends; a new one starts). Without
     * it, the fake only says what a player would do and arms the start's watchdog again.
     */
    private readonly restart: ((cause: string) => void) | null = null,
  ) {}

  /** As a player does when it creates its web view: the page has the start period for its first keep-alive. */
  armForStart(): void {
    this.arm(WATCHDOG_FIRST_PERIOD_MS, 'watchdog armed for the start');
  }

  /** When the current watchdog fires, in ms since the epoch; 0 when none is armed. */
  get watchdogDeadline(): number {
    return this.deadline;
  }

  rearmWatchdog(): void {
    this.arm(WATCHDOG_PERIOD_MS, 'keep-alive');
  }

  identityServed(): void {
    this.frontendLoaded = true;
    this.say('identity fetched: a player lifts its logo now');
  }

  restartThroughLoading(cause: string, clearCacheOnStart: boolean): void {
    if (this.disposed) return;
    this.restarts.push(cause);
    if (this.restart !== null) {
      this.say(`restart: ${cause}${clearCacheOnStart ? ' (clearing the cache)' : ''}`);
      this.restart(cause);
      return;
    }
    this.say(`restart: ${cause}${clearCacheOnStart ? ' (clearing the cache)' : ''}; a player would load the page again with a new API port`);
    // The next player starts over: logo up, watchdog armed for the start.
    this.frontendLoaded = false;
    this.armForStart();
  }

  screenFacts(): ScreenFacts {
    // No web view: a wipe has no focus or cache to drop here.
    return { size: this.screen, webView: undefined };
  }

  dispose(): void {
    this.disposed = true;
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this.deadline = 0;
  }

  private arm(ms: number, why: string): void {
    if (this.disposed) return;
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.deadline = this.clock.now() + ms;
    this.say(`${why}: the next keep-alive is due within ${ms / 1000} s, by ${clockTime(this.deadline)}`);
    this.watchdog = this.clock.setTimeout(() => this.expire(ms), ms);
  }

  private expire(ms: number): void {
    this.watchdog = null;
    this.say(`watchdog: MISSED, no keep-alive within ${ms / 1000} s (due by ${clockTime(this.deadline)})`);
    this.state.watchdogCount += 1;
    this.restartThroughLoading('watchdog expired', false);
  }
}

function clockTime(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(11, 19);
}
