import { EventEmitter } from 'node:events';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { withTimeout } from './wait.js';

export interface HubEvent {
  event: string;
  payload: unknown;
}

/**
 * A stand-in for the player's Socket.IO hub: it serves 2.x clients (Engine.IO 3), records what
 * they send and sends "var" messages in the player's form.
 */
export class FakeHub {
  readonly received: HubEvent[] = [];
  private readonly events = new EventEmitter();

  private constructor(
    private readonly http: HttpServer,
    private readonly io: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeHub> {
    const http = createServer();
    // The 2.x browser client polls with credentials, so the origin is reflected, not "*".
    const io = new Server(http, { allowEIO3: true, cors: { origin: true, credentials: true } });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => resolve());
    });
    const hub = new FakeHub(http, io, (http.address() as AddressInfo).port);
    io.on('connection', (socket) => {
      for (const event of ['register_device', 'var']) {
        socket.on(event, (payload: unknown) => hub.record({ event, payload }));
      }
    });
    return hub;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Sends a variable to every client as the player's hub does: JSON text of key and value. */
  sendVar(key: string, value: string | null): void {
    this.io.emit('var', JSON.stringify({ key, value }));
  }

  /** Sends a "var" event with any payload, as a misbehaving client of the hub might cause. */
  sendRawVar(payload: unknown): void {
    this.io.emit('var', payload);
  }

  waitFor(predicate: (event: HubEvent) => boolean, timeoutMs: number, what: string): Promise<HubEvent> {
    return withTimeout(
      new Promise<HubEvent>((resolve) => {
        const check = () => {
          const found = this.received.find(predicate);
          if (!found) return;
          this.events.off('event', check);
          resolve(found);
        };
        this.events.on('event', check);
        check();
      }),
      timeoutMs,
      what,
    );
  }

  async close(): Promise<void> {
    const closed = this.io.close();
    // The browser keeps idle connections in its pool long after the page has gone.
    this.http.closeAllConnections();
    await closed;
  }

  private record(event: HubEvent): void {
    this.received.push(event);
    this.events.emit('event');
  }
}
