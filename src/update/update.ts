import { Log } from '../platform/log.js';
import type { PackageInstallation } from '../platform/terminal_platform.js';
import type { TerminalServices } from '../terminal/terminal_services.js';
import { selectPackageEntries } from './zip_entries.js';

/** Where the server delivers the frontend package. */
export const SOFTWARE_UPDATE_PATH = '/actions/tv/software/';
/** The package file in the software directory; replaced by every download, never deleted. */
export const SOFTWARE_PACKAGE_FILE = 'software.zip';
export const UPDATE_MAX_REDIRECTS = 5;
/** Pause between the download and the unpacking; other work of the player runs meanwhile. */
export const UPDATE_SETTLE_MS = 500;

/**
 * The host the package comes from: the production host while no server URL is stored,
 * else the host part of the stored URL (its scheme, port, path and query are not used).
 * A stored text that is not an absolute URL ("zantu.example/x") has no host: "".
 */
export function softwareUpdateHost(serverUrlSetting: string, productionHost: string): string {
  if (serverUrlSetting === '') return productionHost;
  try {
    return new URL(serverUrlSetting).hostname;
  } catch {
    return '';
  }
}

export function softwareUpdateUrl(updateHost: string): string {
  return `https://${updateHost}${SOFTWARE_UPDATE_PATH}`;
}

/**
 * Downloads the package into the package file of the software directory and installs it
 * over that directory: all of it, or, on any failure, nothing. Files of an earlier package
 * that this one lacks stay. What it returns removes the replaced files, for the caller to
 * run once the restart is asked for.
 */
export async function downloadPackage(services: TerminalServices, softwareDir: string, url: string): Promise<PackageInstallation | void> {
  const file = `${softwareDir}/${SOFTWARE_PACKAGE_FILE}`;
  Log.line(`file.path ${file}`);
  await services.platform.downloadToFile(url, file, { maxRedirects: UPDATE_MAX_REDIRECTS });
  await (services.delay ?? timerDelay)(UPDATE_SETTLE_MS);
  return services.platform.installPackage(file, softwareDir, (entries) => selectPackageEntries(entries, softwareDir));
}

/** A one-shot timer as a promise. */
export function timerDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
