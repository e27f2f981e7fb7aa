import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceInfoRecord } from '../../src/platform/device_info.js';
import { SocketIoHub } from '../../src/platform/desktop/socket_io_hub.js';
import type { LoopbackAnswer, TerminalPlatform } from '../../src/platform/terminal_platform.js';
import { AppDevice } from '../../src/utils/device.js';
import { Counters } from '../../src/views/counters.js';
import { _serverRequest } from '../../src/terminal/api.js';
import { pathOf, queryOf } from '../../src/terminal/form_query.js';
import { hubAddress, startHub } from '../../src/terminal/hub.js';
import { FakePlayerHost, REAL_CLOCK, terminalVariables, type FakeClock } from './fake_player_host.js';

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
}

export const DEFAULT_UDID = 'c0ffee'.padEnd(64, '0123456789abcdef').slice(0, 64);

export interface FakeIdentity {
  udid: string;
  width: number;
  height: number;
  ip: string | null;
  build: string;
}

/** How the next requests for a path go wrong. */
export type Failure = 'reset' | 'status500' | 'status404';

export interface RecordedRequest {
  /** The path as it was sent, without its query. */
  path: string;
  query: URLSearchParams;
  at: number;
}

/**
 * The terminal API and hub of a player without the player: the player's own request
 * handlers and hub answer, on a fake player state whose identity and sensors come from the
 * options. For developing a channel frontend in any browser, and for tests, which can
 * also make requests fail and wait for them.
 *
 * The variables, the device identity and the counters are process-wide in a player, and
 * so they are here: run one fake terminal per process at a time.
 */
export class FakeTerminal {
  readonly requests: RecordedRequest[] = [];
  private readonly events = new EventEmitter();
  private readonly failures = new Map<string, Failure[]>();
  private identityBody: string | null = null;
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly host: FakePlayerHost,
    readonly port: number,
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
    AppDevice.udid = identity.udid;
    Counters.watchdogCount = options.watchdogCount ?? 0;
    Counters.loadErrorCount = options.loadErrorCount ?? 0;
    const hubPort = options.hubPort ?? null;
    const platform: TerminalPlatform = {
      bindHttp: () => Promise.reject(new Error('the fake terminal binds its own listener')),
      bindHttps: () => Promise.reject(new Error('the fake terminal has no TLS listener')),
      createHub: (hubOptions) => new SocketIoHub(hubOptions),
      downloadToFile: (url) => Promise.reject(new Error(`the fake terminal downloads no packages (a player would fetch ${url})`)),
      installPackage: () => Promise.reject(new Error('the fake terminal installs no packages')),
    };
    const host = new FakePlayerHost(
      {
        device: options.device ?? null,
        packageInfo: { buildNumber: identity.build, version: identity.build },
        ipAddress: identity.ip,
        screen: { width: identity.width, height: identity.height },
      },
      {
        platform,
        battery: { batteryLevel: async () => options.battery ?? null },
        publicAddress: { lookup: async () => identity.ip },
        hubPort: hubPort ?? 0,
        productionHost: 'fake-terminal.invalid',
        readHostSetting: () => '',
      },
      options.clock ?? REAL_CLOCK,
      say,
    );

    const server = createServer({ requireHostHeader: false });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    host._httpServer = { address: '127.0.0.1', port, closeForcibly: () => server.close() };
    const terminal = new FakeTerminal(server, host, port, identity);
    server.on('request', (request, response) => terminal.handle(request, response));
    if (hubPort !== null) {
      try {
        await startHub(host);
        if (host._socketServer?.port === null) throw new Error(`the hub could not bind port ${hubPort}`);
      } catch (error) {
        await terminal.close();
        throw error;
      }
    }
    say(`terminal API: http://127.0.0.1:${port}/terminalid.cgi`);
    say(`hub: ${terminal.hubUrl === '' ? 'none' : terminal.hubUrl}`);
    say(`settings for the page: settingsPort '${port}', settingsSocket "${terminal.hubUrl}"`);
    host.armForStart();
    return terminal;
  }

  /** The hub's address as the player hands it to the page; "" without a hub. */
  get hubUrl(): string {
    return hubAddress(this.host);
  }

  /** The terminal variables, as the API reads them. */
  get variables(): Map<string, string | null> {
    return terminalVariables();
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
    this.host.dispose();
    await Promise.all([
      new Promise<void>((resolve) => {
        this.server.close(() => resolve());
        // A browser keeps idle connections in its pool long after the page has gone.
        this.server.closeAllConnections();
      }),
      this.host._socketServer?.close(),
    ]);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const rawUrl = request.url ?? '/';
    const path = pathOf(rawUrl);
    this.requests.push({ path, query: new URLSearchParams(queryOf(rawUrl)), at: Date.now() });
    request.resume();
    const failure = this.failures.get(path)?.shift();
    // Emitted after the answer is under way, so a waiter sees the request counted.
    queueMicrotask(() => this.events.emit('request', path));
    if (failure === 'reset') {
      request.socket.destroy();
      return;
    }
    if (failure !== undefined) {
      const status = failure === 'status500' ? 500 : 404;
      send(response, { status, headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' }, body: JSON.stringify({ api_error: true, api_error_message: `injected failure ${status}` }) });
      return;
    }
    _serverRequest(this.host, { method: request.method ?? 'GET', rawUrl }).then(
      (answer) => send(response, path === '/terminalid.cgi' && this.identityBody !== null ? { ...answer, body: this.identityBody } : answer),
      (error: unknown) => send(response, { status: 500, headers: { 'Content-Type': 'text/plain' }, body: `fake terminal: ${String(error)}` }),
    );
  }
}

function send(response: ServerResponse, answer: LoopbackAnswer): void {
  if (response.destroyed || response.headersSent) return;
  const body = Buffer.from(answer.body, 'utf8');
  response.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
  response.end(body);
}
