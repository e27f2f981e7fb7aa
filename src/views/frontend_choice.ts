/** What the web view loads when it comes into being. */
export type FrontendSource = { kind: 'asset'; assetPath: string } | { kind: 'url'; url: string };

export const FALLBACK_PAGE_ASSET = 'assets/software/index.html';

/**
 * The page to load: a stored server URL other than the production frontend URL comes from
 * that server; with none (or the production one, compared as exact text) the installed
 * package's index.html is shown from the device, else the packaged fallback page.
 */
export function chooseFrontend(options: {
  host: string;
  productionFrontendUrl: string;
  softwareDir: string | null;
  fileExists: (path: string) => boolean;
}): FrontendSource {
  const { host, productionFrontendUrl, softwareDir, fileExists } = options;
  if (host !== '' && host !== productionFrontendUrl) return { kind: 'url', url: host };
  if (softwareDir === null) return { kind: 'asset', assetPath: FALLBACK_PAGE_ASSET };
  const index = `${softwareDir}/index.html`;
  if (!fileExists(index)) return { kind: 'asset', assetPath: FALLBACK_PAGE_ASSET };
  // The path goes into a URL as it is, except for the characters a URL cannot carry.
  return { kind: 'url', url: `file://${encodeURI(index)}` };
}
