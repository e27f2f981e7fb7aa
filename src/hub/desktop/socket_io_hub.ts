import http from 'node:http';
import { Socket as NetSocket, type AddressInfo } from 'node:net';
import type { Server, Socket } from 'socket.io';
import { DEFAULT_CONFIG, type DeploymentConfig } from '../../config.js';
import { Log, describeError } from '../../platform/log.js';
import { untrustedText } from '../../platform/log_text.js';
import type { HubOptions, HubSocket, SocketHub } from '../../platform/terminal_platform.js';
import { ConnectionAdmission } from './connection_admission.js';
import { DESCRIPTOR_RESERVE, hubConnectionCap, type DescriptorBudget } from './descriptor_limit.js';
import { WebSocketStreams } from './websocket_streams.js';

const ALL_IPV4 = '0.0.0.0';
/** How long a closing hub waits for its peers to end their connections before it cuts them. */
const HUB_CLOSING_GRACE_MS = 1_000;

/** What the deployment allows a hub's peers; see the fields of the same names in the configuration. */
export interface HubLimits {
  maxConnections: number;
  maxUnsentBytes: number;
  /** How long a connection may take to send its first request; tests shorten it. */
  handshakeMs?: number;
}

export const DEFAULT_HUB_LIMITS: Readonly<HubLimits> = Object.freeze({
  maxConnections: DEFAULT_CONFIG.hubMaxConnections,
  maxUnsentBytes: DEFAULT_CONFIG.hubMaxUnsentBytes,
});

let socketIo: Promise<typeof import('socket.io')> | null = null;

/**
 * Socket.IO's modules, loaded once, when a hub first listens. They are a tenth of a
 * second of loading that the page does not need before the hub listens: the start-up
 * begins the loading while Chromium starts, and a hub waits for it before it binds.
 */
export function loadSocketIo(): Promise<typeof import('socket.io')> {
  socketIo ??= import('socket.io');
  return socketIo;
}

/**
 * The deployment's limits for hub peers, with the connection cap lowered to what the
 * process's descriptor limit leaves (read at start-up), which the log then says: a hub
 * whose peers took every descriptor would leave the page's API unable to accept.
 */
export function hubLimitsOf(config: Pick<DeploymentConfig, 'hubMaxConnections' | 'hubMaxUnsentBytes'>, descriptors: DescriptorBudget | null = null): HubLimits {
  const { cap, lowered } = hubConnectionCap(config.hubMaxConnections, descriptors);
  if (lowered && descriptors !== null) {
    Log.line(
      `Socket hub: at most ${cap} connections instead of hubMaxConnections ${config.hubMaxConnections}: ` +
        `the process may open ${descriptors.limit} descriptors, ${descriptors.inUse} were open at start and ${DESCRIPTOR_RESERVE} are kept for the API, the page, Chromium and the update`,
    );
  }
  return { maxConnections: cap, maxUnsentBytes: config.hubMaxUnsentBytes };
}

/**
 * The terminal's Socket.IO hub on all IPv4 interfaces. It serves Engine.IO 3 clients
 * (socket.io-client 2.x, what channel frontends ship) next to current ones.
 *
 * CORS reflects the request's origin with credentials allowed rather than answering "*":
 * the 2.x client polls with credentials, and browsers refuse a wildcard answer to such a
 * request, so "*" would lock out every 2.x page (including file:// pages, origin "null").
 */
export class SocketIoHub implements SocketHub {
  private readonly httpServer: http.Server;
  /** Made once Socket.IO is loaded, before the first bind. */
  private io: Server | null = null;
  private attaching: Promise<Server> | null = null;
  private readonly connectionHandlers: Array<(socket: Socket) => void> = [];
  private readonly admission: ConnectionAdmission;
  private closed = false;

  constructor(
    private readonly options: HubOptions,
    private readonly limits: HubLimits = DEFAULT_HUB_LIMITS,
    private readonly originAllowed: (origin: string | undefined) => boolean = () => true,
  ) {
    // Requests outside the hub's path get a plain 404 instead of hanging.
    this.httpServer = http.createServer((_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not found');
    });
    this.admission = new ConnectionAdmission(this.httpServer, limits.maxConnections, limits.handshakeMs);
  }

