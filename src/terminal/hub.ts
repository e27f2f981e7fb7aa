import { App } from '../app.js';
import { Log } from '../platform/log.js';
import type { HubOptions, HubSocket } from '../platform/terminal_platform.js';
import { localIsoTime } from './local_time.js';
import { payloadText } from './payload_text.js';
import type { TerminalHost } from './terminal_host.js';

/**
 * The hub's fixed settings. Ping interval and timeout are what the Engine.IO 3 clients of
 * channel frontends expect from the handshake. Variables are short texts, so a message
 * limit of 1 MB (Socket.IO's own default) leaves room for any sensible value while a client
 * cannot make the player hold arbitrarily large messages; a client that sends more loses
 * its connection, with a log line.
 */
export const HUB_SETTINGS: Omit<HubOptions, 'port'> = Object.freeze({
  path: '/socket.io',
  pingIntervalMs: 25_000,
  pingTimeoutMs: 60_000,
  upgradeTimeoutMs: 10_000,
  maxPayloadBytes: 1_000_000,
});

/**
 * Creates the player's hub, stores it in `_socketServer` and starts its listening. The
 * start of the servers does not wait for the listening: a port that cannot be bound is
 * logged by the default handler, and the player runs on without socket clients. The
 * result settles once the hub listens or its bind has failed, and never rejects.
 */
export function startHub(host: TerminalHost): Promise<void> {
  const services = host._terminalServices;
  const hub = services.platform.createHub({ port: services.hubPort, ...HUB_SETTINGS });
  host._socketServer = hub;
  hub.onConnection((socket) => handleConnection(host, socket));
  return hub.listen().catch((error: unknown) => Log.uncaught(error));
}

/** The socket address that the identity and settings scripts hand to the page. */
export function hubAddress(host: Pick<TerminalHost, '_socketServer' | '_terminalServices'>): string {
  const hub = host._socketServer;
  if (hub === null) return '';
  // Until the hub has bound its port, the port it is binding is the best answer there is.
  return `ws://127.0.0.1:${hub.port ?? host._terminalServices.hubPort}`;
}

/**
 * Stores a terminal variable (null clears it) and sends it to every client of the hub,
 * the one that sent it included. Sending only queues the messages.
 */
export function setVariable(host: Pick<TerminalHost, '_socketServer'>, key: string, value: string | null): string | null {
  App.terminalvar.set(key, value);
  const hub = host._socketServer;
  if (hub === null) return value;
  hub.broadcast('var', variableMessage(key, value));
  return value;
}

/** The text of a "var" message: exactly "key" then "value", compact. */
export function variableMessage(key: string, value: string | null): string {
  return JSON.stringify({ key, value });
}

/**
 * What a handler works with: the single argument a client sent, or, when it sent several
 * or asked for an acknowledgement, the list of all of them (which no handler accepts, so
 * such events are ignored and never acknowledged).
 */
export function eventPayload(args: readonly unknown[]): unknown {
  if (args.length === 0) return null;
  if (args.length === 1 && typeof args[0] !== 'function') return args[0];
  return [...args];
}

function handleConnection(host: TerminalHost, socket: HubSocket): void {
  Log.line(`${localIsoTime(new Date())}: device ${socket.id} connected`);
  socket.on('disconnect', (args) => onDisconnect(host, socket, args[0]));
  socket.on('register_device', (args) => onRegisterDevice(host, socket, eventPayload(args)));
  socket.on('var', (args) => onVar(host, eventPayload(args)));
  socket.on('command', (args) => onCommand(eventPayload(args)));
  socket.on('command', (args) => Log.line(`data from default => ${payloadText(eventPayload(args))}`));
}

function onDisconnect(host: TerminalHost, socket: HubSocket, reason: unknown): void {
  Log.line(`${localIsoTime(new Date())} disconnected client ${socket.id}: ${String(reason)}`);
  for (const [udid, sockets] of host._deviceSockets) {
    sockets.delete(socket.id);
    if (sockets.size === 0) host._deviceSockets.delete(udid);
  }
}

function onRegisterDevice(host: TerminalHost, socket: HubSocket, payload: unknown): void {
  Log.line(`${localIsoTime(new Date())} device registered: ${payloadText(payload)}`);
  if (typeof payload !== 'string') return;
  let sockets = host._deviceSockets.get(payload);
  if (sockets === undefined) {
    sockets = new Map();
    host._deviceSockets.set(payload, sockets);
  }
  sockets.set(socket.id, true);
}

function onVar(host: TerminalHost, payload: unknown): void {
  Log.line('var received on socket');
  const decoded = decodeIfText(payload);
  if (!decoded.ok) return;
  const message = decoded.value;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
  const { key, value } = message as { key?: unknown; value?: unknown };
  if (typeof key !== 'string' || typeof value !== 'string') return;
  setVariable(host, key, value === '' ? null : value);
}

function onCommand(payload: unknown): void {
  Log.line('command received on socket');
  // Commands name a device of the registry but ask for nothing the player does; decoding
  // them only shows malformed ones in the log.
  decodeIfText(payload);
}

/** Text payloads are JSON text; a decoding failure is logged with the decoder's message. */
function decodeIfText(payload: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof payload !== 'string') return { ok: true, value: payload };
  try {
    return { ok: true, value: JSON.parse(payload) as unknown };
  } catch (error) {
    Log.line(error instanceof Error ? error.message : String(error));
    return { ok: false };
  }
}
