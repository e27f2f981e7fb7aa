import { callApi, portOf, type ApiEnvelope } from './api.js';
import { loadIdentity } from './identity.js';
import { startKeepAlive, type KeepAlive, type KeepAliveOptions } from './keep_alive.js';
import { installPageContract, type PageGlobals } from './page_globals.js';
import type { PlayerSettings, TerminalIdentity, TerminalSensors, VariableChange } from './types.js';
import { watchVariables, type VariableWatch, type WatchOptions } from './variables.js';

export interface TerminalClientOptions {
  /** The page's own members of `ZANTU_SETTINGS.settings`; the player adds its two. */
  settings?: Record<string, unknown>;
  /** Limit for every request to the player; 10 s by default. */
  requestTimeoutMs?: number;
  /** Failures of work the client does by itself (identity reloads, polling, hub messages). */
  onError?(error: Error): void;
  /** The page's global object; `globalThis` by default. */
  global?: object;
}

/**
 * The page's side of the player contract. `TerminalClient.install()` must run before the
 * page's load event (a module script or a bundle in the page does), because the player
 * hands its settings after that event.
 */
export class TerminalClient {
  private readonly global: PageGlobals;
  private readonly timeoutMs: number;
  private latest: PlayerSettings | null = null;
  private readonly settingsListeners = new Set<(settings: PlayerSettings) => void>();
  private readonly identityListeners = new Set<(identity: TerminalIdentity) => void>();
  private readonly waiting: Array<(settings: PlayerSettings) => void> = [];
  private lastIdentity: TerminalIdentity | null = null;
  private identityWanted = false;
  private readonly keepAlives = new Set<KeepAlive>();
  private readonly watches = new Set<VariableWatch>();
  private readonly uninstall: () => void;

  private constructor(private readonly options: TerminalClientOptions) {
    this.global = (options.global ?? globalThis) as PageGlobals;
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.uninstall = installPageContract(this.global, options.settings ?? {}, (settings) => this.onPlayerSettings(settings));
  }

  /** Installs the settings object, `$` and `zantu_GenerateViewports` on the page. */
  static install(options: TerminalClientOptions = {}): TerminalClient {
    return new TerminalClient(options);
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

  /** Resolves at the player's first call with a valid port (at once when it has come). */
  ready(): Promise<PlayerSettings> {
    if (this.latest !== null && this.port !== null) return Promise.resolve(this.latest);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Every call of the player (after every completed load); returns the unsubscribe function. */
  onSettings(listener: (settings: PlayerSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  /** Every identity loaded, also the reloads after a restarted player's new port. */
  onIdentity(listener: (identity: TerminalIdentity) => void): () => void {
    this.identityListeners.add(listener);
    return () => this.identityListeners.delete(listener);
  }

  /**
   * Waits for the settings, then loads the identity script (uncached), which also makes the
   * player lift its logo. Once asked for, it is loaded again whenever the port changes.
   */
  async loadIdentity(): Promise<TerminalIdentity> {
    this.identityWanted = true;
    await this.ready();
    const identity = await loadIdentity(this.global, this.documentOf(), this.port!, this.timeoutMs);
    this.lastIdentity = identity;
    for (const listener of [...this.identityListeners]) listener(identity);
    return identity;
  }

  /** Calls "/terminalalive.cgi" at once (after the settings) and then on its own timer. */
  startKeepAlive(options: KeepAliveOptions = {}): KeepAlive {
    const keepAlive = startKeepAlive(
      (timeoutMs) => callApi(this.port, '/terminalalive.cgi', Math.min(timeoutMs, this.timeoutMs)),
      () => this.port !== null,
      options,
    );
    const stop = keepAlive.stop;
    keepAlive.stop = () => {
      this.keepAlives.delete(keepAlive);
      stop();
    };
    this.keepAlives.add(keepAlive);
    return keepAlive;
  }

  /** A variable's value; null when it is cleared or was never set. */
  async getVariable(key: string): Promise<string | null> {
    const answer = await this.call(`/terminalvar.cgi?key=${encodeURIComponent(key)}`);
    return typeof answer.value === 'string' ? answer.value : null;
  }

  /**
   * Stores a variable and sends it to every hub client; null or "" clears it (the player
   * stores an empty value as null). Resolves with the stored value.
   */
  async setVariable(key: string, value: string | null): Promise<string | null> {
    const answer = await this.call(`/terminalvar.cgi?key=${encodeURIComponent(key)}&value=${encodeURIComponent(value ?? '')}`);
    return typeof answer.value === 'string' ? answer.value : null;
  }

  /** Reports variable changes over the hub when the page has a Socket.IO client, else by polling. */
  async watchVariables(listener: (change: VariableChange) => void, options: WatchOptions = {}): Promise<VariableWatch> {
    await this.ready();
    const watch = watchVariables(
      {
        socketUrl: () => this.latest?.settingsSocket ?? '',
        identityId: () => this.lastIdentity?.id ?? null,
        read: (key) => this.getVariable(key),
        onSocketUrl: (urlListener) => this.onSettings((settings) => urlListener(settings.settingsSocket)),
        onIdentityId: (idListener) => this.onIdentity((identity) => idListener(identity.id)),
        reportError: (error) => this.reportError(error),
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

  async sensors(): Promise<TerminalSensors> {
    return (await this.call('/terminalsensors.cgi')) as unknown as TerminalSensors;
  }

  /** Asks the player to restart (it shows its loading screen and loads the page again). */
  async restart(): Promise<void> {
    await this.call('/terminalkill.cgi');
  }

  /** Asks the player to clear its web cache and restart. */
  async wipe(): Promise<void> {
    await this.call('/terminalwipe.cgi');
  }

  /** Asks the player to download and install its software package; it restarts afterwards. */
  async startSoftwareUpdate(): Promise<void> {
    await this.call('/api/software/update/');
  }

  /** Stops every timer and connection of this client and removes its callback. */
  dispose(): void {
    for (const keepAlive of [...this.keepAlives]) keepAlive.stop();
    for (const watch of [...this.watches]) watch.close();
    this.settingsListeners.clear();
    this.identityListeners.clear();
    this.uninstall();
  }

  private async call(path: string): Promise<ApiEnvelope> {
    await this.ready();
    return callApi(this.port, path, this.timeoutMs);
  }

  private documentOf(): Document {
    const document = this.global.document as Document | undefined;
    if (!document) throw new Error('the identity script needs a document');
    return document;
  }

  private reportError(error: Error): void {
    this.options.onError?.(error);
  }

  private onPlayerSettings(settings: PlayerSettings): void {
    const previousPort = this.port;
    this.latest = settings;
    const port = this.port;
    if (port !== null) for (const resolve of this.waiting.splice(0)) resolve(settings);
    for (const listener of [...this.settingsListeners]) {
      try {
        listener(settings);
      } catch (error) {
        this.reportError(error as Error);
      }
    }
    if (port === null || port === previousPort) return;
    // The first settings, or a restarted player's: its watchdog waits for this page.
    for (const keepAlive of this.keepAlives) keepAlive.beat();
    // A restarted player also waits for the identity request to lift its logo.
    if (previousPort !== null && this.identityWanted) this.loadIdentity().catch((error: Error) => this.reportError(error));
  }
}

