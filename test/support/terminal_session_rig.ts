import { DEFAULT_CONFIG } from '../../src/config.js';
import type { EvaluationResult, WebViewController } from '../../src/display/web_view.js';
import type { TerminalPlatform } from '../../src/platform/terminal_platform.js';
import { processState } from '../../src/process_state.js';
import { TerminalSession } from '../../src/terminal/session.js';
import type { HubRetry, ScreenFacts, TerminalPlayer } from '../../src/terminal/terminal_services.js';
import { variableLimitsOf, type VariableLimits } from '../../src/terminal/terminal_variables.js';

/** A promise with its resolver outside, for tests that decide when something finishes. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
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
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A web view controller that only records what it was asked, into the player's call list. */
export class RecordingController implements WebViewController {
  constructor(private readonly calls: string[]) {}
  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
  }
  async loadAsset(assetPath: string): Promise<void> {
    this.calls.push(`loadAsset ${assetPath}`);
  }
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

export interface SessionRigOptions {
  platform: TerminalPlatform;
  hubPort?: number;
  variableLimits?: VariableLimits;
  productionHost?: string;
  hostSetting?: string;
  softwareDir?: string;
  battery?: () => Promise<number | null>;
  publicAddress?: () => Promise<string | null>;
  delay?: (ms: number) => Promise<void>;
  hubRetry?: HubRetry;
}

/**
 * The player as a terminal session sees it: what the session asks of it is recorded in
 * `calls`, in order; `replacements` resolves at each restart it is asked for.
 */
export class RecordingPlayer implements TerminalPlayer {
  readonly calls: string[] = [];
  frontendLoaded = false;
  screen: ScreenFacts = { size: { width: 1920, height: 1080 }, webView: new RecordingController(this.calls) };
  private replacementWaiters: Array<() => void> = [];

  rearmWatchdog(): void {
    this.calls.push('rearmWatchdog');
  }

  identityServed(): void {
    this.frontendLoaded = true;
    this.calls.push('identityServed');
  }

  restartThroughLoading(_cause: string, clearCacheOnStart: boolean): void {
    this.calls.push(`replace ${clearCacheOnStart}`);
    const waiters = this.replacementWaiters;
    this.replacementWaiters = [];
    for (const wake of waiters) wake();
  }

  screenFacts(): ScreenFacts {
    return this.screen;
  }

  /** Resolves at the next restart. */
  nextReplacement(ms = 10_000): Promise<void> {
    return within(new Promise<void>((resolve) => this.replacementWaiters.push(resolve)), ms, 'the screen replacement');
  }

  replacementCount(): number {
    return this.calls.filter((call) => call.startsWith('replace ')).length;
  }
}

/**
 * A terminal session of the process state installed now, driven by a recording player,
 * with the services the options name; `delays` lists the waits it asked for.
 */
export class SessionRig {
  readonly player = new RecordingPlayer();
  readonly delays: number[] = [];
  readonly session: TerminalSession;

  constructor(options: SessionRigOptions) {
    const softwareDir = options.softwareDir;
    this.session = new TerminalSession(
      {
        platform: options.platform,
        battery: { batteryLevel: options.battery ?? (async () => null) },
        publicAddress: { lookup: options.publicAddress ?? (async () => null) },
        documents: {
          documentsDirectory: async () => {
            if (softwareDir === undefined) throw new Error('no documents directory');
            return softwareDir;
          },
        },
        hubPort: options.hubPort ?? 0,
        variableLimits: options.variableLimits ?? variableLimitsOf(DEFAULT_CONFIG),
        productionHost: options.productionHost ?? 'zantu.example',
        readHostSetting: () => options.hostSetting ?? '',
        ...(options.hubRetry === undefined ? {} : { hubRetry: options.hubRetry }),
        delay: async (ms) => {
          this.delays.push(ms);
          await options.delay?.(ms);
        },
      },
      processState(),
      this.player,
    );
    this.session.packageInfo = { buildNumber: '42', version: '1.0.0' };
  }

  get calls(): string[] {
    return this.player.calls;
  }

  nextReplacement(ms?: number): Promise<void> {
    return this.player.nextReplacement(ms);
  }

  replacementCount(): number {
    return this.player.replacementCount();
  }

  /** What the player's disposal does with its session. */
  dispose(): Promise<void> {
    return this.session.dispose();
  }
}
