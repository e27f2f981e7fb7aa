import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';

/** What the web view loads when it comes into being. */
export type FrontendSource = { kind: 'asset'; assetPath: string } | { kind: 'url'; url: string };

export const FALLBACK_PAGE_ASSET = 'assets/software/index.html';

/** Far above any server's page address, far below what would burden the browser or the log. */
export const MAX_SERVER_URL_LENGTH = 64 * 1024;

/** Schemes of a page a server (or the device) can deliver; "javascript:" and the like show nothing. */
const PAGE_SCHEMES = new Set(['http:', 'https:', 'file:']);

/**
 * The page to load: a stored server URL other than the production frontend URL comes from
 * that server; with none (or the production one, compared as exact text) the installed
 * package's index.html is shown from the device, else the packaged fallback page. A
 * server URL that cannot name a page (another scheme, an absurd length) is logged and
 * treated as none, so the device shows its own page instead of nothing.
 */
export function chooseFrontend(options: {
  host: string;
  productionFrontendUrl: string;
  softwareDir: string | null;
  fileExists: (path: string) => boolean;
}): FrontendSource {
  const { host, productionFrontendUrl, softwareDir, fileExists } = options;
  if (host !== '' && host !== productionFrontendUrl) {
    const problem = serverUrlProblem(host);
    if (problem === null) return { kind: 'url', url: host };
    Log.line(`server URL ${untrustedText(host, 200)} cannot be shown (${problem}); showing the device's own page instead`);
  }
  if (softwareDir === null) return { kind: 'asset', assetPath: FALLBACK_PAGE_ASSET };
  const index = `${softwareDir}/index.html`;
  if (!fileExists(index)) return { kind: 'asset', assetPath: FALLBACK_PAGE_ASSET };
  // The path goes into a URL as it is, except for the characters a URL cannot carry.
  return { kind: 'url', url: `file://${encodeURI(index)}` };
}

/**
 * Why a stored server URL cannot be loaded, or null. A text without a scheme is left to
 * the web view, whose load error the player already handles.
 */
function serverUrlProblem(host: string): string | null {
  if (host.length > MAX_SERVER_URL_LENGTH) return `longer than ${MAX_SERVER_URL_LENGTH} characters`;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return null;
  }
  return PAGE_SCHEMES.has(url.protocol) ? null : `the scheme ${untrustedText(url.protocol)} names no page`;
}
