/*
 * Gives the terminal services a player to act on without a real screen, and two promise helpers
 * for timing tests. The host holds the state fields the services work with, and passes them their
 * dependencies through `_terminalServices`, filled from the options or from defaults. Player
 * operations and most web view operations append text to one shared `calls` array, so a test can
 * check their order across both objects. Requested delays go to `delays` instead.
 */
import type { EvaluationResult, WebViewController } from '../../src/display/web_view.js';
import type { DeviceInfoRecord, PackageInfo } from '../../src/platform/device_info.js';
import type { LoopbackServer, SocketHub, TerminalPlatform } from '../../src/platform/terminal_platform.js';
import type { TerminalHost, TerminalServices } from '../../src/terminal/terminal_host.js';

/** A promise with its resolver outside, for tests that decide when something finishes. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  // The promise executor runs synchronously, so both variables are set before the return; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Rejects when `promise` has not settled within `ms`; every wait of a test has a limit. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  // Clearing the timer on either outcome keeps a finished wait from holding the process open. The
  // race cancels nothing: after a timeout the work behind `promise` goes on.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A web view controller that only records what it was asked, into the host's call list. */
export class RecordingController implements WebViewController {
  constructor(private readonly calls: string[]) {}
  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
  }
  async loadAsset(assetPath: string): Promise<void> {
    this.calls.push(`loadAsset ${assetPath}`);
  }
  /**
   * Leaves no entry in `calls` and reports success with a null value, whatever script is passed.
   */
  async evaluateJavascript(): Promise<EvaluationResult> {
    return { ok: true, value: null };
  }
  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }
  async clearFocus(): Promise<void> {
    this.calls.push('clearFocus');
  }
}

export interface FakeHostOptions {
  platform: TerminalPlatform;
  hubPort?: number;
  productionHost?: string;
  hostSetting?: string;
  softwareDir?: string;
  battery?: () => Promise<number | null>;
  publicAddress?: () => Promise<string | null>;
  delay?: (ms: number) => Promise<void>;
}

/**
 * The player state as the terminal services see it. Its player operations only record
 * themselves in `calls`, in order; `replacements` resolves at each screen replacement.
 */
export class FakeTerminalHost implements TerminalHost {
  _httpServer: LoopbackServer | null = null;
  _httpsServer: LoopbackServer | null = null;
  _socketServer: SocketHub | null = null;
  _deviceSockets = new Map<string, Map<string, true>>();
  _deviceInfo: DeviceInfoRecord | null = null;
  _packageInfo: PackageInfo | undefined = { buildNumber: '42', version: '1.0.0' };
  _ipAddress: string | null = null;
  _screenSize: { width: number; height: number } | undefined = { width: 1920, height: 1080 };
  _frontendLoaded = false;
  _controller: WebViewController | undefined;
  _softwareDir: string | null = null;
  _updateInProgress = false;
  mounted = true;

  readonly calls: string[] = [];
  readonly delays: number[] = [];
  readonly _terminalServices: TerminalServices;
  private readonly softwareDirToUse: string | undefined;
  private replacementWaiters: Array<() => void> = [];

  constructor(options: FakeHostOptions) {
    this.softwareDirToUse = options.softwareDir;
    // The controller gets the array itself, so `calls` must be emptied in place, not replaced, or
    // the two records drift apart.
    this._controller = new RecordingController(this.calls);
    this._terminalServices = {
      platform: options.platform,
      battery: { batteryLevel: options.battery ?? (async () => null) },
      publicAddress: { lookup: options.publicAddress ?? (async () => null) },
      hubPort: options.hubPort ?? 0,
      productionHost: options.productionHost ?? 'zantu.example',
      readHostSetting: () => options.hostSetting ?? '',
      // Notes the requested time before waiting. Without `options.delay` no real time passes, so
      // code that pauses for 5000 ms continues at once and leaves 5000 in `delays`.
      delay: async (ms) => {
        this.delays.push(ms);
        await options.delay?.(ms);
      },
    };
  }

  async _initSoftwareDir(): Promise<void> {
    // A directory already set is kept, so repeated calls are harmless, even when the options gave
    // none.
    if (this._softwareDir !== null) return;
    if (this.softwareDirToUse === undefined) throw new Error('no documents directory');
    this._softwareDir = this.softwareDirToUse;
  }

  _rearmWatchdog(): void {
    this.calls.push('rearmWatchdog');
  }

  _rebuild(): void {
    this.calls.push('rebuild');
  }

  _replaceWithLoadingScreen(clearCacheOnStart: boolean, _cause: string): void {
    this.calls.push(`replace ${clearCacheOnStart}`);
    // Each waiter is woken once: the list is swapped for an empty one first, so later
    // registrations wait for the following replacement.
    const waiters = this.replacementWaiters;
    this.replacementWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves at the next screen replacement. */
  nextReplacement(ms = 10_000): Promise<void> {
    // Earlier replacements do not count, so call this before triggering the one to wait for.
    return within(new Promise<void>((resolve) => this.replacementWaiters.push(resolve)), ms, 'the screen replacement');
  }

  replacementCount(): number {
    // Relies on the `replace ` prefix written by `_replaceWithLoadingScreen`: `rebuild`, `replace
    // true`, `replace false` gives 2.
    return this.calls.filter((call) => call.startsWith('replace ')).length;
  }

  /** What the player's disposal does with the terminal's resources. */
  async dispose(): Promise<void> {
    // Servers that were never started are null and skipped. Only the hub's close is awaited.
    this._httpServer?.closeForcibly();
    this._httpsServer?.closeForcibly();
    await this._socketServer?.close();
  }
}
