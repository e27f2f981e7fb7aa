import type { WebViewController } from '../display/web_view.js';
import type { BatteryService } from '../platform/device_info.js';
import type { PublicAddressService } from '../platform/public_address.js';
import type { DocumentsDirectoryService } from '../platform/storage.js';
import type { TerminalPlatform } from '../platform/terminal_platform.js';
import type { VariableLimits } from './terminal_variables.js';

/** Platform services the terminal uses. */
export interface TerminalServices {
  platform: TerminalPlatform;
  battery: BatteryService;
  publicAddress: PublicAddressService;
  /** Where the software directory lives: the frontend package is installed there. */
  documents: DocumentsDirectoryService;
  /** The port the hub listens on (3000 unless the deployment says otherwise). */
  hubPort: number;
  /** How much the terminal variables may hold (deployment settings). */
  variableLimits: VariableLimits;
  /** The production server's host name, for the update when no server URL is stored. */
  productionHost: string;
  /** The stored server URL ("" when none). */
  readHostSetting(): string;
  /** How often a hub whose port was taken tries it again; `HUB_RETRY` when not given. */
  hubRetry?: HubRetry;
  /** Waits with a one-shot timer; the global timer when not given. Tests hand in their own. */
  delay?(ms: number): Promise<void>;
}

/**
 * The pauses between tries of a taken hub port: the first, doubled after each failure up
 * to the longest. A bind is one system call, so trying once a minute for as long as the
 * player runs costs nothing, and the log says so once, not at every try.
 */
export interface HubRetry {
  firstMs: number;
  maxMs: number;
}

export const HUB_RETRY: Readonly<HubRetry> = Object.freeze({ firstMs: 5_000, maxMs: 60_000 });

/**
 * What a terminal session asks of the player that owns it. The session never sees the
 * player's state; it only tells it what the page did.
 */
export interface TerminalPlayer {
  /** The page said it is alive: cancel the watchdog's timer and arm a new one of its period. */
  rearmWatchdog(): void;
  /** The page has asked for the identity script: it is running, the logo overlay can go. */
  identityServed(): void;
  /** Replace the player by the loading screen; the cause goes to the log. */
  restartThroughLoading(cause: string, clearCacheOnStart: boolean): void;
  /** What the identity script reports of the screen, read at each request. */
  screenFacts(): ScreenFacts;
}

export interface ScreenFacts {
  /** Physical pixels, floating point; kept current by every layout pass. */
  size: { width: number; height: number } | undefined;
  /** The page's web view, once it exists: a wipe drops its focus and cache. */
  webView: WebViewController | undefined;
}
