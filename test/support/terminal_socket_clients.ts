/*
 * Connects socket.io clients of two generations to a server on the loopback and gathers the "var"
 * messages they receive. connectClient hides which library made the socket behind TestSocket, and
 * a VarInbox built on that socket listens from its construction on. Messages that arrive earlier
 * are not kept, so build the inbox before the server is made to send.
 */
import { createRequire } from 'node:module';
import { io as ioV4, type Socket as SocketV4 } from 'socket.io-client';

/** The part of a socket.io client (either generation) that the tests use. */
export interface TestSocket {
  readonly id: string | undefined;
  readonly connected: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
  close(): unknown;
}

type V2Factory = (url: string, options: Record<string, unknown>) => TestSocket;

const ioV2 = createRequire(import.meta.url)('socket.io-client-v2') as V2Factory;

export type ClientKind = 'v2-websocket' | 'v2-polling' | 'v4-websocket' | 'v4-polling';

/** Connects one client of the given generation and transport; rejects after `ms`. */
export function connectClient(kind: ClientKind, port: number, ms = 10_000): Promise<TestSocket> {
  const url = `http://127.0.0.1:${port}`;
  const transports = kind.endsWith('websocket') ? ['websocket'] : ['polling'];
  // forceNew gives each call its own connection instead of one shared per address; without
  // reconnection a failed attempt is final.
  const options = { transports, forceNew: true, reconnection: false, timeout: ms };
  const socket: TestSocket = kind.startsWith('v2') ? ioV2(url, options) : (ioV4(url, options) as SocketV4 as unknown as TestSocket);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Closed before rejecting, since the caller never gets this socket and could not close it.
      socket.close();
      reject(new Error(`${kind} client did not connect within ${ms} ms`));
    }, ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      socket.close();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** Collects the "var" messages a client receives and waits for a number of them. */
export class VarInbox {
  readonly messages: unknown[] = [];
  private waiters: Array<{ count: number; wake: () => void }> = [];

  constructor(socket: TestSocket) {
    socket.on('var', (...args: unknown[]) => {
      // One argument is kept bare, several as an array: 5 gives 5, but 5 and 6 give [5, 6].
      this.messages.push(args.length === 1 ? args[0] : args);
      // Waking also removes the waiter: at two messages a waiter for 2 goes, one for 3 stays.
      this.waiters = this.waiters.filter((waiter) => {
        if (this.messages.length < waiter.count) return true;
        waiter.wake();
        return false;
      });
    });
  }

  /** Resolves with the first `count` messages once that many have arrived. */
  waitFor(count: number, ms = 10_000): Promise<unknown[]> {
    // Counts run from the inbox's start, not from this call: after three messages, wait for 4 to
    // get a new one.
    if (this.messages.length >= count) return Promise.resolve(this.messages.slice(0, count));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.messages.length} of ${count} "var" messages within ${ms} ms`)), ms);
      this.waiters.push({
        count,
        wake: () => {
          clearTimeout(timer);
          resolve(this.messages.slice(0, count));
        },
      });
    });
  }
}
