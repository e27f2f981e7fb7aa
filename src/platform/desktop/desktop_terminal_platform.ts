import type {
  DownloadOptions,
  HubOptions,
  LoopbackHandler,
  LoopbackServer,
  PackageEntrySelector,
  PackageInstallation,
  SocketHub,
  TerminalPlatform,
} from '../terminal_platform.js';
import { readdir } from 'node:fs/promises';
import type { Server } from 'node:https';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../../config.js';
import { LoopbackListener } from './loopback_listener.js';
import type { DownloadTlsOptions } from '../../update/desktop/package_download.js';
import type { FreeSpace } from '../../update/desktop/package_installer.js';
import { finishInterruptedCommits } from '../../update/desktop/package_recovery.js';
import type { FileSystemFlush } from '../../update/desktop/tree_sync.js';
import { DEFAULT_HUB_LIMITS, SocketIoHub, type HubLimits } from '../../hub/desktop/socket_io_hub.js';

export interface DesktopTerminalOptions {
  /** Extra trusted roots for the package download; production leaves it out. */
  downloadTls?: DownloadTlsOptions;
  downloadIdleTimeoutMs?: number;
  /** Bytes of a package download beyond which it fails (the deployment's `updateMaxDownloadBytes`). */
  downloadMaxBytes?: number;
  /** The free space of the software directory's file system; tests give a nearly full disk. */
  freeSpace?: FreeSpace;
  /** Flushes the software directory's file system; tests give one that fails. */
  flushFileSystem?: FileSystemFlush;
  /** Whether the hub admits a browser's handshake with this Origin header; all when left out. */
  hubOriginAllowed?: (origin: string | undefined) => boolean;
  /** The deployment's limits for hub peers; the shipped defaults when left out. */
  hubLimits?: HubLimits;
}

/** The terminal services' platform on Node: node:http(s), socket.io, a ZIP reader of its own. */
export class DesktopTerminalPlatform implements TerminalPlatform {
  /** The staging folders of this process's running installations. */
  private readonly activeStaging = new Set<string>();

  /** The TLS server the next `bindHttps` binds, when one was made ahead. */
  private spareSecure: Server | null = null;
  /** The hub the next `createHub` gets when it asks for these options, when one was made ahead. */
  private spareHub: { options: HubOptions; hub: SocketIoHub } | null = null;
  /** The software directory's names, read ahead for the next look for interrupted installations. */
  private listedAhead: { dir: string; names: Promise<string[]> } | null = null;

  constructor(private readonly options: DesktopTerminalOptions = {}) {}

  /**
   * Makes ahead what the first player's binds would otherwise make on its start-up's
   * path (start-up calls this while Chromium starts): Node's modules that a first listen
   * on a named host loads (its DNS and cluster modules), and the TLS server with its
   * context. Nothing listens before its bind, so the ports, their order and every log
   * line stay where they were; a server never bound holds nothing open.
   */
  async prepareFirstBinds(): Promise<void> {
    await Promise.all([import('node:dns'), import('node:cluster')]);
    this.spareSecure ??= LoopbackListener.secureServer();
  }

  /**
   * Begins reading the names in the software directory now (start-up does so while
   * Chromium starts), for the first player's look for an installation that a stop cut
   * off. Only the names are read ahead; finishing such an installation, and its log
   * lines, stay at that player's step. A directory that does not exist yet lists nothing,
   * as it would once made.
   */
  listSoftwareAhead(softwareDir: string): void {
    const names = readdir(path.resolve(softwareDir));
    names.catch(() => undefined);
    this.listedAhead = { dir: path.resolve(softwareDir), names };
  }

  bindHttp(handler: LoopbackHandler): Promise<LoopbackServer> {
    return LoopbackListener.bindHttp(handler);
  }

  bindHttps(handler: LoopbackHandler): Promise<LoopbackServer> {
    const prepared = this.spareSecure;
    this.spareSecure = null;
    return prepared ? LoopbackListener.bindHttps(handler, prepared) : LoopbackListener.bindHttps(handler);
  }

  /**
   * Makes the hub that the first `createHub` with these options gets, and sets it up
   * (Socket.IO loaded and attached), without binding: start-up does so while Chromium
   * starts. A hub made so and never asked for holds nothing open.
   */
  prepareFirstHub(options: HubOptions): void {
    const hub = this.newHub(options);
    this.spareHub = { options: { ...options }, hub };
    // A failure here is met again by the hub's listen, which reports it at its step.
    hub.prepare().catch(() => undefined);
  }

  createHub(options: HubOptions): SocketHub {
    const spare = this.spareHub;
    this.spareHub = null;
    if (spare && sameHubOptions(spare.options, options)) return spare.hub;
    return this.newHub(options);
  }

  private newHub(options: HubOptions): SocketIoHub {
    return new SocketIoHub(options, this.options.hubLimits ?? DEFAULT_HUB_LIMITS, this.options.hubOriginAllowed);
  }

  // The download and the installer are loaded at the first update, not at every start.
  async downloadToFile(url: string, filePath: string, options: DownloadOptions): Promise<void> {
    const { downloadToFile, DOWNLOAD_IDLE_TIMEOUT_MS } = await import('../../update/desktop/package_download.js');
    return downloadToFile(url, filePath, options, this.options.downloadTls, this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, {
      maxBytes: this.options.downloadMaxBytes ?? DEFAULT_CONFIG.updateMaxDownloadBytes,
      freeSpace: this.options.freeSpace,
    });
  }

  async installPackage(zipPath: string, softwareDir: string, select: PackageEntrySelector): Promise<PackageInstallation> {
    const { installPackage } = await import('../../update/desktop/package_installer.js');
    return installPackage(zipPath, softwareDir, select, {
      freeSpace: this.options.freeSpace,
      flushFileSystem: this.options.flushFileSystem,
      activeStaging: this.activeStaging,
    });
  }

  finishInterruptedInstallation(softwareDir: string, isStopped?: () => boolean): Promise<void> {
    const ahead = this.listedAhead;
    this.listedAhead = null;
    const listing = ahead?.dir === path.resolve(softwareDir) ? ahead.names : undefined;
    return finishInterruptedCommits(softwareDir, { flushFileSystem: this.options.flushFileSystem, activeStaging: this.activeStaging, isStopped, listing });
  }
}

function sameHubOptions(a: HubOptions, b: HubOptions): boolean {
  const keys = Object.keys(a) as Array<keyof HubOptions>;
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
