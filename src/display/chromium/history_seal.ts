import { isBrowserGone } from './browser_gone_error.js';
import type { DevToolsSession } from './devtools_session.js';

/**
 * Keeps the tab without a page to go back or forward to. The browser walks a tab's history
 * on more than keys a page can cancel: the mouse's back and forward buttons, and on some
 * compositors the remote's Back key before the page sees it. Going back from a channel
 * frontend leaves the player's own page for a document it no longer serves (the screen
 * froze or went black until the watchdog restarted the player). So once each new entry is
 * made (a document committed, or a history entry of the page's own), the history is
 * forgotten: the tab holds its current entry only. The player's Back, which closes its own
 * screens, is a key of the player's and is not touched.
 */
export function sealHistory(session: DevToolsSession, mainFrameId: string, log: (line: string) => void): void {
  const forget = (): void => {
    session.send('Page.resetNavigationHistory').catch((error: unknown) => {
      if (!isBrowserGone(error)) log(`Display: cannot clear the tab's history: ${String(error)}`);
    });
  };
  session.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId === undefined && e.frame.id === mainFrameId) forget();
  });
  session.on('Page.navigatedWithinDocument', (e) => {
    if (e.frameId === mainFrameId) forget();
  });
}