  private attach(socketIo: typeof import('socket.io')): Server {
    const options = this.options;
    const io = new socketIo.Server(this.httpServer, {
      path: options.path,
      serveClient: false,
      allowEIO3: true,
      cors: { origin: true, credentials: true },
      transports: ['polling', 'websocket'],
      allowUpgrades: true,
      pingInterval: options.pingIntervalMs,
      pingTimeout: options.pingTimeoutMs,
      upgradeTimeout: options.upgradeTimeoutMs,
      maxHttpBufferSize: options.maxPayloadBytes,
      // A handshake from a browser page that may not have the hub (answered 403).
      allowRequest: (request, callback) => callback(null, this.originAllowed(request.headers.origin)),
    });
    this.admission.watchRequests(this.httpServer);
    io.engine.on('connection_error', (error: { code?: number; message?: string }) => {
      Log.line(`Socket hub refused a connection: ${untrustedText(error.message ?? 'unknown')} (${error.code ?? '?'})`, 'socket hub handshake');
    });
    // Every client is bounded, whoever else listens for connections.
    const streams = new WebSocketStreams(this.httpServer, io.engine);
    io.on('connection', (socket: Socket) => boundUnsentData(socket, this.limits.maxUnsentBytes, streams));
    const turn = new FramesOfATurn(streams);
    io.on('connection', (socket: Socket) => turn.follow(socket));
    for (const handler of this.connectionHandlers) io.on('connection', handler);
    return io;
  }

  get port(): number | null {
    const address = this.httpServer.address() as AddressInfo | null;
    return address === null ? null : address.port;
  }

  onConnection(handler: (socket: HubSocket) => void): void {
    const onSocket = (socket: Socket) => {
      logTransportDrops(socket);
      guarded(`connection ${socket.id}`, () => handler(wrapSocket(socket)));
    };
    this.connectionHandlers.push(onSocket);
    this.io?.on('connection', onSocket);
  }

  /**
   * Loads Socket.IO and sets the hub up on its HTTP server, without binding; `listen`
   * does this itself when it has not been done. Start-up prepares the first player's hub
   * so while Chromium starts. A failure is met again by the next `listen`, which tries anew.
   */
  prepare(): Promise<void> {
    this.attaching ??= loadSocketIo().then((socketIo) => (this.io ??= this.attach(socketIo)));
    const attaching = this.attaching;
    attaching.catch(() => {
      if (this.attaching === attaching) this.attaching = null;
    });
    return attaching.then(() => undefined);
  }

  async listen(): Promise<void> {
    await this.prepare();
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        this.httpServer.off('listening', onListening);
        reject(error);
      };
      const onListening = (): void => {
        this.httpServer.off('error', onError);
        // A failed accept (the process out of descriptors) is reported, not thrown.
        this.httpServer.on('error', (error) => Log.uncaught(error, 'socket hub listener'));
        Log.line(`Socket hub listening on ${ALL_IPV4}:${this.port ?? this.options.port}`);
        if (this.closed) {
          // close() came while the bind was under way: give the port back at once.
          this.httpServer.close();
          this.httpServer.closeAllConnections();
        }
        resolve();
      };
      this.httpServer.once('error', onError);
      this.httpServer.once('listening', onListening);
      this.httpServer.listen({ host: ALL_IPV4, port: this.options.port });
    });
  }

  get clientCount(): number {
    // The sockets a broadcast visits: those that have joined the default namespace.
    return this.io?.sockets.sockets.size ?? 0;
  }

  broadcast(event: string, text: string): void {
    // The default namespace's adapter visits sockets in the order they connected.
    this.io?.emit(event, text);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Disconnects every client, then closes the HTTP server (an error only says it was
    // not listening, which is as closed as it gets), which waits for every connection to
    // end. That needs the peers: a browser's spare connection that never carries a request
    // would hold the hub open until the browser drops it, and a WebSocket peer that never
    // answers the closing handshake for the WebSocket library's 30 s. After a moment for
    // the peers that do answer, whatever is left is cut.
    const cut = setTimeout(() => this.admission.cutAll(), HUB_CLOSING_GRACE_MS);
    const io = this.io;
    await new Promise<void>((resolve) => (io ? io.close(() => resolve()) : this.httpServer.close(() => resolve())));
    clearTimeout(cut);
  }
}

