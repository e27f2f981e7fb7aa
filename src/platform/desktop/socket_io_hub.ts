import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { Log, describeError } from '../log.js';
import type { HubOptions, HubSocket, SocketHub } from '../terminal_platform.js';

const ALL_IPV4 = '0.0.0.0';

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
  private readonly io: Server;
  private closed = false;

  constructor(private readonly options: HubOptions) {
    // Requests outside the hub's path get a plain 404 instead of hanging.
    this.httpServer = http.createServer((_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not found');
    });
    this.io = new Server(this.httpServer, {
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
    });
    this.io.engine.on('connection_error', (error: { code?: number; message?: string }) => {
      Log.line(`Socket hub refused a connection: ${error.message ?? 'unknown'} (${error.code ?? '?'})`);
    });
  }

  get port(): number | null {
    const address = this.httpServer.address() as AddressInfo | null;
    return address === null ? null : address.port;
  }

  onConnection(handler: (socket: HubSocket) => void): void {
    this.io.on('connection', (socket: Socket) => {
      logTransportDrops(socket);
      guarded(`connection ${socket.id}`, () => handler(wrapSocket(socket)));
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        this.httpServer.off('listening', onListening);
        reject(error);
      };
      const onListening = (): void => {
        this.httpServer.off('error', onError);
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

  broadcast(event: string, text: string): void {
    // The default namespace's adapter visits sockets in the order they connected.
    this.io.emit(event, text);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Disconnects every client, then closes the HTTP server (an error only says it was
    // not listening, which is as closed as it gets).
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
    this.httpServer.closeAllConnections();
  }
}

function wrapSocket(socket: Socket): HubSocket {
  return {
    id: socket.id,
    on(event: string, handler: (args: readonly unknown[]) => void): void {
      socket.on(event, (...args: unknown[]) => {
        // For "disconnect" Socket.IO adds a description; the terminal wants the reason only.
        const passed = event === 'disconnect' ? args.slice(0, 1) : args;
        guarded(`"${event}" of ${socket.id}`, () => handler(passed));
      });
    },
  };
}

/** A handler that throws must not take the connection, or the process, with it. */
function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    Log.line(`Socket hub handler for ${what} failed`);
    Log.uncaught(error);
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
    Log.line(`Socket hub dropped connection ${socket.id} (${reason})${detail}`);
  });
}
