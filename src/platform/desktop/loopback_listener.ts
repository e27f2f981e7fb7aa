import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Log, describeError } from '../log.js';
import { untrustedText } from '../log_text.js';
import type { LoopbackAnswer, LoopbackHandler, LoopbackServer } from '../terminal_platform.js';

/**
 * The largest request head (request line plus headers) a listener accepts. Node's default
 * of 16 kB would refuse a page that stores a longer value through a query; 1 MiB keeps
 * long values working while a single request cannot make the player hold unbounded text.
 */
export const MAX_REQUEST_HEAD_BYTES = 1024 * 1024;

const LOOPBACK = '127.0.0.1';
const BACKLOG = 5;
/** How long an answer that is being produced when the listener closes may still take. */
const CLOSING_ANSWER_GRACE_MS = 2_000;

type NodeServer = http.Server | https.Server;

/**
 * A handler that rejects with this gets no answer: the connection is dropped, as when a
 * player goes away in the middle of a request. The player's API never does so; the fake
 * terminal uses it so that pages can be tried against a reset connection.
 */
export class DropConnection extends Error {}

/** A terminal API listener on the IPv4 loopback address. */
export class LoopbackListener implements LoopbackServer {
  private constructor(
    private readonly server: NodeServer,
    private readonly inFlight: Set<http.ServerResponse>,
    readonly address: string,
    readonly port: number,
  ) {}

  /**
   * Plain HTTP on 127.0.0.1: a port the system chooses, as a player's listener always has
   * (every restart gets a new one); the fake terminal names a fixed one for its developer.
   */
  static bindHttp(handler: LoopbackHandler, port = 0): Promise<LoopbackListener> {
    return LoopbackListener.bind(http.createServer(serverOptions()), handler, port);
  }

  /**
   * TLS on 127.0.0.1 with an empty security context: no certificate, no key, no trusted
   * roots, no client certificates. Node binds it, and every handshake then fails.
   */
  static bindHttps(handler: LoopbackHandler, server: https.Server = LoopbackListener.secureServer()): Promise<LoopbackListener> {
    return LoopbackListener.bind(server, handler, 0);
  }

  /**
   * The TLS server of `bindHttps`, not listening yet. Making it costs a millisecond or so
   * (its TLS context), so start-up may make the first one ahead, while Chromium starts.
   * Until it is bound it holds nothing open.
   */
  static secureServer(): https.Server {
    const server = https.createServer({ ...serverOptions(), requestCert: false });
    // A failed handshake is the expected outcome here; it needs no log line.
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    return server;
  }

  private static bind(server: NodeServer, handler: LoopbackHandler, port: number): Promise<LoopbackListener> {
    const inFlight = new Set<http.ServerResponse>();
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => serve(handler, inFlight, request, response));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => rejectMalformed(error, socket));
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      // Sharing a system-chosen port with other listeners of the process means nothing
      // (every bind gets its own port), so the process-wide default is kept.
      server.listen({ host: LOOPBACK, port, backlog: BACKLOG, exclusive: false }, () => {
        server.off('error', onError);
        // Out of descriptors, say: every accept fails alike, so the lines are held to a rate.
        server.on('error', (error) => Log.uncaught(error, 'terminal api listener'));
        const address = server.address() as AddressInfo;
        resolve(new LoopbackListener(server, inFlight, address.address, address.port));
      });
    });
  }

  /**
   * Stops listening and drops every idle connection at once. A request whose answer is
   * still being produced (the wipe or restart request that closes this very player) gets
   * its answer, and then its connection is dropped too; one that takes too long is cut.
   */
  closeForcibly(): void {
    this.server.close();
    // With no answer under way nothing is owed to any connection, also not to one a browser
    // opened ahead of need and never sent a request on (which Node does not count as idle).
    if (this.inFlight.size === 0) return this.server.closeAllConnections();
    this.server.closeIdleConnections();
    for (const response of this.inFlight) {
      response.shouldKeepAlive = false;
      response.on('finish', () => response.socket?.destroySoon());
    }
    setTimeout(() => this.server.closeAllConnections(), CLOSING_ANSWER_GRACE_MS).unref();
  }
}

function serverOptions(): http.ServerOptions {
  // Clients without a Host header (simple tools, old players' pages) are served too.
  return { maxHeaderSize: MAX_REQUEST_HEAD_BYTES, requireHostHeader: false };
}

/**
 * Answers one request. Most answers are ready at once and are sent in the same turn, as a
 * bare server sends them; only those that wait for something (the sensors' lookup) go
 * through a promise. The body is never read: Node discards it once the answer is out, so
 * a keep-alive connection stays usable.
 */
function serve(handler: LoopbackHandler, inFlight: Set<http.ServerResponse>, request: http.IncomingMessage, response: http.ServerResponse): void {
  // Until its answer is sent, a request counts as being answered (see closeForcibly).
  inFlight.add(response);
  let answer: LoopbackAnswer | Promise<LoopbackAnswer>;
  try {
    answer = handler({ method: request.method ?? 'GET', rawUrl: request.url ?? '/' });
  } catch (error) {
    return failed(inFlight, request, response, error);
  }
  if (answer instanceof Promise) {
    answer.then(
      (ready) => send(inFlight, response, ready),
      (error: unknown) => failed(inFlight, request, response, error),
    );
  } else {
    send(inFlight, response, answer);
  }
}

function failed(inFlight: Set<http.ServerResponse>, request: http.IncomingMessage, response: http.ServerResponse, error: unknown): void {
  if (error instanceof DropConnection) {
    inFlight.delete(response);
    return void request.socket.destroy();
  }
  Log.uncaught(error, 'terminal api');
  send(inFlight, response, INTERNAL_ERROR);
}

const INTERNAL_ERROR: LoopbackAnswer = Object.freeze({ status: 500, headers: Object.freeze({ 'Content-Type': 'text/plain' }), body: 'Internal error' });

/**
 * The head and the body go out in one write: Node joins a text body to the head it has
 * just built, where a Buffer would be written beside it.
 */
function send(inFlight: Set<http.ServerResponse>, response: http.ServerResponse, answer: LoopbackAnswer): void {
  inFlight.delete(response);
  if (response.destroyed || response.headersSent) return;
  response.writeHead(answer.status, { ...answer.headers, 'Content-Length': Buffer.byteLength(answer.body, 'utf8') });
  response.end(answer.body, 'utf8');
}

/**
 * A request that HTTP itself cannot accept (bad characters in the request line, a head
 * over the limit) never reaches the API: it is answered with the fitting status and
 * logged, and the connection is closed.
 */
function rejectMalformed(error: NodeJS.ErrnoException, socket: Socket): void {
  const code = error.code ?? 'unknown';
  if (code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  Log.line(`Terminal API rejected a malformed request (${untrustedText(code, 64)}): ${describeError(error).split('\n')[0]}`, 'terminal api malformed');
  const status = code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
