import type { HubVariable, PlayerSettingsMembers, SensorsAnswer } from '../../src/schema/page_contract.js';

/**
 * The settings the player hands the page after every completed load: `settingsPort` (the
 * terminal API's port, as text) and `settingsSocket` (the hub's address, or ""), and
 * whatever else the page put into its own settings object.
 */
export type PlayerSettings = PlayerSettingsMembers & { [name: string]: unknown };

/** The device's identity and screen facts, from the identity script "/terminalid.cgi". */
export interface TerminalIdentity {
  /** The device UDID (64 hex digits on the desktop player). */
  id: string;
  /** The terminal API's port. */
  apiPort: number;
  /** The hub's address, or "". */
  socket: string;
  /** "" on the desktop player. */
  manufacturer: string;
  /** "android", "ios", or "" on the desktop player. */
  os: string;
  /** Android's SDK level, the iOS machine number, or -1 (the desktop player). */
  osVersion: number;
  /** The model; "" on the desktop player. */
  product: string;
  /** The screen's width in physical pixels (the page's CSS width times `devicePixelRatio`). */
  width: number;
  /** The screen's height in physical pixels. */
  height: number;
  /** Always "single". */
  displayMode: string;
  /** The player's build number. */
  build: string;
  /** The device's public address, or "" when unknown. */
  ip: string;
}

/**
 * The answer of "/terminalsensors.cgi", as the player declares it: `data_uptime` (when the
 * player's process started, Unix seconds), `data_watchdog` (watchdog restarts since then),
 * `data_nwfail` (failed loads since then), `data_battery` (null without a battery),
 * `data_network` ({ eth0: public address } or {}); what the player does not measure is null.
 */
export type TerminalSensors = SensorsAnswer;

/** A variable's new value and how it arrived. */
export interface VariableChange extends HubVariable {
  /** "hub": a "var" message of the hub; "http": a reading of "/terminalvar.cgi" (the first one, or polling). */
  via: 'hub' | 'http';
}

/**
 * The part of a Socket.IO client socket (2.x or 4.x) the client uses. Bring the library
 * yourself: its `io` function is the factory.
 */
export interface HubSocket {
  // Listener arguments as loose as the libraries' own typings, so that their sockets fit.
  /** Adds a listener for an event ("connect", "connect_error", "disconnect", "var"). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, listener: (...args: any[]) => void): unknown;
  /** Sends an event to the hub. */
  emit(event: string, ...args: unknown[]): unknown;
  /** Ends the connection for good. */
  close(): unknown;
  /** Whether the connection is up now. */
  readonly connected: boolean;
}

/** The Socket.IO client library's `io(url, options)`. */
export type SocketIoFactory = (url: string, options?: Record<string, unknown>) => HubSocket;
