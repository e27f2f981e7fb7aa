import { Log } from '../platform/log.js';
import type { HubOptions, HubSocket, SocketHub } from '../platform/terminal_platform.js';
import { localIsoTime } from './local_time.js';
import { payloadText } from './payload_text.js';
import type { TerminalSession } from './session.js';

/** What the hub's handlers work on: the session's device registry and its variables. */
type HubSession = Pick<TerminalSession, 'devices' | 'setVariable'>;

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

/** Wires the handlers of every connection of the session's hub. */
export function attachHub(hub: SocketHub, session: HubSession): void {
  hub.onConnection((socket) => handleConnection(session, socket));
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

function handleConnection(session: HubSession, socket: HubSocket): void {
  Log.line(`${localIsoTime(new Date())}: device ${socket.id} connected`);
  socket.on('disconnect', (args) => onDisconnect(session, socket, args[0]));
  socket.on('register_device', (args) => onRegisterDevice(session, socket, eventPayload(args)));
  socket.on('var', (args) => onVar(session, eventPayload(args)));
  socket.on('command', (args) => onCommand(eventPayload(args)));
  socket.on('command', (args) => Log.line(`data from default => ${payloadText(eventPayload(args))}`));
}

function onDisconnect(session: HubSession, socket: HubSocket, reason: unknown): void {
  Log.line(`${localIsoTime(new Date())} disconnected client ${socket.id}: ${String(reason)}`);
  for (const [udid, sockets] of session.devices) {
    sockets.delete(socket.id);
    if (sockets.size === 0) session.devices.delete(udid);
  }
}

function onRegisterDevice(session: HubSession, socket: HubSocket, payload: unknown): void {
  Log.line(`${localIsoTime(new Date())} device registered: ${payloadText(payload)}`);
  if (typeof payload !== 'string') return;
  let sockets = session.devices.get(payload);
  if (sockets === undefined) {
    sockets = new Map();
    session.devices.set(payload, sockets);
  }
  sockets.set(socket.id, true);
}

function onVar(session: HubSession, payload: unknown): void {
  Log.line('var received on socket');
  const decoded = decodeIfText(payload);
  if (!decoded.ok) return;
  const message = decoded.value;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
  const { key, value } = message as { key?: unknown; value?: unknown };
  if (typeof key !== 'string' || typeof value !== 'string') return;
  session.setVariable(key, value === '' ? null : value);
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
