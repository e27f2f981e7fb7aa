import type {
  DownloadOptions,
  HubOptions,
  LoopbackHandler,
  LoopbackServer,
  PackageEntrySelector,
  SocketHub,
  TerminalPlatform,
} from '../terminal_platform.js';
import { LoopbackListener } from './loopback_listener.js';
import { downloadToFile, type DownloadTlsOptions, DOWNLOAD_IDLE_TIMEOUT_MS } from './package_download.js';
import { installPackage, type FreeSpace } from './package_installer.js';
import { SocketIoHub } from './socket_io_hub.js';

export interface DesktopTerminalOptions {
  /** Extra trusted roots for the package download; production leaves it out. */
  downloadTls?: DownloadTlsOptions;
  downloadIdleTimeoutMs?: number;
  /** The free space of the software directory's file system; tests give a nearly full disk. */
  freeSpace?: FreeSpace;
}

/** The terminal services' platform on Node: node:http(s), socket.io, yauzl. */
export class DesktopTerminalPlatform implements TerminalPlatform {
  constructor(private readonly options: DesktopTerminalOptions = {}) {}

  bindHttp(handler: LoopbackHandler): Promise<LoopbackServer> {
    return LoopbackListener.bindHttp(handler);
  }

  bindHttps(handler: LoopbackHandler): Promise<LoopbackServer> {
    return LoopbackListener.bindHttps(handler);
  }

  createHub(options: HubOptions): SocketHub {
    return new SocketIoHub(options);
  }

  downloadToFile(url: string, filePath: string, options: DownloadOptions): Promise<void> {
    return downloadToFile(url, filePath, options, this.options.downloadTls, this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS);
  }

  installPackage(zipPath: string, softwareDir: string, select: PackageEntrySelector): Promise<void> {
    return installPackage(zipPath, softwareDir, select, this.options.freeSpace);
  }
}
