import type { Protocol } from 'devtools-protocol';
import type { BrowserPage } from './browser_page.js';
import type { DevToolsBrowser } from './devtools_browser.js';
import { GUARD_EVENTS } from '../protocol.js';
import { ERROR_OUTLINE_PATH } from '../../overlay/icons.js';
import { DevToolsSession } from './devtools_session.js';
import { guardTagName, pageWorldGuardSource } from './page_world_guard.js';

/** The isolated world of the second tab's Back watcher, out of the page's reach. */
const WATCHER_WORLD = '__zantu_second_tab';
/** Called by the Back watcher, and by the page's window.close(): either closes the tab. */
const CLOSE_BINDING = '__zantuCloseSecondTab';
/** The key values that mean Back, as everywhere else on the screen. */
const BACK_KEYS = ['Escape', 'BrowserBack', 'GoBack'];

/** The player's error screen (blue-grey, the error icon 128 logical pixels high), as a page of its own. */
const ERROR_SCREEN_BACKGROUND = '#607d8b';
const ERROR_SCREEN = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html><head><meta charset="utf-8"><title>-</title>
<style>html, body { margin: 0; height: 100%; background: ${ERROR_SCREEN_BACKGROUND}; overflow: hidden; }
body { display: flex; align-items: center; justify-content: center; }
svg { width: calc(128 * 100vmin / 540); height: calc(128 * 100vmin / 540); }</style></head>
<body><svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#fff" d="${ERROR_OUTLINE_PATH}"/></svg></body></html>`)}`;

/**
 * Runs in every document of the second tab, in its own world: a trusted press of a Back
 * key tells Node to close the tab. Capture phase at the window, from document start, so
 * the page cannot stop it; after the page's `document.open()`, which drops every listener,
 * the page-world guard's element (in a closed shadow root of ours) has it added again
 * before the page's script goes on. Chromium's own error page is drawn in the error
 * screen's colour until Node replaces it by the player's error screen.
 */
function backWatcherSource(tag: string): string {
  return `(() => {
  const keys = ${JSON.stringify(BACK_KEYS)};
  const onKey = (e) => {
    if (!e.isTrusted || e.repeat || !keys.includes(e.key)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    try { ${CLOSE_BINDING}(''); } catch {}
  };
  const listen = () => window.addEventListener('keydown', onKey, { capture: true });
  listen();
  const host = document.createElement('div');
  host.style.display = 'none';
  const shadow = host.attachShadow({ mode: 'closed' });
  const attach = () => {
    listen();
    const root = document.documentElement;
    if (root && host.parentNode !== root) root.append(host);
  };
  const guard = document.createElement(${JSON.stringify(tag)});
  const signal = document.createElement('div');
  signal.addEventListener(${JSON.stringify(GUARD_EVENTS.detached)}, () => { listen(); queueMicrotask(attach); });
  guard.append(signal);
  shadow.append(guard);
  attach();
  new MutationObserver(attach).observe(document, { childList: true });
  if (location.protocol === 'chrome-error:') {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('html { background: ${ERROR_SCREEN_BACKGROUND} !important; } body { display: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
})();`;
}

/**
 * Runs in the page's own world: Chromium lets a script close only a window that a script
 * opened, and this tab was opened by us, so the page's window.close() would do nothing.
 * It asks us instead; a page calling the binding directly can only close itself.
 */
const WINDOW_CLOSE = `window.close = function close() { try { ${CLOSE_BINDING}(''); } catch {} };`;

export interface SecondTabContext {
  browser(): DevToolsBrowser | null;
  /** Opens a page the player owns: every other window is closed at once by the window guard. */
  openPage(): Promise<BrowserPage>;
  /** The player's tab, shown again when the second tab closes. */
  mainPage(): BrowserPage | null;
  /** Headless only: the page size, as for the player's tab. */
  viewport?: { width: number; height: number };
  log: (line: string) => void;
}

