import type http from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { Log } from '../../platform/log.js';

/** How long an accepted connection may take to send its first request (the handshake's start). */
export const HANDSHAKE_TIME_LIMIT_MS = 5_000;

/**
 * The hub's share of the process's descriptors, and who gets it. At most `limit`
 * connections are held; a connection is "unfinished" until its first request (a polling
 * handshake or poll, or a WebSocket upgrade) has arrived whole, and one that stays
 * unfinished for `handshakeMs` is closed. When the hub is full, a new connection takes the
 * place of the oldest unfinished one, so idle half-open connections cannot lock clients
 * out; only when every held connection is a working one is the new one refused. Both say
 * so in one line while the hub is full, and once it has room again, how many were turned
 * away or cut.
 *
 * It holds every connection it admitted, WebSocket ones too (which the HTTP server stops
 * tracking once they are upgraded), so that a closing hub can cut them all.
 */
export class ConnectionAdmission {
  private readonly open = new Set<NetSocket>();
  /** Admitted connections without a first request yet, oldest first, with their timers. */
  private readonly unfinished = new Map<NetSocket, ReturnType<typeof setTimeout>>();
  private refused = 0;
  private cut = 0;

  constructor(
    server: http.Server,
    private readonly limit: number,
    private readonly handshakeMs = HANDSHAKE_TIME_LIMIT_MS,
  ) {
    server.on('connection', (socket: NetSocket) => this.onConnection(socket));
  }

  /**
   * Starts watching the requests. Called once Socket.IO is attached: it takes over the
   * server's earlier request listeners and hands them only the requests outside its path.
   */
  watchRequests(server: http.Server): void {
    server.on('request', (request: http.IncomingMessage) => this.finished(request.socket));
    server.on('upgrade', (request: http.IncomingMessage) => this.finished(request.socket));
  }

  cutAll(): void {
    for (const socket of this.open) socket.destroy();
  }

  private onConnection(socket: NetSocket): void {
    if (this.open.size >= this.limit) {
      const oldest = this.unfinished.keys().next();
      if (oldest.done) {
        socket.destroy();
        if (this.refused++ === 0 && this.cut === 0) this.sayFull('refusing new ones');
        return;
      }
      this.forget(oldest.value);
      oldest.value.destroy();
      if (this.cut++ === 0 && this.refused === 0) this.sayFull('cutting connections that have not sent a request');
    }
    this.open.add(socket);
    const timer = setTimeout(() => {
      this.unfinished.delete(socket);
      socket.destroy();
    }, this.handshakeMs);
    timer.unref();
    this.unfinished.set(socket, timer);
    socket.once('close', () => this.onClosed(socket));
  }

  private finished(socket: NetSocket): void {
    const timer = this.unfinished.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.unfinished.delete(socket);
  }

  private forget(socket: NetSocket): void {
    this.finished(socket);
    this.open.delete(socket);
  }

  private sayFull(what: string): void {
    Log.line(`Socket hub is full (${this.limit} connections); ${what}`, 'socket hub limit');
  }

  private onClosed(socket: NetSocket): void {
    this.forget(socket);
    if ((this.refused === 0 && this.cut === 0) || this.open.size >= this.limit) return;
    Log.line(
      `Socket hub has room again; ${this.refused} connections were refused and ${this.cut} unfinished ones cut while it was full`,
      'socket hub limit',
    );
    this.refused = 0;
    this.cut = 0;
  }
}
