import { BrowserGoneError } from './browser_gone_error.js';
import { BrowserPage } from './browser_page.js';
import type { DevToolsBrowser } from './devtools_browser.js';
import type { MetricsEvent, InputEvent, ViewTree } from '../protocol.js';
import type { EvaluationResult, NavigationDecision } from '../web_view.js';
import type { AssetStore } from './asset_store.js';
import { DevToolsSession } from './devtools_session.js';
import { hostPageUrl, isHostPage } from './host_page.js';
import { LoadTracker } from './load_tracker.js';
import { HistorySeal } from './history_seal.js';
import { NavigationGuard } from './navigation_guard.js';
import { OverlayLink } from './overlay_link.js';
import { ReadyGate } from './ready_gate.js';
import { UnpaintedBlack } from './unpainted_black.js';

export interface TabHandler {
  onReady(metrics: MetricsEvent): void;
  onInput(event: InputEvent): void;
  onLoadStop(url: string): void;
  onLoadError(url: string, code: number, message: string): void;
  decideNavigation(url: string): Promise<NavigationDecision>;
  /** Before a main-frame document request goes on (per-origin permissions). */
  beforeDocument(url: string): Promise<void>;
  /** Whether `url` is of an origin whose documents the player loaded itself. */
  isPlayerOrigin(url: string): boolean;
  onCrashed(): void;
  /** The tab stopped answering DevTools (a hung renderer): it counts as gone. */
  onUnresponsive(reason: string): void;
}

export interface TabOptions {
  overlayBundle: string;
  assets: AssetStore;
  handler: TabHandler;
  log: (line: string, source?: string) => void;
  /**
   * Headless only: the page's size. Headless Chromium takes room for browser UI it does not
   * draw from --window-size (800x600 gives an 800x513 page); a kiosk window is all page.
   */
  viewport?: { width: number; height: number };
  /** The DevTools time limit (tests shorten it). */
  callTimeoutMs?: number;
  /**
   * Kiosk: the black window theme would make Chromium tell pages the system prefers a dark
   * colour scheme; pages get the light one, as with the system's own theme.
   */
  lightColorScheme?: boolean;
  /** On a screen: what a document after one of ours has not painted yet is black, not white. */
  blackUntilPainted?: boolean;
  /** On a screen (a kiosk window) rather than headless: the host page is the one drawn black by itself. */
  kiosk: boolean;
  /**
   * More of the tab's set-up, sent on its session along with the tab's own calls (after
   * them) and awaited with them.
   */
  alongside?: (session: DevToolsSession) => Promise<unknown>;
}

/**
 * The one tab of the display: its main frame is the web view (or our host page), and
 * the overlay lives in an isolated world of each of its documents. The tab's one DevTools
 * session is the display's own: every domain enabled on it is one the display reads.
 */
export class ChromiumTab {
  private crashed = false;

  /** The tab's set-up, all of it answered; every load waits for it (see `open`). */
  private setUpDone: Promise<void> = Promise.resolve();

  private constructor(
    readonly page: BrowserPage,
    private readonly session: DevToolsSession,
    private readonly overlay: OverlayLink,
    private readonly guard: NavigationGuard,
    private readonly hostPage: string,
  ) {}

