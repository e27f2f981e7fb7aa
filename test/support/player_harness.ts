/**
 * Mounts the whole application (App, its navigator and the player) on a memory display
 * with platform doubles, on vitest's fake clock. The terminal API's handler is the real
 * one; only the listeners are in memory, so tests send requests to the handler directly.
 */
import { App } from '../../src/app.js';
import { installProcessState } from '../../src/process_state.js';
import { DEFAULT_CONFIG, type DeploymentConfig } from '../../src/config.js';
import type { EvaluationResult, WebViewController, WebViewDescription } from '../../src/display/web_view.js';
import type { AnalyticsService } from '../../src/platform/analytics.js';
import type { DeviceInfoRecord } from '../../src/platform/device_info.js';
import type { CryptoService } from '../../src/platform/crypto.js';
import { NodeCrypto } from '../../src/platform/desktop/node_crypto.js';
import type { PreferenceStore } from '../../src/platform/preference_store.js';
import type { DeviceOrientation } from '../../src/platform/screen.js';
import type { SystemAppsService } from '../../src/platform/system_apps.js';
import type {
  DownloadOptions,
  HubOptions,
  HubSocket,
  LoopbackAnswer,
  LoopbackHandler,
  LoopbackServer,
  PackageEntrySelector,
  SocketHub,
  TerminalPlatform,
} from '../../src/platform/terminal_platform.js';
import { variableLimitsOf } from '../../src/terminal/terminal_variables.js';
import { GlobalKey, type NavigatorState } from '../../src/toolkit/index.js';
import { AppDevice } from '../../src/utils/device.js';
import { AppPreferences } from '../../src/utils/preferences.js';
import type { PlayerEnvironment } from '../../src/views/player_scope.js';
import { MessageLookup } from '../../src/l10n/message_lookup.js';
import { AppHarness, MemoryDisplay, type MountOptions } from './toolkit_harness.js';

/**
 * Real hashing whose asynchronous answers come when the test says so. Left alone it
 * answers at once (so a fake clock needs no real time); with `hold` set every check waits
 * in `pending` until the test releases it, in any order, or fails it.
 */
export class ControlledCrypto implements CryptoService {
  private readonly node = new NodeCrypto();
  hold = false;
  readonly pending: { typed: string; release(): void; fail(error: Error): void }[] = [];
  readonly checked: string[] = [];

  sha256Hex(text: string): string {
    return this.node.sha256Hex(text);
  }
  hashPassword(password: string): string {
    return this.node.hashPassword(password);
  }
  verifyPassword(typed: string, storedHash: string): boolean {
    return this.node.verifyPassword(typed, storedHash);
  }
  isPasswordHash(stored: string): boolean {
    return this.node.isPasswordHash(stored);
  }
  async hashPasswordAsync(password: string): Promise<string> {
    return this.node.hashPassword(password);
  }
  verifyPasswordAsync(typed: string, storedHash: string): Promise<boolean> {
    this.checked.push(typed);
    const answer = this.node.verifyPassword(typed, storedHash);
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve, reject) => this.pending.push({ typed, release: () => resolve(answer), fail: reject }));
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  async flush(): Promise<void> {}
}

export class FakeLoopbackServer implements LoopbackServer {
  readonly address = '127.0.0.1';
  closed = false;
  constructor(
    readonly port: number,
    readonly handler: LoopbackHandler,
  ) {}
  closeForcibly(): void {
    this.closed = true;
  }
}

