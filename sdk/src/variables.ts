import type { HubVariable } from '../../src/schema/page_contract.js';
import { TerminalApiError } from './api.js';
import type { HubSocket, SocketIoFactory, VariableChange } from './types.js';

/** How often a watch polls unless the page sets another period. */
export const DEFAULT_POLL_MS = 2_000;
/** The shortest polling period a watch takes. */
export const MIN_POLL_MS = 100;
/** How long a watch waits for the hub to connect (or connect again) before it polls. */
export const DEFAULT_HUB_TIMEOUT_MS = 5_000;

/** How a watch learns of changes: over the hub, or by polling the API. */
export type WatchTransport = 'hub' | 'polling';

/** What a watch of the variables watches, and how. */
export interface WatchOptions {
  /**
   * The variables to watch. Each one's current value is read once over HTTP and reported,
   * then every change. Polling needs them, so without a hub they are required; over the
   * hub, leaving them out reports every variable that changes, but then nothing can be
   * watched while the hub cannot be reached.
   */
  keys?: readonly string[];
  /**
   * The Socket.IO client's `io` function (2.x or 4.x). By default the page's global `io`;
   * null polls on purpose (and without a warning). Without one, or when the player runs
   * no hub, the watch polls and says so once on the console.
   */
  io?: SocketIoFactory | null;
  /**
   * Polling period in ms, at least 100 (`MIN_POLL_MS`); 2000 by default. Readings that keep
   * failing for the same reason are reported to `onError` once, until one works again.
   */
  pollMs?: number;
  /**
   * How long in ms the hub may take to connect, at the start and after it went away,
   * before the watch polls instead (and reports it); 5000 by default. A `connect_error`
   * of the Socket.IO client makes it poll at once. Once the hub connects again, polling
   * stops and the watched values are read once over HTTP, so no change made meanwhile is
   * missed.
   */
  hubTimeoutMs?: number;
  /** Extra options for `io(url, options)`, e.g. { transports: ['websocket'] }. */
  socketOptions?: Record<string, unknown>;
  /** Each hub connection the watch makes (again after the player's hub address changed), for the page's own listeners. */
  onSocket?(socket: HubSocket): void;
  /** Each change of `VariableWatch.transport`. */
  onTransport?(transport: WatchTransport): void;
  /**
   * Ends the wait for the player's settings (the call then rejects with a
   * `TerminalApiError` whose reason is "aborted") and, later, closes the watch.
   */
  signal?: AbortSignal;
  /** Limit in ms for the wait for the player's settings; the client's `settingsTimeoutMs` by default. */
  timeoutMs?: number;
}

/** A running watch of the variables. */
export interface VariableWatch {
  /** "hub" while the hub is used (connected, or connecting within `hubTimeoutMs`), else "polling". */
  readonly transport: WatchTransport;
  /** The hub connection while there is one (also while it tries to connect). */
  readonly socket: HubSocket | null;
  /** The UDID this connection is registered for at the hub ("register_device"), or null. */
  readonly registeredAs: string | null;
  /** Stops polling, closes the hub connection and reports nothing more; calling it again does nothing. */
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
  reportError(error: unknown): void;
  warn(message: string): void;
}

/**
 * A hub message, as the player sends it: JSON text of { key, value } (an object is taken
 * too). Anything else is null.
 */
