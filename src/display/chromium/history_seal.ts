import { isBrowserGone } from './browser_gone_error.js';
import type { DevToolsSession } from './devtools_session.js';

/**
 * What Chromium answers a reset that reaches the tab while a new document is being
 * committed in another renderer: the session already points at that document's frame,
 * which is not yet the tab's active one. That commit reports itself when it is done.
 */
const COMMIT_UNDER_WAY = /Not attached to an active page/;

/**
 * Keeps the tab without a page to go back or forward to. The browser walks a tab's history
 * on more than keys a page can cancel: the mouse's back and forward buttons, and on some
 * compositors the remote's Back key before the page sees it. Going back from a channel
 * frontend leaves the player's own page for a document it no longer serves (the screen
 * froze or went black until the watchdog restarted the player). So once each new entry is
 * made (a document committed, or a history entry of the page's own), the history is
 * forgotten: the tab holds its current entry only. The player's Back, which closes its own
 * screens, is a key of the player's and is not touched.
 *
 * The moment is the browser's report of the tab's new state (`Target.targetInfoChanged`),
 * which it sends once it has taken the commit over and made the entry, for new documents
 * and the page's own entries alike. The page's own report of a commit (`frameNavigated`)
 * comes from the new document's renderer before that: a reset sent then fails when the
 * tab changes renderer, and could run before the new entry exists when it does not.
 */
export class HistorySeal {
  constructor(
    private readonly session: DevToolsSession,
    private readonly targetId: string,
    private readonly log: (line: string) => void,
  ) {
    session.on('Target.targetInfoChanged', (e) => {
      if (e.targetInfo.targetId === this.targetId) this.forget();
    });
  }

  /** Asks for the browser's reports of page targets, this tab's among them. */
  async enable(): Promise<void> {
    await this.session.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  }

  private forget(): void {
    this.session.send('Page.resetNavigationHistory').catch((error: unknown) => {
      if (isBrowserGone(error) || COMMIT_UNDER_WAY.test(String(error))) return;
      this.log(`Display: cannot clear the tab's history: ${String(error)}`);
    });
  }
}
