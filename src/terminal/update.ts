import { Log } from '../platform/log.js';
import type { TerminalHost } from './terminal_host.js';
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
 * Downloads and installs the frontend package, then restarts the player so that it loads
 * the new package. At most one update per player runs at a time; a request meanwhile
 * returns at once. The player restarts whatever the outcome, unless it has been replaced
 * while the update ran: then the update only finishes its work.
 */
export async function _initiateSoftwareUpdate(host: TerminalHost): Promise<void> {
  if (host._updateInProgress) return;
  host._updateInProgress = true;
  try {
    await host._initSoftwareDir();
    const services = host._terminalServices;
    const updateHost = softwareUpdateHost(services.readHostSetting(), services.productionHost);
    // "https://" + "" + path would parse with "actions" as its host; say what is wrong instead.
    if (updateHost === '') throw new Error('the server URL setting has no host');
    await _downloadZip(host, softwareUpdateUrl(updateHost));
  } catch (error) {
    // The page got its answer long ago; the log is the only place to say why.
    Log.line(`Software update failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    host._updateInProgress = false;
  }
  if (host.mounted) host._replaceWithLoadingScreen(false, 'software update finished');
}

/** Downloads the URL into the package file and returns the file's path. */
export async function _downloadFile(host: TerminalHost, url: string): Promise<string> {
  const path = `${softwareDir(host)}/${SOFTWARE_PACKAGE_FILE}`;
  Log.line(`file.path ${path}`);
  await host._terminalServices.platform.downloadToFile(url, path, { maxRedirects: UPDATE_MAX_REDIRECTS });
  return path;
}

/**
 * Downloads the package and installs it over the software directory: all of it, or, on
 * any failure, nothing. Files of an earlier package that this one lacks stay.
 */
export async function _downloadZip(host: TerminalHost, url: string): Promise<void> {
  const file = await _downloadFile(host, url);
  const services = host._terminalServices;
  await (services.delay ?? timerDelay)(UPDATE_SETTLE_MS);
  const dir = softwareDir(host);
  await services.platform.installPackage(file, dir, (entries) => selectPackageEntries(entries, dir));
}

function softwareDir(host: TerminalHost): string {
  if (host._softwareDir === null) throw new Error('no software directory');
  return host._softwareDir;
}

/** A one-shot timer as a promise. */
export function timerDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
