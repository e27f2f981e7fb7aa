import { EventEmitter } from 'node:events';
import type { DeviceInfoRecord } from '../../src/platform/device_info.js';
import { DropConnection, LoopbackListener } from '../../src/platform/desktop/loopback_listener.js';
import { SocketIoHub } from '../../src/hub/desktop/socket_io_hub.js';
import type { LoopbackAnswer, LoopbackHandler, LoopbackRequest, TerminalPlatform } from '../../src/platform/terminal_platform.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { ProcessState } from '../../src/process_state.js';
import { pathOf, queryOf } from '../../src/terminal/form_query.js';
import { TerminalSession } from '../../src/terminal/session.js';
import type { TerminalPlayer, TerminalServices } from '../../src/terminal/terminal_services.js';
import { variableLimitsOf, type TerminalVariables } from '../../src/terminal/terminal_variables.js';
import { unixSeconds } from '../../src/terminal/unix_seconds.js';
import type { FailedAnswer } from '../../src/schema/page_contract.js';
import { FakePlayer, REAL_CLOCK, type FakeClock } from './fake_player.js';

export interface FakeTerminalOptions {
  /** Port of the terminal API on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /** Port of the Socket.IO hub on all IPv4 interfaces; 0 lets the system choose; null runs no hub (the default). */
  hubPort?: number | null;
  udid?: string;
  /** The screen in physical pixels. */
  width?: number;
  height?: number;
  /** The public address the identity script and the sensors report; null for none. */
  ip?: string | null;
  /** The build number the identity script reports. */
  build?: string;
  /** The platform record; null (the default) is a platform that has none, like the desktop player. */
  device?: DeviceInfoRecord | null;
  battery?: number | null;
  /** Start values of the process counters that the sensors report. */
  watchdogCount?: number;
  loadErrorCount?: number;
  /** Where the fake says what a player would do; silent by default. */
  say?: (line: string) => void;
  clock?: FakeClock;
  /**
   * What lives as long as a player's process (variables, counters, boot time); a new one
   * (the default) for each fake. Fakes that share one behave as restarts of one player.
   */
  state?: ProcessState;
  /**
   * Carries out the restarts a player makes (watchdog, "/terminalkill.cgi", wipe, update);
   * by default the fake only says what a player would do.
   */
  onRestart?: (cause: string) => void;
  /**
   * Whether a hub port that cannot be bound fails the start (the default: a developer asked
   * for that port) or leaves the fake without a hub, as a player runs on without one.
   */
  requireHub?: boolean;
}

export const DEFAULT_UDID = 'c0ffee'.padEnd(64, '0123456789abcdef').slice(0, 64);

export interface FakeIdentity {
  udid: string;
  width: number;
  height: number;
  ip: string | null;
  build: string;
}

/** How the next requests for a path go wrong: a dropped connection, a failure status, or no answer at all. */
export type Failure = 'reset' | 'status500' | 'status404' | 'stall';

export interface RecordedRequest {
  /** The path as it was sent, without its query. */
  path: string;
  query: URLSearchParams;
  at: number;
}

/**
 * The terminal API and hub of a player without the player: a real terminal session
 * answers, with a fake player behind it whose identity and sensors come from the options.
 * For developing a channel frontend in any browser, and for tests, which can also make
 * requests fail and wait for them.
 *
 * Each fake has its own process state and session, so several can run in one process;
 * the API port is the one asked for, the hub's too (0: the system chooses).
 */
export class FakeTerminal {
  readonly requests: RecordedRequest[] = [];
  private readonly events = new EventEmitter();
  private readonly failures = new Map<string, Failure[]>();
  private identityBody: string | null = null;
  private closed = false;

  private constructor(
    readonly session: FakeSession,
    readonly player: FakePlayer,
    readonly identity: FakeIdentity,
  ) {}

