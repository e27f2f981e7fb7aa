import { App } from '../../src/app.js';
import type { DeviceInfoRecord, PackageInfo } from '../../src/platform/device_info.js';
import type { LoopbackServer, SocketHub } from '../../src/platform/terminal_platform.js';
import type { TerminalHost, TerminalServices } from '../../src/terminal/terminal_host.js';
import { Counters } from '../../src/views/counters.js';

/**
 * The player's watchdog periods. A player arms its watchdog for the start period when it
 * creates its web view and for the keep-alive period at every keep-alive.
 */
export const WATCHDOG_START_MS = 360_000;
export const WATCHDOG_PERIOD_MS = 60_000;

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

export interface FakePlayerFacts {
  device: DeviceInfoRecord | null;
  packageInfo: PackageInfo;
  ipAddress: string | null;
  screen: { width: number; height: number };
}

/**
 * What the terminal services see of a player, without a screen: the fake keeps the state
 * the player's own request handlers read and write, and says on its console what a player
 * would do (lift its logo, arm or fire its watchdog, restart).
 */
export class FakePlayerHost implements TerminalHost {
  _httpServer: LoopbackServer | null = null;
  _httpsServer: LoopbackServer | null = null;
  _socketServer: SocketHub | null = null;
  _deviceSockets = new Map<string, Map<string, true>>();
  _deviceInfo: DeviceInfoRecord | null;
  _packageInfo: PackageInfo | undefined;
  _ipAddress: string | null;
  _screenSize: { width: number; height: number } | undefined;
  _frontendLoaded = false;
  _controller = undefined;
  _softwareDir: string | null = null;
  _updateInProgress = false;
  mounted = true;
  /** Restarts a player would have made, with their causes. */
  readonly restarts: string[] = [];

  private watchdog: unknown = null;
  private deadline = 0;

  constructor(
    facts: FakePlayerFacts,
    readonly _terminalServices: TerminalServices,
    private readonly clock: FakeClock,
    private readonly say: (line: string) => void,
  ) {
    this._deviceInfo = facts.device;
    this._packageInfo = facts.packageInfo;
    this._ipAddress = facts.ipAddress;
    this._screenSize = facts.screen;
  }

  /** As a player does when it creates its web view: the page has the start period for its first keep-alive. */
  armForStart(): void {
    this.arm(WATCHDOG_START_MS, 'watchdog armed for the start');
  }

  /** When the current watchdog fires, in ms since the epoch; 0 when none is armed. */
  get watchdogDeadline(): number {
    return this.deadline;
  }

  async _initSoftwareDir(): Promise<void> {
    // The fake installs nothing; the update's download step reports what it would fetch.
    this._softwareDir ??= '(fake terminal: no software directory)';
  }

  _rearmWatchdog(): void {
    this.arm(WATCHDOG_PERIOD_MS, 'keep-alive');
  }

  _rebuild(): void {
    if (this._frontendLoaded) this.say('identity fetched: a player lifts its logo now');
  }

  _replaceWithLoadingScreen(clearCacheOnStart: boolean, cause: string): void {
    this.restarts.push(cause);
    this.say(`restart: ${cause}${clearCacheOnStart ? ' (clearing the cache)' : ''}; a player would load the page again with a new API port`);
    // The next player starts over: logo up, watchdog armed for the start.
    this._frontendLoaded = false;
    this.armForStart();
  }

  dispose(): void {
    this.mounted = false;
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this.deadline = 0;
  }

  private arm(ms: number, why: string): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.deadline = this.clock.now() + ms;
    this.say(`${why}: the next keep-alive is due within ${ms / 1000} s, by ${clockTime(this.deadline)}`);
    this.watchdog = this.clock.setTimeout(() => this.expire(ms), ms);
  }

  private expire(ms: number): void {
    this.watchdog = null;
    this.say(`watchdog: MISSED, no keep-alive within ${ms / 1000} s (due by ${clockTime(this.deadline)})`);
    Counters.watchdogCount += 1;
    this._replaceWithLoadingScreen(false, 'watchdog expired');
  }
}

/** The variables a player keeps for the process; one fake terminal per process shares them. */
export function terminalVariables(): Map<string, string | null> {
  return App.terminalvar;
}

function clockTime(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(11, 19);
}
