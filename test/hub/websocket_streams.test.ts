import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as ioV4 } from 'socket.io-client';
import { describe, expect, test as base } from 'vitest';
import { FramesOfATurn } from '../../src/hub/desktop/socket_io_hub.js';
import { WebSocketStreams } from '../../src/hub/desktop/websocket_streams.js';
import type { TestSocket } from '../support/terminal_socket_clients.js';

// The hub finds the TCP connection under each client's WebSocket through public interfaces
// of Node and Engine.IO (the handshake's request, the upgrade request's session id, the
// transport's session id and name, the upgrade event). These cases hold those interfaces
// to what the hub relies on, for both client generations, opened over WebSocket or
// upgraded from polling: a change of the dependency's shape fails here.

const ioV2 = createRequire(import.meta.url)('socket.io-client-v2') as (url: string, options: Record<string, unknown>) => TestSocket;

interface Rig {
  port: number;
  io: Server;
  streams: WebSocketStreams;
  turn: FramesOfATurn;
  /** The TCP socket of every WebSocket upgrade request the server saw, in order. */
  upgrades: NetSocket[];
  /** Connects a client; it is closed with the rig. */
  connect(generation: 'v2' | 'v4', transports: string[]): Promise<TestSocket>;
}

const test = base.extend<{ rig: Rig }>({
  // eslint-disable-next-line no-empty-pattern
  rig: async ({}, use) => {
    const server = http.createServer();
    const io = new Server(server, { allowEIO3: true, transports: ['polling', 'websocket'], cors: { origin: true, credentials: true } });
    const streams = new WebSocketStreams(server, io.engine);
    const turn = new FramesOfATurn(streams);
    io.on('connection', (socket: Socket) => turn.follow(socket));
    const upgrades: NetSocket[] = [];
    server.on('upgrade', (_request, socket) => upgrades.push(socket as NetSocket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const clients: TestSocket[] = [];
    const connect = (generation: 'v2' | 'v4', transports: string[]): Promise<TestSocket> => {
      const url = `http://127.0.0.1:${port}`;
      const options = { transports, forceNew: true, reconnection: false, timeout: 10_000 };
      const client = generation === 'v2' ? ioV2(url, options) : (ioV4(url, options) as unknown as TestSocket);
      clients.push(client);
      return new Promise((resolve, reject) => {
        client.once('connect', () => resolve(client));
        client.once('connect_error', (error) => reject(error instanceof Error ? error : new Error(String(error))));
      });
    };
    await use({ port, io, streams, turn, upgrades, connect });
    for (const client of clients) client.close();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  },
});

/** The server's side of the next client, once it talks over WebSocket. */
function nextWebSocketClient(io: Server): Promise<Socket> {
  return new Promise((resolve) => {
    io.once('connection', (socket: Socket) => {
      if (socket.conn.transport.name === 'websocket') resolve(socket);
      else socket.conn.once('upgrade', () => resolve(socket));
    });
  });
}

describe('WebSocketStreams', () => {
  test.for([
    ['v4', ['websocket']],
    ['v4', ['polling', 'websocket']],
    ['v2', ['websocket']],
    ['v2', ['polling', 'websocket']],
  ] as const)('finds the TCP socket of a %s client opened with %j', async ([generation, transports], { rig }) => {
    const serverSide = nextWebSocketClient(rig.io);
    const client = await rig.connect(generation, [...transports]);
    const socket = await serverSide;
    expect(rig.upgrades).toHaveLength(1);
    expect(rig.streams.streamOf(socket.conn)).toBe(rig.upgrades[0]);

    // What one turn sends goes out corked; the socket is uncorked at the end of the turn
    // (the engine hands over what it kept back then, in a corked turn of its own).
    const received: unknown[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('n', (value) => {
        received.push(value);
        if (received.length === 3) resolve();
      }),
    );
    for (const n of [1, 2, 3]) socket.emit('n', n);
    expect(rig.upgrades[0]!.writableCorked).toBe(1);
    await all;
    expect(received).toEqual([1, 2, 3]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.upgrades[0]!.writableCorked).toBe(0);
  });

  test('has no socket for a client that only polls, and none once the WebSocket is gone', async ({ rig }) => {
    const polling = new Promise<Socket>((resolve) => rig.io.once('connection', resolve));
    await rig.connect('v4', ['polling']);
    expect(rig.streams.streamOf((await polling).conn)).toBeNull();

    const serverSide = nextWebSocketClient(rig.io);
    await rig.connect('v4', ['websocket']);
    const socket = await serverSide;
    const closed = new Promise((resolve) => socket.conn.once('close', resolve));
    rig.upgrades[0]!.destroy();
    await closed;
    expect(rig.streams.streamOf(socket.conn)).toBeNull();
  });
});
