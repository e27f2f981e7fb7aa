import type { HubSocket, SocketIoFactory, VariableChange } from './types.js';

export interface WatchOptions {
  /**
   * The variables to watch. Each one's current value is read once over HTTP and reported,
   * then every change. Without a hub, changes are found by polling these keys, so they are
   * required then; over the hub, leaving them out reports every variable that changes.
   */
  keys?: readonly string[];
  /**
   * The Socket.IO client's `io` function (2.x or 4.x). By default the page's global `io`;
   * null forces polling. Without one, or when the player runs no hub, the API is polled.
   */
  io?: SocketIoFactory | null;
  /** Polling period without a hub; 2 s by default. */
  pollMs?: number;
  /** Extra options for `io(url, options)`, e.g. { transports: ['websocket'] }. */
  socketOptions?: Record<string, unknown>;
  /** Each hub connection the watch makes (again after the player's hub address changed), for the page's own listeners. */
  onSocket?(socket: HubSocket): void;
}

export interface VariableWatch {
  readonly transport: 'hub' | 'polling';
  /** The hub connection while there is one. */
  readonly socket: HubSocket | null;
  /** The UDID this connection is registered for at the hub ("register_device"), or null. */
  readonly registeredAs: string | null;
  close(): void;
}

/** What a watch needs from the client. */
export interface WatchContext {
  socketUrl(): string;
  identityId(): string | null;
  read(key: string): Promise<string | null>;
  /** Called with the new settings' hub address whenever the player hands new settings. */
  onSocketUrl(listener: (url: string) => void): () => void;
  /** Called with the UDID whenever an identity has been loaded. */
  onIdentityId(listener: (id: string) => void): () => void;
  reportError(error: Error): void;
}

/**
 * A hub message, as the player sends it: JSON text of { key, value } (an object is taken
 * too). Anything else is null.
 */
export function parseVarMessage(payload: unknown): { key: string; value: string | null } | null {
  let message = payload;
  if (typeof payload === 'string') {
    try {
      message = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { key, value } = message as { key?: unknown; value?: unknown };
  if (typeof key !== 'string') return null;
  if (value !== null && typeof value !== 'string') return null;
  return { key, value };
}

export function watchVariables(context: WatchContext, listener: (change: VariableChange) => void, options: WatchOptions, globalIo: unknown): VariableWatch {
  const keys = options.keys === undefined ? null : new Set(options.keys);
  const factory = options.io === undefined ? (typeof globalIo === 'function' ? (globalIo as SocketIoFactory) : null) : options.io;
  const known = new Map<string, string | null>();
  let closed = false;

  const report = (key: string, value: string | null, via: 'hub' | 'http', always: boolean) => {
    if (closed || (keys !== null && !keys.has(key))) return;
    if (!always && known.has(key) && known.get(key) === value) return;
    known.set(key, value);
    listener({ key, value, via });
  };

  const readAll = async () => {
    if (keys === null) return;
    for (const key of keys) {
      try {
        const value = await context.read(key);
        // A hub message that arrived meanwhile is newer than this reading.
        if (!known.has(key) || pollTimer !== null) report(key, value, 'http', false);
      } catch (error) {
        if (!closed) context.reportError(error as Error);
      }
    }
  };

  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let socket: HubSocket | null = null;
  let socketUrl = '';
  let registeredAs: string | null = null;

  // The registry of a hub starts empty with every player, so register at every connection,
  // and as soon as the identity is known.
  const register = (id: string | null) => {
    if (socket === null || !socket.connected || id === null || registeredAs === id) return;
    socket.emit('register_device', id);
    registeredAs = id;
  };

  const connect = (url: string) => {
    if (url === socketUrl && socket !== null) return;
    socket?.close();
    socket = null;
    registeredAs = null;
    socketUrl = url;
    if (url === '' || factory === null) return;
    const next = factory(url, { forceNew: true, ...options.socketOptions });
    socket = next;
    next.on('connect', () => {
      if (socket !== next) return;
      registeredAs = null;
      register(context.identityId());
    });
    next.on('disconnect', () => {
      if (socket === next) registeredAs = null;
    });
    next.on('var', (payload: unknown) => {
      const message = parseVarMessage(payload);
      if (message === null) context.reportError(new Error(`hub: ignored a malformed "var" message`));
      else report(message.key, message.value, 'hub', true);
    });
    options.onSocket?.(next);
  };

  const useHub = factory !== null && context.socketUrl() !== '';
  if (useHub) connect(context.socketUrl());
  else {
    if (keys === null) throw new TypeError('watchVariables: without a hub, give the keys to poll');
    let polling = false;
    pollTimer = setInterval(() => {
      if (polling) return;
      polling = true;
      // readAll catches every failure of a reading (the listener's too) and reports it.
      void readAll().finally(() => (polling = false));
    }, options.pollMs ?? 2_000);
  }
  const unsubscribers = useHub ? [context.onSocketUrl(connect), context.onIdentityId(register)] : [];
  void readAll();

  return {
    transport: useHub ? 'hub' : 'polling',
    get socket() {
      return socket;
    },
    get registeredAs() {
      return registeredAs;
    },
    close() {
      closed = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
      if (pollTimer !== null) clearInterval(pollTimer);
      socket?.close();
      socket = null;
    },
  };
}
