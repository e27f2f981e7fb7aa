import { lastingWindowListeners } from './lasting_listeners.js';

/**
 * The browser's own keyboard shortcuts are no way out of the signage. A key first goes to
 * the page; Chromium runs its shortcut only if nobody cancelled the key, so cancelling it
 * here, in the capture phase before the page's scripts, keeps the file and save dialogs,
 * print preview, the find bar, caret browsing, zoom, reload, history navigation, the home
 * page and the browser's tabs (history, downloads, bookmarks, settings, help) out of
 * reach. The key itself still travels on to the player and the page as before: only the
 * browser's default action is gone.
 *
 * The seal's listener is registered before the overlay's, which keeps the keys typed into
 * our own screens from the page: so it sees those keys as well.
 *
 * Closing and opening tabs and windows (Ctrl+W, Ctrl+N, Ctrl+T and their Shift forms) are
 * reserved by Chromium and happen whatever the page does: the display closes the windows
 * they open and relaunches a browser that lost its window.
 */

/** Letters that are browser commands with Ctrl (and with Ctrl+Shift). Ctrl+A/C/V/X/Y/Z edit text and stay. */
const CTRL_LETTERS = new Set('bdefghjklmnopqrstuw'.split(''));
const CTRL_SHIFT_LETTERS = new Set('abcdijmnoqrtwy'.split(''));
/** Zoom, tab selection and tab cycling. */
const CTRL_KEYS = new Set(['+', '=', '-', '_', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'Tab', 'PageUp', 'PageDown', 'F4', 'F5']);
/** Back, forward, home page, and the menus of the window's frame. */
const ALT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'f', 'e', 'd', 'F4']);
/** Help, find next, reload, focus the address bar, caret browsing, menu, full screen, developer tools. */
const PLAIN_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12']);
/** Media keyboards and remote controls send these; Chromium treats them as its buttons. */
const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);

export interface ShortcutKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  altGraph: boolean;
}

/** True for a key press that Chromium would turn into one of its own commands. */
export function isBrowserShortcut(e: ShortcutKey): boolean {
  // AltGr types characters (@, [, {) on many layouts; it is no shortcut.
  if (e.altGraph) return false;
  if (BROWSER_KEYS.has(e.key)) return true;
  const letter = letterOf(e);
  if (e.ctrlKey || e.metaKey) {
    if (letter !== null && (e.shiftKey ? CTRL_SHIFT_LETTERS : CTRL_LETTERS).has(letter)) return true;
    // Ctrl+Shift+Delete opens the clearing of browsing data; Ctrl+Delete deletes a word.
    if (e.shiftKey && e.key === 'Delete') return true;
    return CTRL_KEYS.has(e.key) || CTRL_KEYS.has(digitOf(e.code) ?? '');
  }
  if (e.altKey) return ALT_KEYS.has(e.key) || (letter !== null && ALT_KEYS.has(letter)) || e.shiftKey;
  // Shift+Esc opens the task manager, whose "End process" kills the page.
  if (e.shiftKey && e.key === 'Escape') return true;
  return PLAIN_KEYS.has(e.key);
}

/** Cancels the browser's shortcuts in this document, ahead of everything the page registers. */
export function sealBrowserShortcuts(): void {
  const seal = (e: KeyboardEvent): void => {
    if (!e.isTrusted) return;
    const key: ShortcutKey = {
      key: e.key,
      code: e.code,
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      shiftKey: e.shiftKey,
      metaKey: e.metaKey,
      altGraph: e.getModifierState('AltGraph'),
    };
    if (isBrowserShortcut(key)) e.preventDefault();
  };
  lastingWindowListeners([['keydown', seal as EventListener, { capture: true }]]);
}

/** The letter of the key, by layout and by position (Chromium's shortcuts follow either). */
function letterOf(e: ShortcutKey): string | null {
  if (/^[a-z]$/i.test(e.key)) return e.key.toLowerCase();
  const match = /^Key([A-Z])$/.exec(e.code);
  return match ? match[1]!.toLowerCase() : null;
}

function digitOf(code: string): string | null {
  const match = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  return match ? match[1]! : null;
}
