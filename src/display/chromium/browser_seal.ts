import type { DevToolsBrowser } from './devtools_browser.js';
import { isBrowserGone } from './browser_gone_error.js';
import type { DevToolsSession } from './devtools_session.js';

/**
 * What the browser would otherwise offer a person at the screen or a page: downloads
 * (each one a shelf, a bubble or a save dialog over the signage) are refused for the
 * whole browser. The page's file dialogs are refused per tab (`sealTab`).
 */
export async function sealBrowser(browser: DevToolsBrowser, log: (line: string) => void): Promise<void> {
  try {
    // Chromium drops the setting with the session that made it: the browser's own session
    // lasts as long as the pipe.
    await browser.session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
  } catch (error) {
    if (!isBrowserGone(error)) log(`Display: cannot turn off downloads: ${String(error)}`);
  }
}

/**
 * A file input of the page opens no dialog that browses the file system: the request
 * is intercepted, cancelled and logged.
 */
export async function sealTab(session: DevToolsSession, log: (line: string) => void): Promise<void> {
  session.on('Page.fileChooserOpened', () => log('Display: refused a file dialog that the page asked for'));
  try {
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
  } catch (error) {
    if (!isBrowserGone(error)) log(`Display: cannot keep file dialogs closed: ${String(error)}`);
  }
}
