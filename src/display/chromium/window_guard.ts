import { BrowserPage } from './browser_page.js';
import type { DevToolsBrowser } from './devtools_browser.js';
import type { TargetRecord } from './target_registry.js';
import { untrustedText } from '../../platform/log_text.js';
import { isBrowserUiDocument } from './browser_ui.js';

const CLOSE_LIMIT_MS = 5_000;
/** How long the log line of a window waits for its address. */
const ADDRESS_LIMIT_MS = 500;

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
  private browser: DevToolsBrowser | null = null;
  /** Target ids of the player's own pages. */
  private readonly own = new Set<string>();
  private readonly openings = new Set<Promise<unknown>>();
  private readonly closing = new Set<string>();
  private stopWatching: Array<() => void> = [];

  constructor(private readonly options: WindowGuardOptions) {}

  watch(browser: DevToolsBrowser): void {
    this.stop();
    this.browser = browser;
    const judge = (target: TargetRecord) => void this.judge(target);
    this.stopWatching = [
      browser.targets.on('created', judge),
      // Some windows are announced as something else first and become pages later (print
      // preview starts as a target of no type and no address).
      browser.targets.on('changed', judge),
      browser.targets.on('destroyed', (target) => {
        this.own.delete(target.targetId);
        this.closing.delete(target.targetId);
      }),
    ];
  }

  stop(): void {
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
    this.browser = null;
    this.own.clear();
    this.closing.clear();
  }

  /** The player's page that already exists (the browser's first tab); every other window is closed. */
  adopt(targetId: string): void {
    this.own.add(targetId);
    for (const target of this.browser?.targets.list() ?? []) void this.judge(target);
  }

  /** Opens a page of the player's own: the one way a second window may exist. */
  async openOwn(): Promise<BrowserPage> {
    const browser = this.browser;
    if (!browser) throw new Error('The browser is not running');
    const opening = browser.openTab();
    this.openings.add(opening);
    try {
      const targetId = await opening;
      this.own.add(targetId);
      return new BrowserPage(browser, targetId);
    } finally {
      this.openings.delete(opening);
    }
  }

  /** True for a page the player opened (tests and the second tab's own checks). */
  isOwn(targetId: string): boolean {
    return this.own.has(targetId);
  }

  private async judge(target: TargetRecord): Promise<void> {
    // Tabs and windows are pages; frames, workers and the browser's hidden UI documents
    // (the omnibox popup of a kiosk window) are not windows anyone can see.
    if (target.type !== 'page' || isBrowserUiDocument(target.url)) return;
    if (this.openings.size > 0) await Promise.allSettled([...this.openings]);
    const browser = this.browser;
    const id = target.targetId;
    if (this.own.has(id) || this.closing.has(id) || browser === null || !browser.targets.get(id)) return;
    this.closing.add(id);
    const from = target.openerId !== undefined && this.own.has(target.openerId) ? 'opened by the page' : 'opened by the browser';
    const url = untrustedText(await addressOf(browser, id));
    try {
      // Print preview is such a window: Chromium may never answer for it.
      await withLimit(browser.closeTarget(id), CLOSE_LIMIT_MS);
    } catch (error) {
      if (this.browser !== browser || !browser.connected) return;
      // A window that went away by itself meanwhile (its own window.close()) is no failure.
      if (!browser.targets.get(id)) return;
      this.options.log(`Display: cannot close a window the player did not open (${from}): ${url}: ${String(error)}`);
      return;
    }
    this.options.log(`Display: closed a window the player did not open (${from}): ${url}`);
    this.options.onClosed();
  }
}

/**
 * The address of a window, for the log: a window a page opens is announced before its
 * address is known, and it is told a moment later (or never, if it has none).
 */
function addressOf(browser: DevToolsBrowser, targetId: string): Promise<string> {
  const now = browser.targets.get(targetId)?.url ?? '';
  if (now !== '') return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = (url: string) => {
      clearTimeout(timer);
      stopChanged();
      stopDestroyed();
      resolve(url);
    };
    const timer = setTimeout(() => done(''), ADDRESS_LIMIT_MS);
    const stopChanged = browser.targets.on('changed', (target) => {
      if (target.targetId === targetId && target.url !== '') done(target.url);
    });
    const stopDestroyed = browser.targets.on('destroyed', (target) => {
      if (target.targetId === targetId) done(target.url);
    });
  });
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}