/**
 * The second tab over the player: a web address shown in a tab of its own while the
 * player's tab keeps running below, untouched. One at a time; Back or the page's own
 * `window.close()` closes it and brings the player's tab to the front again. Windows the
 * second tab's page opens are not the player's: the window guard closes them, as it closes
 * every window the player did not open.
 */
export class SecondTabHost {
  private current: OpenTab | null = null;
  /** Opening takes several round trips; a second request waits for the first. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly context: SecondTabContext) {}

  get isOpen(): boolean {
    return this.current !== null;
  }

  /** The page of the open second tab (tests). */
  get page(): BrowserPage | null {
    return this.current?.page ?? null;
  }

  open(url: string): Promise<boolean> {
    const result = this.queue.then(() => this.openNow(url));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async openNow(url: string): Promise<boolean> {
    const browser = this.context.browser();
    if (browser === null) return false;
    await this.close();
    let tab: OpenTab;
    try {
      tab = await OpenTab.open(browser, this.context, (ended) => this.closed(ended));
    } catch (error) {
      this.context.log(`Display: the second tab could not be opened: ${String(error)}`);
      return false;
    }
    // The browser may have gone away meanwhile, and the tab with it.
    if (tab.hasEnded) return false;
    this.current = tab;
    this.context.log(`Display: second tab opened for ${url}`);
    return tab.navigate(url);
  }

  async close(): Promise<void> {
    const tab = this.current;
    if (tab === null) return;
    this.current = null;
    await tab.close();
  }

  private closed(tab: OpenTab): void {
    if (this.current !== tab) return;
    this.current = null;
    this.context.log('Display: second tab closed; the player is shown again');
    void this.context
      .mainPage()
      ?.bringToFront()
      .catch(() => undefined);
  }
}

class OpenTab {
  private ended = false;
  private stopWatching: () => void = () => undefined;

  private constructor(
    readonly page: BrowserPage,
    private readonly session: DevToolsSession,
    private readonly onEnded: (tab: OpenTab) => void,
  ) {}

  static async open(browser: DevToolsBrowser, context: SecondTabContext, onEnded: (tab: OpenTab) => void): Promise<OpenTab> {
    const page = await context.openPage();
    let session: DevToolsSession;
    try {
      session = new DevToolsSession(await browser.attach(page.targetId));
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    const tab = new OpenTab(page, session, onEnded);
    try {
      // However the page goes away (closed by us or by anyone, or with the browser), the tab has ended.
      tab.stopWatching = page.onClosed(() => tab.end());
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === CLOSE_BINDING) void tab.close();
      });
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: CLOSE_BINDING, executionContextName: WATCHER_WORLD });
      await session.send('Runtime.addBinding', { name: CLOSE_BINDING });
      await session.send('Page.enable');
      session.on('Page.frameNavigated', (event) => tab.onFrameNavigated(event));
      const tag = guardTagName();
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldGuardSource(tag), runImmediately: true });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: backWatcherSource(tag), worldName: WATCHER_WORLD, runImmediately: true });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_CLOSE, runImmediately: true });
      if (context.viewport) {
        await session.send('Emulation.setDeviceMetricsOverride', { ...context.viewport, deviceScaleFactor: 0, mobile: false });
        await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      }
      await page.bringToFront();
      return tab;
    } catch (error) {
      await tab.close();
      throw error;
    }
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  /** False when the address could not be loaded; the tab stays, showing the player's error screen, until Back. */
  async navigate(url: string): Promise<boolean> {
    try {
      const { errorText } = await this.session.send('Page.navigate', { url });
      return errorText === undefined;
    } catch {
      return false;
    }
  }

  /**
   * Whenever the tab's page could not be loaded (the first address or one the site went
   * to later), Chromium's error page is replaced by the player's error screen: the
   * browser's is drawn for a desk, 15 px text on a television across the room.
   */
  onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    if (event.frame.parentId !== undefined || event.frame.unreachableUrl === undefined || this.ended) return;
    this.session.send('Page.navigate', { url: ERROR_SCREEN }).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.session.dispose();
    if (!this.page.isClosed) await this.page.close().catch(() => undefined);
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopWatching();
    this.onEnded(this);
  }
}
