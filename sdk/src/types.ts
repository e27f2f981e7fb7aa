/** The settings the player hands the page after every completed load. */
export interface PlayerSettings {
  /** The terminal API's port on 127.0.0.1, as text ("41233"). */
  settingsPort: string;
  /** The hub's address ("ws://127.0.0.1:3000"), or "" when the player runs none. */
  settingsSocket: string;
  /** Whatever else the page put into its own settings object. */
  [name: string]: unknown;
}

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

/** The answer of "/terminalsensors.cgi"; members the platform cannot measure are null. */
export interface TerminalSensors {
  /** Always false: a failed request rejects instead. */
  api_error: false;
  /** The player's clock in Unix seconds. */
  api_timestamp: number;
  /** Always null on this player. */
  data_fanspeed: number | null;
  /** The battery level in percent, or null (the desktop player has none). */
  data_battery: number | null;
  /** Always null on this player. */
  data_vcore: number | null;
  /** Always null on this player. */
  data_v3dot3: number | null;
  /** When the player's process started, in Unix seconds. */
  data_uptime: number;
  /** Always null on this player. */
  data_freemem: number | null;
  /** Always null on this player. */
  data_cputemp: number | null;
  /** Always null on this player. */
  data_cpuusage: number | null;
  /** Restarts by the watchdog since the process started. */
  data_watchdog: number;
  /** Failed loads of the page since the process started. */
  data_nwfail: number;
  /** Always null on this player. */
  data_rssi: number | null;
  /** Always null on this player. */
  data_cellular_signal: number | null;
  /** Always null on this player. */
  data_trigger: unknown;
  /** Always null on this player. */
  data_temp: number | null;
  /** Always null on this player. */
  data_hum: number | null;
  /** Always null on this player. */
  data_light: number | null;
  /** { eth0: public address }, or {} when it is unknown. */
  data_network: { eth0?: string };
}

/** A variable's new value and how it arrived. */
export interface VariableChange {
  /** The variable's name. */
  key: string;
  /** null: the variable is cleared or was never set. */
  value: string | null;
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
