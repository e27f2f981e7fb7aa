import type { WebViewController } from '../display/web_view.js';
import type { BatteryService, DeviceInfoRecord, PackageInfo } from '../platform/device_info.js';
import type { PublicAddressService } from '../platform/public_address.js';
import type { LoopbackServer, SocketHub, TerminalPlatform } from '../platform/terminal_platform.js';

/**
 * The part of a player's state that the terminal services read and write. The player
 * state object implements it with fields of the same names; tests use a plain object.
 */
export interface TerminalHost {
  _httpServer: LoopbackServer | null;
  _httpsServer: LoopbackServer | null;
  _socketServer: SocketHub | null;
  /** Device UDID → the ids of the socket connections registered for it. */
  _deviceSockets: Map<string, Map<string, true>>;
  _deviceInfo: DeviceInfoRecord | null;
  _packageInfo: PackageInfo | undefined;
  _ipAddress: string | null;
  /** Physical pixels, floating point; kept current by every layout pass. */
  _screenSize: { width: number; height: number } | undefined;
  _frontendLoaded: boolean;
  _controller: WebViewController | undefined;
  _softwareDir: string | null;
  _updateInProgress: boolean;
  /** Whether this player is still on screen. */
  readonly mounted: boolean;

  /** Fills `_softwareDir` if it is empty. */
  _initSoftwareDir(): Promise<void>;
  /** Cancels the watchdog timer if set and arms a new one of the watchdog period. */
  _rearmWatchdog(): void;
  /** Rebuilds the player's screen (after `_frontendLoaded` changed). */
  _rebuild(): void;
  /** Replaces the whole navigation stack by the loading screen; the cause goes to the log. */
  _replaceWithLoadingScreen(clearCacheOnStart: boolean, cause: string): void;

  /** Platform services the terminal uses. */
  readonly _terminalServices: TerminalServices;
}

export interface TerminalServices {
  platform: TerminalPlatform;
  battery: BatteryService;
  publicAddress: PublicAddressService;
  /** The port the hub listens on (3000 unless the deployment says otherwise). */
  hubPort: number;
  /** The production server's host name, for the update when no server URL is stored. */
  productionHost: string;
  /** The stored server URL ("" when none). */
  readHostSetting(): string;
  /** Waits with a one-shot timer; the global timer when not given. Tests hand in their own. */
  delay?(ms: number): Promise<void>;
}