  /**
   * Attaches to the tab `targetId` of `browser` and sets it up. The tab is given out as
   * soon as its ready reports can be believed, which may be before Chromium has answered
   * all of the set-up: the overlay's first report (the screen's metrics) then comes while
   * the rest is still being answered, and whatever the player does meanwhile runs alongside.
   * Nothing is loaded into the tab before the whole set-up is answered (`setUp`), so that a
   * document the tab loads has every script, guard and domain of it.
   */
  static async open(browser: DevToolsBrowser, targetId: string, initialTree: ViewTree | null, options: TabOptions): Promise<ChromiumTab> {
    let tab: ChromiumTab | null = null;
    const session = new DevToolsSession(await browser.attach(targetId), {
      ...(options.callTimeoutMs === undefined ? {} : { callTimeoutMs: options.callTimeoutMs }),
      onUnresponsive: (reason) => {
        if (!tab || tab.crashed) return;
        tab.crashed = true;
        options.handler.onUnresponsive(reason);
      },
    });
    try {
      // A tab's target id is its main frame's id, and its address is the registry's (kept
      // current by the browser's reports, which come before the attach's answer): no round
      // trip to ask for either while Chromium is still busy starting.
      const mainFrameId = targetId;
      const openedOn = browser.targets.get(targetId)?.url ?? '';
      const { handler } = options;
      const readiness = new ReadyGate((metrics) => handler.onReady(metrics), options.viewport !== undefined);
      const overlay = new OverlayLink(
        session,
        mainFrameId,
        options.overlayBundle,
        options.assets,
        { onReady: (metrics) => readiness.report(metrics), onInput: (event) => handler.onInput(event) },
        options.log,
      );
      new LoadTracker(session, mainFrameId, handler);
      const history = new HistorySeal(session, targetId, options.log);
      const guard = new NavigationGuard(session, mainFrameId, {
        decide: (url) => handler.decideNavigation(url),
        beforeDocument: (url) => handler.beforeDocument(url),
        isPlayerOrigin: (url) => handler.isPlayerOrigin(url),
        isHostPage,
        initialUrl: openedOn,
        log: options.log,
      });
      const hostPage = hostPageUrl(options.kiosk);
      const opened = new ChromiumTab(new BrowserPage(browser, targetId), session, overlay, guard, hostPage);
      tab = opened;
      session.on('Inspector.targetCrashed', () => {
        if (opened.crashed) return;
        opened.crashed = true;
        session.markGone('the tab crashed');
        handler.onCrashed();
      });
      const images = await overlay.readImages(initialTree);
      // Sent together: Chromium runs a session's calls in the order they arrive, so nothing
      // waits for the round trips in between.
      const unpainted = options.blackUntilPainted ? new UnpaintedBlack(session, mainFrameId, options.log) : null;
      const viewport = options.viewport;
      const calls: Promise<unknown>[] = [
        session.send('Inspector.enable'),
        session.send('Page.enable'),
        // The display follows requests by their events and never reads a body; unbounded,
        // Chromium would keep the page's fetched bodies for this session (megabytes a day
        // for a page that polls its server) and copy every post body into the events.
        session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
        session.send('Runtime.enable'),
        history.enable(),
        // After Page.enable, which its lifecycle events need.
        ...(unpainted ? [unpainted.enable()] : []),
      ];
      if (viewport) {
        calls.push(
          session.send('Emulation.setDeviceMetricsOverride', { width: viewport.width, height: viewport.height, deviceScaleFactor: 0, mobile: false }),
          // A headless page never has the system focus, so focus events would wait for it forever.
          session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
        );
      }
      // What the current document measures now, under the emulation: the overlay, run in it
      // next, sees the same.
      const measured = viewport
        ? session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }).catch(() => null)
        : null;
      calls.push(overlay.install(initialTree, images), guard.enable());
      // Chromium opens its first tab on the host page, and the overlay is run in it; a tab
      // opened later starts empty (headless, that is the host page) or is given the host page.
      const onHostPage = openedOn === hostPage;
      // Chromium's first empty document, repainted in the light scheme, would be a white frame:
      // the scheme only once the host page is in.
      const lightScheme = () => session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] });
      if (options.lightColorScheme && onHostPage) calls.push(lightScheme());
      if (options.alongside) calls.push(options.alongside(session));
      const setUp = Promise.all(calls).then(() => undefined);
      setUp.catch(() => undefined);
      // Under an emulated viewport (headless) a document made before the emulation may not
      // have its size yet when the overlay measures it, and its first report would give the
      // window's own size: then a fresh document is made, whose first report has the
      // emulated size. Until that is known, the tab's ready reports wait. A call that fails
      // before the measure is known fails the opening.
      const size = (await Promise.race([measured, setUp.then(() => measured)]))?.result.value as unknown;
      const sized = !viewport || (Array.isArray(size) && size[0] === viewport.width && size[1] === viewport.height);
      if (!onHostPage || !sized) {
        readiness.drop();
        await setUp;
        await guard.navigate(hostPage);
        if (options.lightColorScheme && !onHostPage) await lightScheme();
      } else {
        readiness.open();
        opened.setUpDone = setUp;
      }
      return opened;
    } catch (error) {
      await session.dispose();
      throw error;
    }
  }

  get targetId(): string {
    return this.page.targetId;
  }

  get hasCrashed(): boolean {
    return this.crashed;
  }

  /**
   * Resolves once Chromium has answered the whole set-up; rejects with the call that failed,
   * after which the tab cannot be used (the display replaces it).
   */
  get setUp(): Promise<void> {
    return this.setUpDone;
  }

  show(tree: ViewTree): void {
    this.overlay.show(tree);
  }

  /** Enters text into the overlay's focused field, if it is the one with this focus id. */
  typeText(text: string, focusId: string): void {
    this.overlay.typeText(text, focusId);
  }

  /** Starts a load of the main frame that needs no navigation decision, once the tab is set up. */
  async navigate(url: string): Promise<{ errorText?: string }> {
    await this.setUpDone.catch((error: unknown) => {
      throw new BrowserGoneError(`the tab's set-up failed: ${String(error)}`);
    });
    this.overlay.ownLoadStarted();
    let result;
    try {
      result = await this.guard.navigate(url);
    } catch (error) {
      this.overlay.ownLoadEnded();
      throw error;
    }
    // No new document comes of a failed start, a download or a move within the document.
    if (result.errorText !== undefined || result.isDownload === true || result.loaderId === undefined) this.overlay.ownLoadEnded();
    return result.errorText === undefined ? {} : { errorText: result.errorText };
  }

  showHostPage(): Promise<{ errorText?: string }> {
    return this.navigate(this.hostPage);
  }

  /** Runs script text in the page's main world, in whatever document is current. */
  async evaluate(source: string): Promise<EvaluationResult> {
    try {
      const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
        expression: source,
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      });
      if (exceptionDetails) {
        return { ok: false, error: exceptionDetails.exception?.description ?? exceptionDetails.text };
      }
      return { ok: true, value: result.value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async clearCache(): Promise<void> {
    await this.session.send('Network.clearBrowserCache');
  }

  /** Blurs the page's focused element (an iframe included), leaving the focus with the document. */
  async clearFocus(): Promise<void> {
    await this.session.send('Runtime.evaluate', {
      expression:
        'void (document.activeElement && document.activeElement !== document.body && document.activeElement.blur && document.activeElement.blur())',
    });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Raw DevTools access for the display's own needs (and its tests). */
  get devtools(): DevToolsSession {
    return this.session;
  }

  async close(): Promise<void> {
    await this.session.dispose();
    await this.page.close().catch(() => undefined);
  }
}
