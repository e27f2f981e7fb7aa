/**
 * Chromium's own interface documents of a window (the omnibox pop-up, the tab strip):
 * "chrome://<name>.top-chrome/" pages. DevTools lists them among the pages once they are
 * attached, although no one can see them as a window; they are neither the player's tab
 * nor a stranger's window to close.
 */
export function isBrowserUiDocument(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'chrome:' && parsed.hostname.endsWith('.top-chrome');
}
