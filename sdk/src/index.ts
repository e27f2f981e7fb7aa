export { TerminalApiError, type ApiEnvelope } from './api.js';
export { TerminalClient, type TerminalClientOptions } from './client.js';
export { PLAYER_WATCHDOG_MS, type KeepAlive, type KeepAliveMiss, type KeepAliveOptions } from './keep_alive.js';
export { currentSettings, installPageContract } from './page_globals.js';
export { readIdentity } from './identity.js';
export { parseVarMessage, type VariableWatch, type WatchOptions } from './variables.js';
export type { HubSocket, PlayerSettings, SocketIoFactory, TerminalIdentity, TerminalSensors, VariableChange } from './types.js';
