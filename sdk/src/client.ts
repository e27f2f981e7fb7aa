import { abortedError, callApi, portOf, TerminalApiError, type ApiEnvelope } from './api.js';
import { IDENTITY_PATH, loadIdentity } from './identity.js';
import { startKeepAlive, type KeepAlive, type KeepAliveOptions } from './keep_alive.js';
import { installPageContract, type PageGlobals } from './page_globals.js';
import type { PlayerSettings, TerminalIdentity, TerminalSensors, VariableChange } from './types.js';
import { watchVariables, type VariableWatch, type WatchOptions } from './variables.js';

/** The limit of each request to the player unless the page sets another. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** How long a call waits for the player's settings unless the page sets another. */
export const DEFAULT_SETTINGS_TIMEOUT_MS = 60_000;
/**
 * The player hands its settings right after the page's load event; when none have come
 * this long after it, the client says so once on the console.
 */
export const SETTINGS_HINT_MS = 5_000;

/** The largest time limit a timer can hold (about 24.8 days); `Infinity` means none. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The options of `TerminalClient.install()`. */
export interface TerminalClientOptions {
  /** The page's own members of `ZANTU_SETTINGS.settings`; the player adds its two. */
  settings?: Record<string, unknown>;
  /** Limit in ms for each request to the player (the identity script included); 10 000 by default. */
  requestTimeoutMs?: number;
  /**
   * Limit in ms for a call's wait for the player's settings (calls made before the player
   * has handed them wait for them); 60 000 by default, `Infinity` for none.
   */
  settingsTimeoutMs?: number;
  /**
   * Failures of work the client does by itself: identity reloads, polling, the hub
   * (unreachable, a malformed message). The client's own failures are `TerminalApiError`s;
   * an exception thrown by one of the page's listeners is passed on as thrown.
   */
  onError?(error: TerminalApiError | Error): void;
  /**
   * Where the client writes its few hints (no settings from the player, a watch that
   * polls, a hub that cannot be reached, a second install); `console.warn` by default,
   * null for silence.
   */
  warn?: ((message: string) => void) | null;
  /** The page's global object; `globalThis` by default. */
  global?: object;
}

/** A call's own time limit and cancellation. */
export interface CallOptions {
  /**
   * Ends the call: it rejects with a `TerminalApiError` whose reason is "aborted" (and whose
   * `cause` is the signal's reason). A request already sent may still reach the player.
   */
  signal?: AbortSignal;
  /**
   * Limit in ms for the whole call, the wait for the player's settings included. By default
   * the wait is bounded by `settingsTimeoutMs` and the request by `requestTimeoutMs`.
   */
  timeoutMs?: number;
}

/** Where a page's client lives on its global object, so that a second install finds it. */
const INSTALLED = Symbol.for('@zantu/frontend-client');

