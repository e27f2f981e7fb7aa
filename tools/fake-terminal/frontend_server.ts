import { realpath, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { untrustedText } from '../../src/platform/log_text.js';
import {
  AGENT_BASE,
  AGENT_EVENTS_PATH,
  AGENT_LOADING_PATH,
  AGENT_REPORT_PATH,
  AGENT_RESTART_PATH,
  AGENT_SCRIPT_PATH,
  AGENT_STATE_PATH,
  agentScript,
  injectAgent,
  LOADING_PAGE,
} from './page_agent.js';
import type { RestartingFakeTerminal, RestartState } from './restarting_fake_terminal.js';

export interface FrontendServerOptions {
  /** The frontend's folder; "/" serves its index.html. */
  root: string;
  /** Port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  terminal: RestartingFakeTerminal;
  say?: (line: string) => void;
}

/** The header a restart request must carry: a page of another origin cannot send it without asking first. */
export const RESTART_HEADER = 'x-fake-terminal';

/** Pages that follow the restarts at one time; more are refused, so that nobody can hold every socket. */
const MAX_EVENT_STREAMS = 64;
/** The largest report of a page that is read. */
const MAX_REPORT_BYTES = 4096;
/** The longest request target that is looked at. */
const MAX_URL_LENGTH = 4096;

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
};

/** Never cached: every load must get the current player's settings, and a developer's latest files. */
const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * Serves a channel frontend's folder on 127.0.0.1 the way a server URL of the player would
 * be, and plays the player's part in every HTML page it serves: each gets the fake's agent
 * script (the settings script and `zantu_GenerateViewports()` after its load, with the
 * current port and hub), and follows the fake's restarts. Its own paths below
 * "/__fake-terminal/" also take a restart request and tell the fake's state.
 */
export class FrontendServer {
  private readonly streams = new Set<http.ServerResponse>();
  private readonly stopListening: () => void;

  private constructor(
    private readonly server: http.Server,
    private readonly root: string,
    private readonly terminal: RestartingFakeTerminal,
    private readonly say: (line: string) => void,
  ) {
    this.stopListening = terminal.onChange((state) => this.broadcast(state));
  }

  static async start(options: FrontendServerOptions): Promise<FrontendServer> {
    const root = await realpath(options.root);
    if (!(await stat(root)).isDirectory()) throw new Error(`${options.root} is not a folder`);
    let frontend: FrontendServer | null = null;
    const server = http.createServer((request, response) => {
      frontend!.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(error instanceof Error ? error.message : String(error));
      });
    });
    frontend = new FrontendServer(server, root, options.terminal, options.say ?? (() => undefined));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return frontend;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:PORT". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Pages following the restarts now. */
  get followers(): number {
    return this.streams.size;
  }

  async close(): Promise<void> {
    this.stopListening();
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    await new Promise<void>((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    if (target.length > MAX_URL_LENGTH || !target.startsWith('/')) return plain(response, 400, 'bad request target');
    const pathname = target.split('?')[0]!.split('#')[0]!;
    const method = request.method ?? 'GET';
    if (pathname.startsWith(AGENT_BASE)) return this.handleAgent(pathname, method, request, response);
    if (method !== 'GET' && method !== 'HEAD') return plain(response, 405, 'only GET and HEAD', { Allow: 'GET, HEAD' });
    return this.serveFile(pathname, method, response);
  }

  private async handleAgent(pathname: string, method: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const state = this.terminal.restartState;
    if (pathname === AGENT_SCRIPT_PATH && (method === 'GET' || method === 'HEAD')) {
      response.writeHead(200, { 'Content-Type': 'text/javascript', ...NO_STORE });
      return void response.end(method === 'HEAD' ? undefined : agentScript(state));
    }
    if (pathname === AGENT_LOADING_PATH && (method === 'GET' || method === 'HEAD')) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...NO_STORE });
      return void response.end(method === 'HEAD' ? undefined : LOADING_PAGE);
    }
    if (pathname === AGENT_STATE_PATH && method === 'GET') return json(response, 200, state);
    if (pathname === AGENT_EVENTS_PATH && method === 'GET') return this.follow(response, state);
    if (pathname === AGENT_REPORT_PATH && method === 'POST') {
      const { text, cut } = await readBounded(request, MAX_REPORT_BYTES);
      this.say(`page contract: ${untrustedText(text, 300)}`);
      // The rest of an oversized body is not read: the connection ends with the answer.
      response.writeHead(204, cut ? { ...NO_STORE, Connection: 'close' } : NO_STORE);
      return void response.end(() => {
        if (cut) request.destroy();
      });
    }
    if (pathname === AGENT_RESTART_PATH && method === 'POST') {
      if (request.headers[RESTART_HEADER] !== 'restart') return plain(response, 403, `a restart request carries the header "${RESTART_HEADER}: restart"`);
      await this.terminal.restart('restart asked for over HTTP');
      return json(response, 200, this.terminal.restartState);
    }
    return plain(response, 404, 'not found');
  }

  /** An event stream that tells the page each change of the fake's restart state, the current one first. */
  private follow(response: http.ServerResponse, state: RestartState): void {
    if (this.streams.size >= MAX_EVENT_STREAMS) return plain(response, 503, 'too many pages follow the fake terminal');
    response.writeHead(200, { 'Content-Type': 'text/event-stream', ...NO_STORE, Connection: 'keep-alive' });
    response.write(event(state));
    this.streams.add(response);
    response.on('close', () => this.streams.delete(response));
  }

  private broadcast(state: RestartState): void {
    const text = event(state);
    for (const stream of this.streams) stream.write(text);
    this.say(state.restarting ? `pages told to show the loading screen: ${this.streams.size}` : `pages told to load again: ${this.streams.size}`);
  }

  private async serveFile(pathname: string, method: string, response: http.ServerResponse): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return plain(response, 400, 'malformed escape in the path');
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return plain(response, 400, 'bad path');
    const parts = decoded.split('/');
    if (parts.some((part) => part === '..')) return plain(response, 403, 'outside the folder');
    let file = path.join(this.root, ...parts);
    let info;
    try {
      // A link inside the folder may lead out of it: the real path must still be inside.
      file = await realpath(file);
      if (file !== this.root && !file.startsWith(this.root + path.sep)) return plain(response, 403, 'outside the folder');
      info = await stat(file);
      if (info.isDirectory()) {
        if (!pathname.endsWith('/')) return redirect(response, `${pathname}/`);
        file = await realpath(path.join(file, 'index.html'));
        if (!file.startsWith(this.root + path.sep)) return plain(response, 403, 'outside the folder');
        info = await stat(file);
      }
    } catch {
      return plain(response, 404, 'not found');
    }
    if (!info.isFile()) return plain(response, 404, 'not found');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body: Buffer = await readFile(file);
    if (type === 'text/html') body = injectAgent(body);
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, ...NO_STORE });
    response.end(method === 'HEAD' ? undefined : body);
  }
}

function event(state: RestartState): string {
  return `event: state\ndata: ${JSON.stringify(state)}\n\n`;
}

function plain(response: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...NO_STORE, ...headers }).end(`${text}\n`);
}

function json(response: http.ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json', ...NO_STORE }).end(JSON.stringify(value));
}

function redirect(response: http.ServerResponse, location: string): void {
  // Only a path of this server: "//host" would be another origin.
  response.writeHead(301, { Location: location.replace(/^\/+/, '/'), ...NO_STORE }).end();
}

/** The request's body as text, cut at `limit` bytes: the rest is not read. */
function readBounded(request: http.IncomingMessage, limit: number): Promise<{ text: string; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk.subarray(0, limit - size));
      size += Math.min(chunk.length, limit - size);
      if (size < limit) return;
      request.off('data', onData);
      request.pause();
      resolve({ text: Buffer.concat(chunks).toString('utf8'), cut: true });
    };
    request.on('data', onData);
    request.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), cut: false }));
    request.on('error', reject);
  });
}
