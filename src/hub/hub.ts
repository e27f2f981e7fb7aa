import { Log } from '../platform/log.js';
import type { HubOptions, HubSocket, SocketHub } from '../platform/terminal_platform.js';
import { untrustedText } from '../platform/log_text.js';
import { localIsoTime } from '../terminal/local_time.js';
import { payloadText } from '../terminal/payload_text.js';
import type { TerminalSession } from '../terminal/session.js';
import { refusalText } from '../terminal/terminal_variables.js';
import { HUB_CLIENT_EVENTS, clientVariable, conforms, hubVariableText, type HubClientEventName, type HubServerEventName } from '../schema/page_contract.js';

/** What the hub's handlers work on: the session's device registry and its variables. */
type HubSession = Pick<TerminalSession, 'devices' | 'setVariable' | 'state'>;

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
 * How many devices the registry keeps and how long a device id may be. Ids are UDIDs of 64
 * hex digits; the registry lives as long as the session, and any client may register, so
 * both are bounded. A socket's entries go with its connection, whose number the hub bounds.
 */
export const DEVICE_REGISTRY_LIMITS = Object.freeze({ maxDevices: 4096, maxIdChars: 256 });

/** Wires the handlers of every connection of the session's hub. */
export function attachHub(hub: SocketHub, session: HubSession): void {
  hub.onConnection((socket) => handleConnection(session, socket));
}

/** The text of a "var" message: exactly "key" then "value", compact. */
export const variableMessage = hubVariableText;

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

/** A client event of the declaration, with the handler of its arguments. */
function onEvent(socket: HubSocket, event: HubClientEventName, handler: (args: readonly unknown[]) => void): void {
  socket.on(event, handler);
}

function handleConnection(session: HubSession, socket: HubSocket): void {
  Log.line(`${localIsoTime(new Date())}: device ${socket.id} connected`, 'hub connections');
  socket.on('disconnect', (args) => onDisconnect(session, socket, args[0]));
  onEvent(socket, 'register_device', (args) => onRegisterDevice(session, socket, eventPayload(args)));
  onEvent(socket, 'var', (args) => onVar(session, eventPayload(args)));
  onEvent(socket, 'command', (args) => onCommand(eventPayload(args)));
  onEvent(socket, 'command', (args) => Log.line(`data from default => ${payloadText(eventPayload(args))}`, 'hub command'));
  onEvent(socket, 'get_var', (args) => onGetVar(session, socket, args));
}

function onDisconnect(session: HubSession, socket: HubSocket, reason: unknown): void {
  Log.line(`${localIsoTime(new Date())} disconnected client ${socket.id}: ${untrustedText(String(reason))}`, 'hub connections');
  for (const [udid, sockets] of session.devices) {
    sockets.delete(socket.id);
    if (sockets.size === 0) session.devices.delete(udid);
  }
}

function onRegisterDevice(session: HubSession, socket: HubSocket, payload: unknown): void {
  Log.line(`${localIsoTime(new Date())} device registered: ${payloadText(payload)}`, 'hub register');
  if (!conforms(HUB_CLIENT_EVENTS.register_device.payload, payload)) return;
  let sockets = session.devices.get(payload);
  if (sockets === undefined) {
    const refusal = registryRefusal(session.devices, payload);
    if (refusal !== null) return Log.line(`device registration refused: ${refusal}`, 'hub register refused');
    sockets = new Map();
    session.devices.set(payload, sockets);
  }
  sockets.set(socket.id, true);
}

function onVar(session: HubSession, payload: unknown): void {
  Log.line('var received on socket', 'hub var');
  const decoded = declaredPayload('var', payload);
  if (!decoded.ok) return;
  const message = decoded.value;
  if (!conforms(clientVariable, message)) return;
  const { key, value } = message;
  const refusal = session.setVariable(key, value === '' ? null : value);
  if (refusal !== null) Log.line(`var ${untrustedText(key, 100)} dropped: ${refusalText(refusal)}`, 'hub var refused');
}

/**
 * A client asks for a variable's stored value (null when it is cleared or was never set):
 * its key, as text. The answer is the same "var" message a change sends, to this client
 * alone, or to its acknowledgement when it asked for one. Like every send, it counts
 * against the client's bound of unsent data, and a value is bounded by the store's limits.
 */
function onGetVar(session: HubSession, socket: HubSocket, args: readonly unknown[]): void {
  Log.line('var requested on socket', 'hub var');
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as (text: string) => void) : null;
  const given = ack === null ? args : args.slice(0, -1);
  if (given.length !== 1 || !conforms(HUB_CLIENT_EVENTS.get_var.payload, given[0])) return;
  const key = given[0];
  const text = variableMessage(key, session.state.terminalvar.get(key) ?? null);
  const answer: HubServerEventName = 'var';
  if (ack !== null) ack(text);
  else socket.emit(answer, text);
}

function onCommand(payload: unknown): void {
  Log.line('command received on socket', 'hub command');
  // Commands name a device of the registry but ask for nothing the player does; decoding
  // them only shows malformed ones in the log.
  declaredPayload('command', payload);
}

/** The payload of an event as its declaration takes it: JSON text decoded where it says so. */
function declaredPayload(event: HubClientEventName, payload: unknown): { ok: true; value: unknown } | { ok: false } {
  return HUB_CLIENT_EVENTS[event].json ? decodeIfText(payload) : { ok: true, value: payload };
}

/** Text payloads are JSON text; a decoding failure is logged with the decoder's message. */
function decodeIfText(payload: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof payload !== 'string') return { ok: true, value: payload };
  try {
    return { ok: true, value: JSON.parse(payload) as unknown };
  } catch (error) {
    Log.line(untrustedText(error instanceof Error ? error.message : String(error)), 'hub decode');
    return { ok: false };
  }
}

/** Why a device that is not in the registry yet cannot be added; null when it can. */
function registryRefusal(devices: HubSession['devices'], udid: string): string | null {
  if (udid.length > DEVICE_REGISTRY_LIMITS.maxIdChars) {
    return `an id of ${udid.length} characters (${DEVICE_REGISTRY_LIMITS.maxIdChars} at most)`;
  }
  if (devices.size >= DEVICE_REGISTRY_LIMITS.maxDevices) return `the registry is full (${DEVICE_REGISTRY_LIMITS.maxDevices} devices)`;
  return null;
}