export class FakeHub implements SocketHub {
  port: number | null = null;
  closed = false;
  readonly broadcasts: [string, string][] = [];
  /** No client ever connects to a hub in memory. */
  readonly clientCount = 0;
  constructor(readonly options: HubOptions) {}
  onConnection(_handler: (socket: HubSocket) => void): void {}
  async listen(): Promise<void> {
    this.port = this.options.port;
  }
  broadcast(event: string, text: string): void {
    this.broadcasts.push([event, text]);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

/** Listeners in memory: ports count up from 40000 so every player gets new ones. */
export class FakeTerminalPlatform implements TerminalPlatform {
  readonly http: FakeLoopbackServer[] = [];
  readonly https: FakeLoopbackServer[] = [];
  readonly hubs: FakeHub[] = [];
  private nextPort = 40000;
  failHttpBind = false;

  async bindHttp(handler: LoopbackHandler): Promise<LoopbackServer> {
    if (this.failHttpBind) throw new Error('EADDRINUSE: cannot bind');
    const server = new FakeLoopbackServer(this.nextPort++, handler);
    this.http.push(server);
    return server;
  }
  async bindHttps(handler: LoopbackHandler): Promise<LoopbackServer> {
    const server = new FakeLoopbackServer(this.nextPort++, handler);
    this.https.push(server);
    return server;
  }
  createHub(options: HubOptions): SocketHub {
    const hub = new FakeHub(options);
    this.hubs.push(hub);
    return hub;
  }
  async downloadToFile(_url: string, _filePath: string, _options: DownloadOptions): Promise<void> {
    throw new Error('no network in unit tests');
  }
  async installPackage(_zipPath: string, _softwareDir: string, _select: PackageEntrySelector): Promise<void> {
    throw new Error('no packages in unit tests');
  }
  async finishInterruptedInstallation(_softwareDir: string): Promise<void> {}
}

/** A web view controller that records what the player asks of it. */
export class RecordingController implements WebViewController {
  readonly calls: string[] = [];
  readonly evaluations: string[] = [];
  evaluate: (source: string) => Promise<EvaluationResult> = async () => ({ ok: true, value: null });

  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
  }
  async loadAsset(assetPath: string): Promise<void> {
    this.calls.push(`loadAsset ${assetPath}`);
  }
  async evaluateJavascript(source: string): Promise<EvaluationResult> {
    this.calls.push('evaluate');
    this.evaluations.push(source);
    return this.evaluate(source);
  }
  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }
  async clearFocus(): Promise<void> {
    this.calls.push('clearFocus');
  }
}

/**
 * The system operations, recorded. Each answer can be replaced by a test, a failing one
 * included; by default they behave as on a device where none of them exists.
 */
export class RecordingSystemApps implements SystemAppsService {
  readonly calls: string[] = [];
  openAppSettings: () => Promise<void> = async () => {};
  openWifiSettings: () => Promise<void> = async () => {};
  openStorePage: () => Promise<void> = async () => {};
  isAppInstalled: (packageName: string) => Promise<boolean> = async () => false;
  launchApp: (packageName: string) => Promise<boolean> = async () => false;
  launchUrl: (url: string) => Promise<boolean> = async () => true;

  /** A service whose every call is recorded before the answer above is given. */
  recorded(): SystemAppsService {
    const record = <A extends unknown[], R>(name: string, call: () => (...args: A) => R) =>
      (...args: A): R => {
        this.calls.push([name, ...args].join(' '));
        return call()(...args);
      };
    return {
      openAppSettings: record('openAppSettings', () => this.openAppSettings),
      openWifiSettings: record('openWifiSettings', () => this.openWifiSettings),
      openStorePage: record('openStorePage', () => this.openStorePage),
      isAppInstalled: record('isAppInstalled', () => this.isAppInstalled),
      launchApp: record('launchApp', () => this.launchApp),
      launchUrl: record('launchUrl', () => this.launchUrl),
    };
  }
}

export interface PlayerDoubles {
  orientations: DeviceOrientation[][];
  documentsDirectory: () => Promise<string>;
  deviceInfo: () => Promise<DeviceInfoRecord | null>;
  publicAddress: () => Promise<string | null>;
  existingFiles: Set<string>;
  screenCalls: string[];
  systemApps: RecordingSystemApps;
}

export interface PlayerMountOptions extends MountOptions {
  config?: Partial<DeploymentConfig>;
  /** The UDID the device reports; null leaves AppDevice without one. */
  udid?: string | null;
  settings?: Record<string, string>;
  analytics?: AnalyticsService | null;
  doubles?: Partial<PlayerDoubles>;
  /** The hashing; by default real hashing that answers at once. */
  crypto?: CryptoService;
  /** Adjusts the in-memory listeners before the first player starts. */
  platformSetup?: (platform: FakeTerminalPlatform) => void;
}

export class PlayerHarness {
  readonly controllers: RecordingController[] = [];
  private createdWebViews = new Set<string>();

  constructor(
    readonly app: AppHarness,
    readonly platform: FakeTerminalPlatform,
    readonly store: MemoryPreferenceStore,
    readonly doubles: PlayerDoubles,
    readonly navigatorKey: GlobalKey<NavigatorState>,
  ) {}

  get display(): MemoryDisplay {
    return this.app.display;
  }

  get logs(): string[] {
    return this.app.logs;
  }

  pump(ms = 0): Promise<void> {
    return this.app.pump(ms);
  }