  static async start(options: FakeTerminalOptions = {}): Promise<FakeTerminal> {
    const say = options.say ?? (() => undefined);
    const identity: FakeIdentity = {
      udid: options.udid ?? DEFAULT_UDID,
      width: options.width ?? 1920,
      height: options.height ?? 1080,
      ip: options.ip === undefined ? '203.0.113.7' : options.ip,
      build: options.build ?? '42',
    };
    const state = options.state ?? new ProcessState();
    state.udid = identity.udid;
    state.watchdogCount = options.watchdogCount ?? state.watchdogCount;
    state.loadErrorCount = options.loadErrorCount ?? state.loadErrorCount;
    const hubPort = options.hubPort ?? null;
    // Filled in below: the listener's handler needs the terminal, which needs the session.
    let terminal: FakeTerminal | null = null;
    const platform: TerminalPlatform = {
      bindHttp: (handler) => LoopbackListener.bindHttp((request) => terminal!.handle(request, handler), options.port ?? 0),
      bindHttps: (handler) => LoopbackListener.bindHttps(handler),
      createHub: (hubOptions) => new SocketIoHub(hubOptions),
      downloadToFile: (url) => Promise.reject(new Error(`the fake terminal downloads no packages (a player would fetch ${url})`)),
      installPackage: () => Promise.reject(new Error('the fake terminal installs no packages')),
      finishInterruptedInstallation: async () => undefined,
    };
    const services: TerminalServices = {
      platform,
      battery: { batteryLevel: async () => options.battery ?? null },
      publicAddress: { lookup: async () => identity.ip },
      documents: { documentsDirectory: async () => '(fake terminal: no software directory)' },
      hubPort: hubPort ?? 0,
      productionHost: 'fake-terminal.invalid',
      readHostSetting: () => '',
      // The limits a player gets from the shipped configuration.
      variableLimits: variableLimitsOf(DEFAULT_CONFIG),
    };
    const player = new FakePlayer({ width: identity.width, height: identity.height }, state, options.clock ?? REAL_CLOCK, say, options.onRestart ?? null);
    const session = new FakeSession(services, state, player, hubPort !== null);
    session.deviceInfo = options.device ?? null;
    session.packageInfo = { buildNumber: identity.build, version: identity.build };
    session.ipAddress = identity.ip;
    terminal = new FakeTerminal(session, player, identity);
    try {
      await session.start();
      await session.hubStarted;
      if (session.hub !== null && session.hub.port === null && options.requireHub !== false) throw new Error(`the hub could not bind port ${hubPort}`);
    } catch (error) {
      await terminal.close();
      throw error;
    }
    say(`terminal API: http://127.0.0.1:${terminal.port}/terminalid.cgi`);
    say(`hub: ${terminal.hubUrl === '' ? 'none' : terminal.hubUrl}`);
    say(`settings for the page: settingsPort '${terminal.port}', settingsSocket "${terminal.hubUrl}"`);
    player.armForStart();
    return terminal;
  }

  /** The port of the terminal API on 127.0.0.1. */
  get port(): number {
    return this.session.apiPort;
  }

  /** The hub's address as the player hands it to the page; "" without a hub. */
  get hubUrl(): string {
    return this.session.hubAddress();
  }

  /** The terminal variables, as the API reads them. */
  get variables(): TerminalVariables {
    return this.session.state.terminalvar;
  }

  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  /** Makes the next requests for `path` fail, one failure each, in the given order. */
  failNext(path: string, ...failures: Failure[]): void {
    this.failures.set(path, [...(this.failures.get(path) ?? []), ...failures]);
  }

  /** Replaces the identity script's body, e.g. with something that is not JavaScript; null restores it. */
  answerIdentityWith(body: string | null): void {
    this.identityBody = body;
  }

  waitForCount(path: string, count: number, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.count(path) < count) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${count} requests of ${path} on port ${this.port} (have ${this.count(path)})`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.events.off('request', check);
      };
      this.events.on('request', check);
      check();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.player.dispose();
    await this.session.dispose();
  }

  /** Records the request, then answers it as asked: with an injected failure or by the session. */
  private handle(request: LoopbackRequest, answer: LoopbackHandler): Promise<LoopbackAnswer> {
    const path = pathOf(request.rawUrl);
    this.requests.push({ path, query: new URLSearchParams(queryOf(request.rawUrl)), at: Date.now() });
    const failure = this.failures.get(path)?.shift();
    // Emitted after the answer is under way, so a waiter sees the request counted.
    queueMicrotask(() => this.events.emit('request', path));
    if (failure === 'reset') return Promise.reject(new DropConnection(`injected reset of ${path}`));
    // Never answered: the connection stays open until the client gives up or the fake closes.
    if (failure === 'stall') return new Promise<LoopbackAnswer>(() => undefined);
    if (failure !== undefined) {
      const status = failure === 'status500' ? 500 : 404;
      // A failure as the player words one: the declared members, in their order.
      const failed: FailedAnswer = { api_error: true, api_timestamp: unixSeconds(Date.now()), api_error_message: `injected failure ${status}` };
      return Promise.resolve({ status, headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' }, body: JSON.stringify(failed) });
    }
    return Promise.resolve(answer(request)).then((answered) => (path === '/terminalid.cgi' && this.identityBody !== null ? { ...answered, body: this.identityBody } : answered));
  }
}

/**
 * The player's terminal session, with the hub optional (a fake without one hands the page
 * "" as a player does before its hub exists) and its bind awaited, so that a taken hub
 * port fails the fake's start instead of only a log line.
 */
class FakeSession extends TerminalSession {
  /** Settles once the hub listens or its bind has failed. */
  hubStarted: Promise<void> = Promise.resolve();

  constructor(services: TerminalServices, state: ProcessState, player: TerminalPlayer, private readonly runsHub: boolean) {
    super(services, state, player);
  }

  override startHub(): Promise<void> {
    if (this.runsHub) this.hubStarted = super.startHub();
    return this.hubStarted;
  }
}