export function parseVarMessage(payload: unknown): HubVariable | null {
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

function checkPeriod(name: string, value: number, min: number): number {
  if (!(typeof value === 'number' && value >= min && value <= 2 ** 31 - 1)) {
    throw new RangeError(`watchVariables: ${name} must be a number of ms from ${min} to ${2 ** 31 - 1}, not ${String(value)}`);
  }
  return value;
}

/**
 * Watches the variables over the hub while it can be reached and by polling the API
 * while it cannot (or when the page has no Socket.IO client, or the player no hub).
 */
export function watchVariables(context: WatchContext, listener: (change: VariableChange) => void, options: WatchOptions, globalIo: unknown): VariableWatch {
  const keys = options.keys === undefined ? null : new Set(options.keys);
  const pollMs = checkPeriod('pollMs', options.pollMs ?? DEFAULT_POLL_MS, MIN_POLL_MS);
  const hubTimeoutMs = checkPeriod('hubTimeoutMs', options.hubTimeoutMs ?? DEFAULT_HUB_TIMEOUT_MS, 1);
  const factory = options.io === undefined ? (typeof globalIo === 'function' ? (globalIo as SocketIoFactory) : null) : options.io;
  if (keys === null && (factory === null || context.socketUrl() === '')) {
    throw new TypeError('watchVariables: without a hub, give the keys to poll');
  }

  const known = new Map<string, string | null>();
  // Hub messages per key, so that a reading over HTTP that a hub message overtook is dropped.
  const hubMessages = new Map<string, number>();
  let closed = false;
  let transport: WatchTransport = 'hub';
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let hubTimer: ReturnType<typeof setTimeout> | null = null;
  let socket: HubSocket | null = null;
  let socketUrl = '';
  let registeredAs: string | null = null;

  const report = (key: string, value: string | null, via: 'hub' | 'http', always: boolean) => {
    if (closed || (keys !== null && !keys.has(key))) return;
    if (!always && known.has(key) && known.get(key) === value) return;
    known.set(key, value);
    try {
      listener({ key, value, via });
    } catch (error) {
      context.reportError(error);
    }
  };

  // The reason of the readings' failures since the last one that worked: a player that is
  // gone fails every poll the same way, and one report of that is enough.
  let failingAs: string | null = null;
  const readAll = async () => {
    if (keys === null) return;
    for (const key of keys) {
      const messagesBefore = hubMessages.get(key) ?? 0;
      try {
        const value = await context.read(key);
        failingAs = null;
        if ((hubMessages.get(key) ?? 0) === messagesBefore) report(key, value, 'http', false);
      } catch (error) {
        const reason = error instanceof TerminalApiError ? error.reason : String(error);
        if (closed || reason === failingAs) continue;
        failingAs = reason;
        context.reportError(error);
      }
    }
  };

  const setTransport = (next: WatchTransport) => {
    if (transport === next || closed) return;
    transport = next;
    try {
      options.onTransport?.(next);
    } catch (error) {
      context.reportError(error);
    }
  };

  const startPolling = () => {
    setTransport('polling');
    if (pollTimer !== null || keys === null) return;
    let polling = false;
    pollTimer = setInterval(() => {
      if (polling) return;
      polling = true;
      // readAll catches every failure of a reading (the listener's too) and reports it.
      void readAll().finally(() => (polling = false));
    }, pollMs);
  };

  const stopPolling = () => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };

  const clearHubTimer = () => {
    if (hubTimer !== null) clearTimeout(hubTimer);
    hubTimer = null;
  };

  /** The hub cannot be reached (now): say so once per outage and poll until it connects. */
  const hubUnreachable = (url: string, why: string, cause?: unknown) => {
    clearHubTimer();
    if (closed || transport === 'polling') return;
    const then = keys === null ? 'no keys were given to poll, so changes are missed until it connects' : `polling the API every ${pollMs} ms until it connects`;
    context.reportError(new TerminalApiError(url, `the hub cannot be reached (${why}); ${then}`, 0, { reason: 'hub', cause }));
    context.warn(`@zantu/frontend-client: the hub at ${url} cannot be reached (${why}); ${then}.`);
    startPolling();
  };

  const armHubTimer = (url: string) => {
    clearHubTimer();
    hubTimer = setTimeout(() => hubUnreachable(url, `no connection within ${hubTimeoutMs} ms`), hubTimeoutMs);
  };

  // The registry of a hub starts empty with every player, so register at every connection,
  // and as soon as the identity is known.
  const register = (id: string | null) => {
    if (socket === null || !socket.connected || id === null || registeredAs === id) return;
    socket.emit('register_device', id);
    registeredAs = id;
  };

  const connect = (url: string) => {
    if (closed || (url === socketUrl && socket !== null)) return;
    socket?.close();
    socket = null;
    registeredAs = null;
    socketUrl = url;
    clearHubTimer();
    if (url === '' || factory === null) {
      // A new player without a hub (or none from the start): polling is all there is.
      if (url === '' && transport === 'hub') context.warn('@zantu/frontend-client: the player runs no hub now; watching by polling the API.');
      startPolling();
      return;
    }
    const next = factory(url, { forceNew: true, ...options.socketOptions });
    socket = next;
    armHubTimer(url);
    next.on('connect', () => {
      if (socket !== next || closed) return;
      clearHubTimer();
      registeredAs = null;
      register(context.identityId());
      if (transport === 'polling') {
        stopPolling();
        setTransport('hub');
        // Nothing is replayed on connection: what changed meanwhile is read once.
        void readAll();
      }
    });
    next.on('connect_error', (error: unknown) => {
      if (socket !== next) return;
      const message = error instanceof Error ? error.message : String(error);
      hubUnreachable(url, `connect_error: ${message}`, error);
    });
    next.on('disconnect', () => {
      if (socket !== next || closed) return;
      registeredAs = null;
      // The client connects again by itself; until it has, its changes are not seen.
      armHubTimer(url);
    });
    next.on('var', (payload: unknown) => {
      if (socket !== next) return;
      const message = parseVarMessage(payload);
      if (message === null) {
        context.reportError(new TerminalApiError(url, 'ignored a malformed "var" message', 0, { reason: 'malformed' }));
        return;
      }
      hubMessages.set(message.key, (hubMessages.get(message.key) ?? 0) + 1);
      report(message.key, message.value, 'hub', true);
    });
    try {
      options.onSocket?.(next);
    } catch (error) {
      context.reportError(error);
    }
  };

  const startUrl = context.socketUrl();
  let unsubscribers: Array<() => void> = [];
  if (factory === null || startUrl === '') {
    transport = 'polling';
    if (factory === null && startUrl !== '' && options.io === undefined) {
      context.warn(`@zantu/frontend-client: the player runs a hub at ${startUrl}, but the page has no Socket.IO client (no global io and no io option); watching by polling the API every ${pollMs} ms.`);
    } else if (startUrl === '') {
      context.warn(`@zantu/frontend-client: the player runs no hub; watching by polling the API every ${pollMs} ms.`);
    }
    startPolling();
  } else connect(startUrl);
  // A restarted player may hand another hub address, or none, or one where there was none.
  if (factory !== null) unsubscribers = [context.onSocketUrl(connect), context.onIdentityId(register)];
  void readAll();

  const watch: VariableWatch = {
    get transport() {
      return transport;
    },
    get socket() {
      return socket;
    },
    get registeredAs() {
      return registeredAs;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
      unsubscribers = [];
      stopPolling();
      clearHubTimer();
      socket?.close();
      socket = null;
      options.signal?.removeEventListener('abort', onAbort);
    },
  };
  const onAbort = () => watch.close();
  options.signal?.addEventListener('abort', onAbort);
  return watch;
}