function checkLimit(name: string, value: number): number {
  if (!(typeof value === 'number' && value > 0 && (value <= MAX_TIMER_MS || value === Infinity))) {
    throw new RangeError(`${name} must be a number of ms above 0 (Infinity for none), not ${String(value)}`);
  }
  return value;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The page's side of the player contract. `TerminalClient.install()` must run before the
 * page's load event (a module script or a bundle in the page does), because the player
 * hands its settings after that event.
 *
 * Every request and every wait ends: each has a time limit and takes an `AbortSignal`, and
 * each failure is a `TerminalApiError` with the path and the HTTP status. A wrong argument
 * (a keep-alive period out of range, a watch without keys where it must poll) is a
 * RangeError or TypeError instead.
 */
export class TerminalClient {
  private readonly global: PageGlobals;
  private readonly timeoutMs: number;
  private readonly settingsTimeoutMs: number;
  private readonly warnLine: (message: string) => void;
  private latest: PlayerSettings | null = null;
  private readonly settingsListeners = new Set<(settings: PlayerSettings) => void>();
  private readonly identityListeners = new Set<(identity: TerminalIdentity) => void>();
  /** Calls waiting for the settings; null ends them (the client is disposed of). */
  private readonly waiting = new Set<(settings: PlayerSettings | null) => void>();
  private lastIdentity: TerminalIdentity | null = null;
  private identityWanted = false;
  private keepAlive: KeepAlive | null = null;
  private readonly watches = new Set<VariableWatch>();
  private readonly uninstall: () => void;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private stopHintWait: () => void = () => undefined;
  private disposed = false;

  private constructor(private readonly options: TerminalClientOptions) {
    this.global = (options.global ?? globalThis) as PageGlobals;
    this.timeoutMs = checkLimit('requestTimeoutMs', options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    this.settingsTimeoutMs = checkLimit('settingsTimeoutMs', options.settingsTimeoutMs ?? DEFAULT_SETTINGS_TIMEOUT_MS);
    const warn = options.warn === undefined ? (message: string) => console.warn(message) : options.warn;
    this.warnLine = warn === null ? () => undefined : warn;
    this.uninstall = installPageContract(this.global, options.settings ?? {}, (settings) => this.onPlayerSettings(settings));
    this.armSettingsHint();
  }

  /**
   * Installs the settings object, `$` and `zantu_GenerateViewports` on the page and returns
   * the page's client. Once per page: a second call returns the client installed first
   * (its options stay; options given again are ignored, with a warning), until that one is
   * disposed of.
   */
  static install(options: TerminalClientOptions = {}): TerminalClient {
    const global = (options.global ?? globalThis) as PageGlobals;
    const installed = global[INSTALLED] as TerminalClient | undefined;
    if (installed instanceof TerminalClient && !installed.disposed) {
      const given = Object.keys(options).filter((name) => name !== 'global');
      if (given.length > 0) installed.warnLine(`@zantu/frontend-client: install() was called again; the client installed first is returned and these options are ignored: ${given.join(', ')}.`);
      return installed;
    }
    const client = new TerminalClient(options);
    global[INSTALLED] = client;
    return client;
  }

  /** The settings of the player's last call, or null before the first. */
  get settings(): PlayerSettings | null {
    return this.latest;
  }

  /** The terminal API's port from the latest settings, or null. */
  get port(): number | null {
    return this.latest === null ? null : portOf(this.latest.settingsPort);
  }

  /** The identity last loaded, or null. */
  get identity(): TerminalIdentity | null {
    return this.lastIdentity;
  }

  /**
   * Resolves at the player's first call with a valid port (at once when it has come).
   * Rejects with a `TerminalApiError` (reason "no-settings", path "zantu_GenerateViewports")
   * when none has come within the limit, or "aborted" when the signal fires.
   */
  ready(options: CallOptions = {}): Promise<PlayerSettings> {
    return this.settingsFor('zantu_GenerateViewports', options.timeoutMs ?? this.settingsTimeoutMs, options.signal);
  }

  /** Every call of the player (after every completed load); returns the unsubscribe function. */
  onSettings(listener: (settings: PlayerSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  /** Every identity loaded, also the reloads after a restarted player's new port; returns the unsubscribe function. */
  onIdentity(listener: (identity: TerminalIdentity) => void): () => void {
    this.identityListeners.add(listener);
    return () => this.identityListeners.delete(listener);
  }

  /**
   * Waits for the settings, then loads the identity script (uncached), which also makes the
   * player lift its logo. Once asked for, it is loaded again whenever the port changes.
   * Its failures have the path "/terminalid.cgi" (a script that did not load: status 0).
   */
  async loadIdentity(options: CallOptions = {}): Promise<TerminalIdentity> {
    this.identityWanted = true;
    const started = Date.now();
    await this.settingsFor(IDENTITY_PATH, options.timeoutMs ?? this.settingsTimeoutMs, options.signal);
    const document = this.global.document as Document | undefined;
    if (!document) throw new TerminalApiError(IDENTITY_PATH, 'the identity script needs a page with a document', 0, { reason: 'no-document' });
    const identity = await loadIdentity(this.global, document, this.port!, this.requestLimit(options, started), options.signal);
    this.lastIdentity = identity;
    for (const listener of [...this.identityListeners]) this.callListener(listener, identity);
    return identity;
  }

  /**
   * Calls "/terminalalive.cgi" at once (after the settings) and then on its own timer; a
   * restarted player's new port gets one at once. One keep-alive per client: a second call
   * returns the running one (its options stay; options given again are ignored, with a
   * warning), until it is stopped.
   */
  startKeepAlive(options: KeepAliveOptions = {}): KeepAlive {
    if (this.keepAlive !== null) {
      if (Object.keys(options).length > 0) this.warnLine('@zantu/frontend-client: startKeepAlive() was called again; the running keep-alive is returned and keeps its options (stop() it first to change them).');
      return this.keepAlive;
    }
    const keepAlive = startKeepAlive(
      (timeoutMs) => callApi(this.port, '/terminalalive.cgi', Math.min(timeoutMs, this.timeoutMs)),
      () => this.port !== null && !this.disposed,
      options,
      (error) => this.reportError(error),
    );
    const stop = keepAlive.stop;
    keepAlive.stop = () => {
      if (this.keepAlive === keepAlive) this.keepAlive = null;
      stop();
    };
    this.keepAlive = keepAlive;
    return keepAlive;
  }

  /** A variable's value; null when it is cleared or was never set. */
  async getVariable(key: string, options: CallOptions = {}): Promise<string | null> {
    const answer = await this.call(`/terminalvar.cgi?key=${encodeURIComponent(key)}`, options);
    return typeof answer.value === 'string' ? answer.value : null;
  }

  /**
   * Stores a variable and sends it to every hub client; null or "" clears it (the player
   * stores an empty value as null). Resolves with the stored value. The player bounds the
   * variables (by default 10 000 names and 8 388 608 characters of names and values
   * together): a write past that rejects with reason "api-error" and stores nothing.
   */
  async setVariable(key: string, value: string | null, options: CallOptions = {}): Promise<string | null> {
    const answer = await this.call(`/terminalvar.cgi?key=${encodeURIComponent(key)}&value=${encodeURIComponent(value ?? '')}`, options);
    return typeof answer.value === 'string' ? answer.value : null;
  }

  /**
   * Reports variable changes over the hub when the page has a Socket.IO client and the
   * player a hub, else by polling; while the hub cannot be reached it polls too (see
   * `WatchOptions`). Waits for the player's settings first.
   */
  async watchVariables(listener: (change: VariableChange) => void, options: WatchOptions = {}): Promise<VariableWatch> {
    await this.settingsFor('watchVariables', options.timeoutMs ?? this.settingsTimeoutMs, options.signal);
    if (options.signal?.aborted) throw abortedError('watchVariables', options.signal);
    const watch = watchVariables(
      {
        socketUrl: () => this.latest?.settingsSocket ?? '',
        identityId: () => this.lastIdentity?.id ?? null,
        read: (key) => this.getVariable(key),
        onSocketUrl: (urlListener) => this.onSettings((settings) => urlListener(settings.settingsSocket)),
        onIdentityId: (idListener) => this.onIdentity((identity) => idListener(identity.id)),
        reportError: (error) => this.reportError(error),
        warn: (message) => this.warnLine(message),
      },
      listener,
      options,
      this.global.io,
    );
    const close = watch.close;
    watch.close = () => {
      this.watches.delete(watch);
      close();
    };
    this.watches.add(watch);
    return watch;
  }

  /** The sensors (battery, uptime, restarts, failed loads, public address); the player looks the address up again, within 10 s. */
  async sensors(options: CallOptions = {}): Promise<TerminalSensors> {
    return (await this.call('/terminalsensors.cgi', options)) as unknown as TerminalSensors;
  }

  /** Asks the player to restart (it shows its loading screen and loads the page again). */
  async restart(options: CallOptions = {}): Promise<void> {
    await this.call('/terminalkill.cgi', options);
  }

  /** Asks the player to clear its web cache and restart. */
  async wipe(options: CallOptions = {}): Promise<void> {
    await this.call('/terminalwipe.cgi', options);
  }

  /** Asks the player to download and install its software package; it restarts afterwards. */
  async startSoftwareUpdate(options: CallOptions = {}): Promise<void> {
    await this.call('/api/software/update/', options);
  }

  /**
   * Stops every timer and connection of this client, ends its waits (they reject with
   * reason "aborted") and removes its callback; a later `install()` makes a new client.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.keepAlive?.stop();
    for (const watch of [...this.watches]) watch.close();
    for (const abandon of [...this.waiting]) abandon(null);
    this.settingsListeners.clear();
    this.identityListeners.clear();
    this.clearSettingsHint();
    this.uninstall();
    if (this.global[INSTALLED] === this) delete this.global[INSTALLED];
  }

  private async call(path: string, options: CallOptions): Promise<ApiEnvelope> {
    const started = Date.now();
    await this.settingsFor(path, options.timeoutMs ?? this.settingsTimeoutMs, options.signal);
    return callApi(this.port, path, this.requestLimit(options, started), options.signal);
  }

  /** The limit of a request made after waiting since `started`. */
  private requestLimit(options: CallOptions, started: number): number {
    if (options.timeoutMs === undefined) return this.timeoutMs;
    const left = options.timeoutMs - (Date.now() - started);
    return Math.min(Math.max(left, 1), MAX_TIMER_MS);
  }

  /** The settings, once the player has handed a valid port; the failure names `path`. */
  private settingsFor(path: string, timeoutMs: number, signal?: AbortSignal): Promise<PlayerSettings> {
    if (this.disposed) return Promise.reject(new TerminalApiError(path, 'the client has been disposed of', 0, { reason: 'aborted' }));
    if (this.latest !== null && this.port !== null) return Promise.resolve(this.latest);
    checkLimit('timeoutMs', timeoutMs);
    if (signal?.aborted) return Promise.reject(abortedError(path, signal));
    return new Promise<PlayerSettings>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const settle = (settings: PlayerSettings | null, error?: TerminalApiError) => {
        this.waiting.delete(waiter);
        if (timer !== null) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (settings !== null) resolve(settings);
        else reject(error ?? new TerminalApiError(path, 'the client has been disposed of', 0, { reason: 'aborted' }));
      };
      const waiter = (settings: PlayerSettings | null) => settle(settings);
      const onAbort = () => settle(null, abortedError(path, signal!));
      this.waiting.add(waiter);
      signal?.addEventListener('abort', onAbort);
      if (timeoutMs !== Infinity) {
        timer = setTimeout(
          () => settle(null, new TerminalApiError(path, `the player has handed over no settings (settingsPort) within ${timeoutMs} ms`, 0, { reason: 'no-settings' })),
          timeoutMs,
        );
      }
    });
  }

  private reportError(error: unknown): void {
    try {
      this.options.onError?.(asError(error));
    } catch {
      // The page's own error handler failed; nothing is left to tell.
    }
  }

  private callListener<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Starts the hint's clock at the page's load event (at once when it is over, or without a page). */
  private armSettingsHint(): void {
    const start = () => {
      this.stopHintWait();
      if (this.disposed || this.latest !== null) return;
      this.hintTimer = setTimeout(() => {
        this.hintTimer = null;
        if (this.latest !== null) return;
        this.warnLine(
          `@zantu/frontend-client: no settings from the player ${SETTINGS_HINT_MS / 1000} s after the page's load event (zantu_GenerateViewports was not called). ` +
            'In a player, its log names what the page lacks ("page contract:"); outside one, serve the page with the fake terminal: npm run fake-terminal -- --serve DIR',
        );
      }, SETTINGS_HINT_MS);
    };
    const document = this.global.document as Document | undefined;
    const target = this.global as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
    if (document && document.readyState !== 'complete' && typeof target.addEventListener === 'function') {
      target.addEventListener('load', start);
      this.stopHintWait = () => target.removeEventListener?.('load', start);
    } else start();
  }

  private clearSettingsHint(): void {
    this.stopHintWait();
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  private onPlayerSettings(settings: PlayerSettings): void {
    if (this.disposed) return;
    this.clearSettingsHint();
    const previousPort = this.port;
    this.latest = settings;
    const port = this.port;
    if (port !== null) for (const resolve of [...this.waiting]) resolve(settings);
    for (const listener of [...this.settingsListeners]) this.callListener(listener, settings);
    if (port === null || port === previousPort) return;
    // The first settings, or a restarted player's: its watchdog waits for this page.
    this.keepAlive?.beat();
    // A restarted player also waits for the identity request to lift its logo.
    if (previousPort !== null && this.identityWanted) this.loadIdentity().catch((error: unknown) => this.reportError(error));
  }
}
