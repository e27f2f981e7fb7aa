export { TerminalApiError, type ApiEnvelope, type TerminalApiFailure } from './api.js';
export {
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_SETTINGS_TIMEOUT_MS,
  SETTINGS_HINT_MS,
  TerminalClient,
  type CallOptions,
  type TerminalClientOptions,
} from './client.js';
export {
  DEFAULT_KEEP_ALIVE_MS,
  MIN_KEEP_ALIVE_MS,
  PLAYER_WATCHDOG_MS,
  type KeepAlive,
  type KeepAliveMiss,
  type KeepAliveOptions,
} from './keep_alive.js';
export { currentSettings, installPageContract } from './page_globals.js';
export { readIdentity } from './identity.js';
export {
  DEFAULT_HUB_TIMEOUT_MS,
  DEFAULT_POLL_MS,
  MIN_POLL_MS,
  parseVarMessage,
  type VariableWatch,
  type WatchOptions,
  type WatchTransport,
} from './variables.js';
export type { HubSocket, PlayerSettings, SocketIoFactory, TerminalIdentity, TerminalSensors, VariableChange } from './types.js';
