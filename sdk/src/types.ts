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
  /** The screen in physical pixels. */
  width: number;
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
  api_error: false;
  api_timestamp: number;
  data_fanspeed: number | null;
  data_battery: number | null;
  data_vcore: number | null;
  data_v3dot3: number | null;
  /** When the player's process started, in Unix seconds. */
  data_uptime: number;
  data_freemem: number | null;
  data_cputemp: number | null;
  data_cpuusage: number | null;
  /** Restarts by the watchdog since the process started. */
  data_watchdog: number;
  /** Failed loads of the page since the process started. */
  data_nwfail: number;
  data_rssi: number | null;
  data_cellular_signal: number | null;
  data_trigger: unknown;
  data_temp: number | null;
  data_hum: number | null;
  data_light: number | null;
  /** { eth0: public address }, or {} when it is unknown. */
  data_network: { eth0?: string };
}

/** A variable's new value and how it arrived. */
export interface VariableChange {
  key: string;
  /** null: the variable is cleared or was never set. */
  value: string | null;
  via: 'hub' | 'http';
}

/**
 * The part of a Socket.IO client socket (2.x or 4.x) the client uses. Bring the library
 * yourself: its `io` function is the factory.
 */
export interface HubSocket {
  // Listener arguments as loose as the libraries' own typings, so that their sockets fit.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, listener: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  close(): unknown;
  readonly connected: boolean;
}

export type SocketIoFactory = (url: string, options?: Record<string, unknown>) => HubSocket;