  /** The web view that exists now; creates it (as the display would) the first time. */
  async webView(): Promise<{ description: WebViewDescription; controller: RecordingController }> {
    const description = this.display.webView;
    if (!description) throw new Error('no web view exists');
    if (!this.createdWebViews.has(description.id)) {
      this.createdWebViews.add(description.id);
      const controller = new RecordingController();
      this.controllers.push(controller);
      description.callbacks.onWebViewCreated(controller);
      await this.pump();
    }
    return { description, controller: this.controllers.at(-1)! };
  }

  /** Sends a request to the newest player's plain listener. */
  async request(rawUrl: string): Promise<LoopbackAnswer> {
    const server = this.platform.http.at(-1);
    if (!server) throw new Error('no terminal listener is bound');
    const answer = await server.handler({ method: 'GET', rawUrl });
    await this.pump();
    return answer;
  }

  /** How many players (route screens) have started their servers. */
  get playersStarted(): number {
    return this.platform.http.length;
  }

  dispose(): void {
    this.app.dispose();
  }
}

export const TEST_UDID_SOURCE = 'machine-id-for-tests';

/** Resets every process-wide value the application keeps, as a new process would have it. */
export function resetProcessState(): void {
  AppPreferences.reset();
  AppDevice.reset();
  installProcessState();
  MessageLookup.reset();
}

export async function mountPlayer(options: PlayerMountOptions = {}): Promise<PlayerHarness> {
  resetProcessState();
  const config: DeploymentConfig = { ...DEFAULT_CONFIG, ...options.config };
  const store = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(options.settings ?? {})) store.values.set(key, value);
  const crypto = options.crypto ?? new ControlledCrypto();
  AppPreferences.use({ open: async () => store }, crypto, config.defaultPincode);
  await AppPreferences.init();
  if (options.udid !== null) {
    AppDevice.use({ consistentIdentifier: async () => options.udid ?? TEST_UDID_SOURCE }, crypto);
    await AppDevice.init();
  }

  const { environment, platform, doubles } = playerEnvironment(config, options);
  const navigatorKey = new GlobalKey<NavigatorState>();
  const app = new AppHarness(new App(navigatorKey, environment, options.analytics ?? null), options.display ?? new MemoryDisplay(options.metrics), options);
  await app.pump();
  return new PlayerHarness(app, platform, store, doubles, navigatorKey);
}

/** The player's environment made of doubles, with the in-memory terminal listeners. */
export function playerEnvironment(
  config: DeploymentConfig,
  options: Pick<PlayerMountOptions, 'doubles' | 'platformSetup'> = {},
): { environment: PlayerEnvironment; platform: FakeTerminalPlatform; doubles: PlayerDoubles } {
  const doubles: PlayerDoubles = {
    orientations: [],
    documentsDirectory: async () => '/data/software',
    deviceInfo: async () => null,
    publicAddress: async () => '198.51.100.20',
    existingFiles: new Set(),
    screenCalls: [],
    systemApps: new RecordingSystemApps(),
    ...options.doubles,
  };
  const platform = new FakeTerminalPlatform();
  options.platformSetup?.(platform);
  const documents = { documentsDirectory: () => doubles.documentsDirectory() };
  const environment: PlayerEnvironment = {
    config,
    documents,
    fileSystem: { fileExistsSync: (path) => doubles.existingFiles.has(path) },
    orientation: {
      setPreferredOrientations: async (orientations) => {
        doubles.orientations.push(orientations);
      },
    },
    deviceInfo: { deviceInfo: () => doubles.deviceInfo() },
    packageInfo: { packageInfo: async () => ({ version: '1.0.0', buildNumber: '42' }) },
    publicAddress: { lookup: () => doubles.publicAddress() },
    screenPower: {
      setBrightness: async (level) => void doubles.screenCalls.push(`brightness ${level}`),
      keepScreenOn: async () => void doubles.screenCalls.push('keepScreenOn'),
    },
    systemUi: { enterLeanBackMode: async () => void doubles.screenCalls.push('leanBack') },
    systemApps: doubles.systemApps.recorded(),
    terminal: {
      platform,
      battery: { batteryLevel: async () => null },
      publicAddress: { lookup: () => doubles.publicAddress() },
      documents,
      hubPort: config.hubPort,
      variableLimits: variableLimitsOf(config),
      productionHost: config.productionHost,
      readHostSetting: () => AppPreferences.host,
    },
  };
  return { environment, platform, doubles };
}
