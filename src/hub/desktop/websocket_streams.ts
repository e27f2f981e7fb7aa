import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { Socket as NetSocket } from 'node:net';
import type { Socket } from 'socket.io';

/** A client's Engine.IO connection, as socket.io hands it out. */
type Connection = Socket['conn'];

/**
 * The TCP connection under each client's WebSocket, found through the public interfaces
 * of Node and Engine.IO only. A WebSocket is the TCP connection of the HTTP upgrade
 * request that opened it. A client that opens over WebSocket has that request as its
 * handshake (`conn.request`); a client that starts polling and upgrades later sends the
 * upgrade with its session id, which the HTTP server's `upgrade` event shows us before
 * Engine.IO takes the request. Only upgrades of sessions that exist are kept, at most one
 * per session (the newest), held no longer than the session.
 */
export class WebSocketStreams {
  /** The live sessions by their id, as the handshake's transport carries it. */
  private readonly sessions = new Map<string, Connection>();
  private readonly offered = new WeakMap<Connection, NetSocket>();
  private readonly streams = new WeakMap<Connection, NetSocket>();

  /**
   * Follows every session of `engine` (socket.io's `server.engine`) from its handshake on,
   * before it can upgrade, and every upgrade request that reaches `server`.
   */
  constructor(server: http.Server, engine: { on(event: 'connection', listener: (conn: Connection) => void): unknown }) {
    // First in line, so that the offer is known whatever Engine.IO does with the request.
    server.prependListener('upgrade', (request: http.IncomingMessage, socket: Duplex) => this.onUpgradeRequest(request, socket));
    engine.on('connection', (conn) => this.follow(conn));
  }

  private follow(conn: Connection): void {
    const sid = conn.transport.sid;
    this.sessions.set(sid, conn);
    if (conn.transport.name === 'websocket' && conn.request.socket instanceof NetSocket) this.streams.set(conn, conn.request.socket);
    conn.on('upgrade', () => {
      const offered = this.offered.get(conn);
      this.offered.delete(conn);
      if (offered !== undefined) this.streams.set(conn, offered);
    });
    conn.once('close', () => this.sessions.delete(sid));
  }

  /** The TCP socket under the client's WebSocket; null while it polls or once that socket is gone. */
  streamOf(conn: Connection): NetSocket | null {
    if (conn.transport.name !== 'websocket') return null;
    const stream = this.streams.get(conn);
    return stream === undefined || stream.destroyed ? null : stream;
  }

  private onUpgradeRequest(request: http.IncomingMessage, socket: Duplex): void {
    if (!(socket instanceof NetSocket)) return;
    let sid: string | null;
    try {
      sid = new URL(request.url ?? '/', 'http://hub').searchParams.get('sid');
    } catch {
      return;
    }
    const conn = sid === null ? undefined : this.sessions.get(sid);
    if (conn !== undefined) this.offered.set(conn, socket);
  }
}
