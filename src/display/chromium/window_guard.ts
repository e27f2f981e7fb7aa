import type { Browser, Page, Target } from './devtools_client.js';
import { untrustedText } from '../../platform/log_text.js';
import { isBrowserUiDocument } from './browser_ui.js';

const PAGE_LIMIT_MS = 5_000;

export interface WindowGuardOptions {
  log(line: string): void;
  /** A window was closed: the player's own window should have the keys again. */
  onClosed(): void;
}

/**
 * Closes every window and tab that the player did not open itself: a page's popup
 * (window.open, target=_blank), Ctrl+N, Ctrl+T, the history or downloads tab, an
 * incognito window, print preview, the help page. Nothing but the player's own pages may
 * stay, and the rule is an explicit list of them, not a guess about where a window came
 * from.
 *
 * The player's pages join the list in one of two ways: `adopt()` for the tab Chromium
 * starts with, and `openOwn()` for every page the player opens later. A window Chromium
 * announces while one of our own is being opened waits until that opening is done, so
 * the page we are opening is never mistaken for a stranger, and a stranger that appears
 * at the same moment is still closed.
 */
export class WindowGuard {
  private browser: Browser | null = null;
  private readonly own = new WeakSet<Target>();
  private readonly openings = new Set<Promise<unknown>>();
  private readonly closing = new WeakSet<Target>();
  private readonly onTarget = (target: Target) => void this.judge(target);

  constructor(private readonly options: WindowGuardOptions) {}

  watch(browser: Browser): void {
    this.stop();
    this.browser = browser;
    browser.on('targetcreated', this.onTarget);
    // Some windows are announced as something else first and become pages later (print
    // preview starts as a target of no type and no address).
    browser.on('targetchanged', this.onTarget);
  }

  stop(): void {
    this.browser?.off('targetcreated', this.onTarget);
    this.browser?.off('targetchanged', this.onTarget);
    this.browser = null;
  }

  /** The player's page that already exists (the browser's first tab); every other window is closed. */
  adopt(tab: Target): void {
    this.own.add(tab);
    for (const target of this.browser?.targets() ?? []) void this.judge(target);
  }

  /** Opens a page of the player's own: the one way a second window may exist. */
  async openOwn(): Promise<Page> {
    const browser = this.browser;
    if (!browser) throw new Error('The browser is not running');
    const opening = browser.newPage();
    this.openings.add(opening);
    try {
      const page = await opening;
      this.own.add(page.target());
      return page;
    } finally {
      this.openings.delete(opening);
    }
  }

  /** True for a page the player opened (tests and the second tab's own checks). */
  isOwn(target: Target): boolean {
    return this.own.has(target);
  }

  private async judge(target: Target): Promise<void> {
    // Tabs and windows are pages; frames, workers and the browser's hidden UI documents
    // (the omnibox popup of a kiosk window) are not windows anyone can see.
    if (target.type() !== 'page' || isBrowserUiDocument(target.url())) return;
    if (this.openings.size > 0) await Promise.allSettled([...this.openings]);
    if (this.own.has(target) || this.closing.has(target) || this.browser === null) return;
    this.closing.add(target);
    const opener = target.opener();
    const from = opener && this.own.has(opener) ? 'opened by the page' : 'opened by the browser';
    const url = untrustedText(target.url());
    try {
      // Print preview is such a window: DevTools has no page to close for it, and asking
      // for one may never answer.
      const page = await withLimit(target.page(), PAGE_LIMIT_MS);
      if (!page) throw new Error('not a page that can be closed');
      await page.close();
    } catch (error) {
      if (this.browser === null || !target.browser().connected) return;
      // A window that went away by itself meanwhile (its own window.close()) is no failure.
      if (!target.browser().targets().includes(target)) return;
      this.options.log(`Display: cannot close a window the player did not open (${from}): ${url}: ${String(error)}`);
      return;
    }
    this.options.log(`Display: closed a window the player did not open (${from}): ${url}`);
    this.options.onClosed();
  }
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}
