import { isBrowserGone } from './browser_gone_error.js';
import type { DevToolsSession } from './devtools_session.js';

/**
 * Gives the tab the keyboard: its window is raised and activated, and inside the window
 * the web contents take the focus. Without it a freshly started kiosk window keeps the
 * focus on its hidden address bar: the window has the system focus, yet no key reaches
 * the page or the overlay until someone clicks the screen, so a remote control is dead
 * after every start. Focus emulation does not help here (it only makes the page believe
 * it is focused); bringing the tab to the front moves the real focus, with a window
 * manager, on bare X and under a Wayland kiosk compositor alike.
 *
 * Given after every start of a tab, again whenever a window that took the focus has been
 * closed, and as each new document of the tab commits (see `keepInputFocus`).
 */
export async function giveInputFocus(session: DevToolsSession, log: (line: string) => void): Promise<void> {
  try {
    await session.send('Page.bringToFront');
  } catch (error) {
    if (!isBrowserGone(error)) log(`Display: cannot give the page the keyboard focus: ${String(error)}`);
  }
}

/**
 * Gives the tab the keyboard now and to each new document of its main frame as it
 * commits: a document that replaces another in a new renderer (the first page after our
 * host page) would otherwise take the keys only once it has loaded, and keys typed
 * meanwhile are lost. `wanted` says whether the tab should have the keys at all (not
 * while another page of the player is in front).
 */
export async function keepInputFocus(session: DevToolsSession, log: (line: string) => void, wanted: () => boolean): Promise<void> {
  session.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId === undefined && wanted()) void giveInputFocus(session, log);
  });
  if (wanted()) await giveInputFocus(session, log);
}
