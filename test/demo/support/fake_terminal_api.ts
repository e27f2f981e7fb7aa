/*
 * Runs an HTTP server on a free loopback port, whose answers a test can steer and whose traffic it
 * can inspect. One handler takes each request: it records it, uses up at most one queued failure
 * for its path, and otherwise chooses the answer by pathname. The record, the failure queues, the
 * variables and the replacement identity body belong to the instance. A test awaits `start()`,
 * arranges failures or a body before the page asks, waits on request counts, and finally awaits
 * `close()`.
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { identityScript, platformFacts } from '../../../src/terminal/identity_script.js';
import { withTimeout } from './wait.js';

export interface FakeIdentity {
  udid: string;
  width: number;
  height: number;
  ip: string;
  socket: string;
  build: string;
}

/**
 * The `udid` is `c0ffee` followed by 58 characters of the repeated pattern, 64 in all.
 */
export const DEFAULT_IDENTITY: FakeIdentity = {
  udid: 'c0ffee'.padEnd(64, '0123456789abcdef').slice(0, 64),
  width: 1920,
  height: 1080,
  ip: '203.0.113.7',
  socket: 'ws://127.0.0.1:3000',
  build: '42',
};

/** How the next requests for a path go wrong. */
export type Failure = 'reset' | 'status500' | 'status404';

export interface RecordedRequest {
  path: string;
  query: URLSearchParams;
  /**
   * Milliseconds since the epoch, unlike the seconds in the API's own `api_timestamp`.
   */
  at: number;
}

/**
 * A stand-in for the player's terminal API on 127.0.0.1: answers the paths a channel page uses
 * in the shapes the player gives them, records every request, and can be told to fail.
 */
export class FakeTerminalApi {
  readonly requests: RecordedRequest[] = [];
  readonly variables = new Map<string, string | null>();
  private readonly events = new EventEmitter();
  /**
   * One queue per pathname; `handle` shifts an entry off for each request, so a path answers
   * normally again once its queue is empty.
   */
  private readonly failures = new Map<string, Failure[]>();
  private identityBody: string | null = null;

  /**
   * Private because the port is known only once the server listens; `start` waits for that.
   */
  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly identity: FakeIdentity,
  ) {}

  static async start(identity: Partial<FakeIdentity> = {}): Promise<FakeTerminalApi> {
    const server = createServer();
    // A failed `listen` is reported as an `error` event and not thrown, so the event has to reject
    // the promise. Port 0 lets the system pick a free one, so several fakes can run side by side.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const api = new FakeTerminalApi(server, (server.address() as AddressInfo).port, { ...DEFAULT_IDENTITY, ...identity });
    server.on('request', (request, response) => api.handle(request, response));
    return api;
  }

  /**
   * Requests that were made to fail count too, since `handle` records them before it looks for a
   * failure.
   */
  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  /** Makes the next requests for `path` fail, one failure each, in the given order. */
  failNext(path: string, ...failures: Failure[]): void {
    // Appends to what is still queued: `reset` in one call and `status500` in the next fail two
    // requests in that order.
    this.failures.set(path, [...(this.failures.get(path) ?? []), ...failures]);
  }

  /** Replaces the identity script's body, e.g. with something that is not JavaScript. */
  answerIdentityWith(body: string | null): void {
    // Stays in force for later requests, unlike a queued failure; `null` brings the generated
    // script back.
    this.identityBody = body;
  }

  /**
   * `count` is the total since the start, not the number of further requests: with 2 recorded,
   * waiting for 3 needs one more, and waiting for 2 resolves at once.
   */
  waitForCount(path: string, count: number, timeoutMs: number): Promise<void> {
    return withTimeout(
      new Promise<void>((resolve) => {
        const check = () => {
          if (this.count(path) < count) return;
          this.events.off('request', check);
          resolve();
        };
        this.events.on('request', check);
        // Covers a count reached before the call, for which no further event might come.
        check();
      }),
      timeoutMs,
      `${count} requests of ${path} on port ${this.port} (have ${this.count(path)})`,
    );
  }

  /** The player's own identity script, with this fake's port and identity. */
  identityScript(): string {
    const id = this.identity;
    return identityScript({
      udid: id.udid,
      apiPort: this.port,
      socketAddress: id.socket,
      platform: platformFacts(null),
      screenWidth: id.width,
      screenHeight: id.height,
      buildNumber: id.build,
      ipAddress: id.ip,
    });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      // The callback comes only when the open connections have ended, so kept-alive ones are cut
      // right after; otherwise they could hold up `close`.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    this.requests.push({ path: url.pathname, query: url.searchParams, at: Date.now() });
    const failure = this.failures.get(url.pathname)?.shift();
    // Emitted after the answer is under way, so a waiter sees the request counted.
    queueMicrotask(() => this.events.emit('request', url.pathname));
    if (failure === 'reset') {
      // Drops the connection without a status line, so the client sees a network error instead of
      // an HTTP answer.
      request.socket.destroy();
      return;
    }
    const base = { api_error: false, api_timestamp: Math.round(Date.now() / 1000) };
    const json = (status: number, body: object) => {
      // The page may come from another origin than this port; without the allow-origin header the
      // browser would keep the answer from its scripts.
      response.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (failure === 'status500') return json(500, { ...base, api_error: true, api_error_message: 'injected' });
    if (failure === 'status404') return json(404, { ...base, api_error: true, api_error_message: 'injected' });
    switch (url.pathname) {
      case '/terminalid.cgi':
        response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/javascript' });
        response.end(this.identityBody ?? this.identityScript());
        return;
      case '/terminalalive.cgi':
      case '/terminalkill.cgi':
      case '/terminalwipe.cgi':
      case '/api/software/update/':
        return json(200, base);
      case '/terminalvar.cgi': {
        const key = url.searchParams.get('key');
        if (key === null) return json(500, { ...base, api_error: true, api_error_message: 'Invalid key' });
        // Without `value` the request only reads. `?key=a&value=5` stores and answers `5`, a later
        // `?key=a` answers `5` again, and a key never set answers `null`.
        const value = url.searchParams.get('value');
        if (value !== null) this.variables.set(key, value === '' ? null : value);
        return json(200, { ...base, key, value: this.variables.get(key) ?? null });
      }
      case '/terminalsensors.cgi':
        return json(200, {
          ...base,
          data_fanspeed: null,
          data_battery: null,
          data_vcore: null,
          data_v3dot3: null,
          data_uptime: base.api_timestamp - 3600,
          data_freemem: null,
          data_cputemp: null,
          data_cpuusage: null,
          data_watchdog: 2,
          data_nwfail: 1,
          data_rssi: null,
          data_cellular_signal: null,
          data_trigger: null,
          data_temp: null,
          data_hum: null,
          data_light: null,
          data_network: { eth0: this.identity.ip },
        });
      default:
        return json(404, { ...base, api_error: true, api_error_message: `Invalid request: ${url.pathname}` });
    }
  }
}