function wrapSocket(socket: Socket): HubSocket {
  return {
    id: socket.id,
    on(event: string, handler: (args: readonly unknown[]) => void): void {
      socket.on(event, (...args: unknown[]) => {
        // For "disconnect" Socket.IO adds a description; the terminal wants the reason only.
        const passed = event === 'disconnect' ? args.slice(0, 1) : args;
        guarded(`"${untrustedText(event, 100)}" of ${socket.id}`, () => handler(passed));
      });
    },
    emit(event: string, text: string): void {
      socket.emit(event, text);
    },
  };
}

/** A handler that throws must not take the connection, or the process, with it. */
function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    Log.line(`Socket hub handler for ${what} failed`, 'socket hub handler');
    Log.uncaught(error, 'socket hub handler');
  }
}

/**
 * A message over the size limit, or one that cannot be decoded, ends the connection; the
 * "disconnect" line gives only the reason, so the cause gets a line of its own.
 */
function logTransportDrops(socket: Socket): void {
  socket.on('disconnect', (reason: string, description?: unknown) => {
    if (reason !== 'transport error' && reason !== 'parse error') return;
    const detail = description === undefined ? '' : `: ${describeError(description).split('\n')[0]}`;
    Log.line(`Socket hub dropped connection ${socket.id} (${reason})${detail}`, 'socket hub drops');
  });
}

/**
 * What the hub sends to a WebSocket client within one turn of the event loop goes out in
 * one write at the end of the turn, not in one system call per message: a page that writes
 * variables as fast as it can would otherwise cost a write per variable and client. When
 * the engine hands a client's packets to its transport, the client's TCP socket is corked,
 * and every socket corked in a turn is uncorked together once the turn is over; until then
 * the engine keeps later packets in its own queue, which it hands over once the write is
 * done. The bytes and their order are those of a write per message. Polling answers are
 * one write each already.
 */
export class FramesOfATurn {
  private corked: NetSocket[] = [];

  constructor(private readonly streams: WebSocketStreams) {}

  follow(socket: Socket): void {
    const conn = socket.conn;
    conn.on('flush', () => {
      const raw = this.streams.streamOf(conn);
      if (raw === null || raw.writableCorked > 0) return;
      raw.cork();
      if (this.corked.push(raw) === 1) setImmediate(() => this.uncorkAll());
    });
  }

  private uncorkAll(): void {
    const corked = this.corked;
    this.corked = [];
    for (const raw of corked) raw.uncork();
  }
}

/**
 * A client that does not read (but answers pings, so it is never timed out) would make
 * the hub hold everything sent to it. What is queued for each client is counted as it is
 * queued, and a client with more than `maxBytes` waiting is disconnected at once, its
 * queue dropped. Broadcasts share their encoded buffers among clients, so bounding each
 * client's queue bounds the hub's memory as well.
 */
function boundUnsentData(socket: Socket, maxBytes: number, streams: WebSocketStreams): void {
  const conn = socket.conn;
  let queued = 0;
  let cut = false;
  conn.on('packetCreate', (packet: { data?: unknown }) => {
    queued += packetSize(packet);
    if (cut || queued + (streams.streamOf(conn)?.writableLength ?? 0) <= maxBytes) return;
    cut = true;
    Log.line(`Socket hub disconnected ${socket.id}: more than ${maxBytes} bytes waiting to be sent to it`, 'socket hub unsent');
    // Not inside the send that noticed it: the broadcast finishes its loop first.
    setImmediate(() => {
      // The WebSocket's closing handshake would wait behind the unsent data: drop the
      // connection under it (the WebSocket then closes as when its peer goes away).
      const raw = streams.streamOf(conn);
      conn.close(true);
      raw?.destroy();
    });
  });
  conn.on('flush', (packets: readonly { data?: unknown }[]) => {
    for (const packet of packets) queued -= packetSize(packet);
  });
}

function packetSize(packet: { data?: unknown }): number {
  const data = packet.data;
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

