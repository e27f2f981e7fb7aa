import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserPage } from './browser_page.js';
import { Log } from '../../platform/log.js';
import type { Display, ScreenMetrics, Unsubscribe } from '../display.js';
import {
  DEFAULT_OVERLAY_OPTIONS,
  validateViewTree,
  withOverlayOptions,
  type InputEvent,
  type MetricsEvent,
  type ViewTree,
} from '../protocol.js';
import type { WebViewDescription } from '../web_view.js';
import { AssetStore } from './asset_store.js';
import { sealBrowser, sealTab } from './browser_seal.js';
import { isBrowserGone } from './browser_gone_error.js';
import type { WindowSize } from './chromium_arguments.js';
import type { ChromiumProcess } from './chromium_process.js';
import { chromiumPlan, startChromium, type ChromiumHeadStart, type ChromiumPlan, type ChromiumStartOptions } from './chromium_start.js';
import { ChromiumTab, type TabHandler } from './chromium_tab.js';
import { FrameTargets } from './frame_targets.js';
import { isHostPage } from './host_page.js';
import { giveInputFocus, keepInputFocus } from './input_focus.js';
import { LoopbackGrants } from './loopback_grants.js';
import { notifyAll } from './notify_all.js';
import { readOverlayBundle } from './overlay_bundle.js';
import { SecondTabHost } from './second_tab.js';
import { Supervisor } from './supervisor.js';
import { WebViewSlot } from './web_view_slot.js';
import { WindowGuard } from './window_guard.js';
import { withTimeout } from './with_timeout.js';

export interface ChromiumDisplayOptions extends ChromiumStartOptions {
  /**
   * A Chromium already spawned with these options (`ChromiumHeadStart.begin`): the
   * display takes it over instead of starting one; its relaunches use the same plan.
   */
  headStart?: ChromiumHeadStart;
  /** The directory that contains assets/. */
  assetRoot: string;
  /** The debug log; a line a page or peer can cause names its source (held to a rate). */
  log?: (line: string, source?: string) => void;
  /** The bundled overlay renderer; default: dist/overlay/overlay.js of this package. */
  overlaySource?: string;
  /** Physical pixels per logical pixel of our screens; 0 or absent: the screen's shorter side / 540. */
  logicalPixelSize?: number;
  /** Recoveries allowed within `restartWindowMs` before the display rests (and tries again after a pause). */
  maxRestarts?: number;
  restartWindowMs?: number;
  /** The first pause after the budget is spent (tests shorten it). */
  firstRestMs?: number;
  /** How long a DevTools call may go unanswered before the tab is checked (tests shorten it). */
  callTimeoutMs?: number;
}
const FIRST_READY_TIMEOUT_MS = 30_000;
const TAB_CLOSE_TIMEOUT_MS = 5_000;

/**
 * The screen: one Chromium tab whose main frame is the web view, with our screens drawn
 * above it by the overlay renderer. Composed of its parts: the Chromium process and its
 * tab, the web-view slot, the loopback grants, the watch over frame targets and popups,
 * and the supervisor that replaces a crashed tab or an exited browser, installs the
 * overlay again and tells the application through `onRecovered`.
 */
export class ChromiumDisplay implements Display {
  private _metrics: ScreenMetrics;
  private latestTree: ViewTree | null = null;
  private readonly inputListeners = new Set<(event: InputEvent) => void>();
  private readonly recoveredListeners = new Set<(reason: string) => void>();
  private readonly webView: WebViewSlot;
  private readonly grants: LoopbackGrants;
  private readonly targets: FrameTargets;
  private readonly windows: WindowGuard;
  /** The pages the player opened next to the web view's tab; while one is open the keys are its. */
  private readonly ownPages = new Set<BrowserPage>();
  private readonly supervisor: Supervisor;
  /** The web address shown over the player, if any. */
  readonly secondTab: SecondTabHost;
  private closed = false;
  /** From the end of `launch` on, a tab whose set-up fails is replaced; before, the launch fails. */
  private launched = false;
  /** A set-up that failed after the overlay's first report, heard before the launch was done. */
  private failureBeforeLaunch: string | null = null;
  private firstReady: ((metrics: MetricsEvent) => void) | null = null;

  private constructor(
    private chromium: ChromiumProcess,
    private tab: ChromiumTab | null,
    private readonly launchOptions: LaunchContext,
  ) {
    const log = launchOptions.log;
    this._metrics = { width: launchOptions.windowSize.width, height: launchOptions.windowSize.height, devicePixelRatio: 1 };
    this.webView = new WebViewSlot({
      tab: () => this.tab,
      assetUrl: (assetPath) => launchOptions.assets.fileUrl(assetPath),
      showHostPage: () => this.showHostPage(),
      log,
    });
    this.grants = new LoopbackGrants(() => this.chromium.browser.session, log);
    this.targets = new FrameTargets({
      overlayBundle: launchOptions.overlayBundle,
      // Frames of the second tab's page are frames too; their keys are not the player's.
      onKey: (event) => {
        if (!this.secondTab.isOpen) this.emit(event);
      },
      log,
    });
    this.windows = new WindowGuard({
      log,
      onClosed: () => {
        if (this.tab && this.ownPages.size === 0) void giveInputFocus(this.tab.devtools, log);
      },
    });
    this.supervisor = new Supervisor(
      {
        isClosed: () => this.closed,
        forgetShown: () => this.webView.forget(),
        relaunch: () => this.relaunch(),
        giveUp: () => {
          const tab = this.tab;
          this.tab = null;
          void tab?.devtools.dispose();
        },
        recovered: (reason) => notifyAll(this.recoveredListeners, reason),
        log,
      },
      {
        maxRestarts: launchOptions.options.maxRestarts ?? 5,
        windowMs: launchOptions.options.restartWindowMs ?? 10 * 60_000,
        ...(launchOptions.options.firstRestMs === undefined ? {} : { firstRestMs: launchOptions.options.firstRestMs }),
      },
    );
    this.secondTab = new SecondTabHost({
      browser: () => (this.closed || !this.chromium.isRunning ? null : this.chromium.browser),
      mainPage: () => this.tab?.page ?? null,
      openPage: () => this.openOwnPage(),
      ...(launchOptions.kiosk ? {} : { viewport: launchOptions.windowSize }),
      log,
    });
  }

  static async launch(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    const log = options.log ?? ((line: string, source?: string) => Log.line(line, source));
    // In the order a start of the display's own meets them: no Chromium to be found, then
    // no overlay, then Chromium's own start.
    let plan: ChromiumPlan;
    let started: ChromiumProcess | null = null;
    if (options.headStart) ({ plan, chromium: started } = await options.headStart.take());
    else plan = chromiumPlan(options);
    let overlayBundle: string;
    try {
      overlayBundle = withOverlayOptions(options.overlaySource ?? readOverlayBundle(), {
        logicalPixelSize: options.logicalPixelSize ?? DEFAULT_OVERLAY_OPTIONS.logicalPixelSize,
      });
    } catch (error) {
      await started?.close();
      throw error;
    }
    const chromium = started ?? (await (await startChromium(plan, log)).take());
    const context: LaunchContext = {
      options,
      plan,
      log,
      kiosk: plan.kiosk,
      windowSize: plan.windowSize,
      overlayBundle,
      assets: new AssetStore(options.assetRoot, log),
    };
    const display = new ChromiumDisplay(chromium, null, context);
    try {
      const ready = new Promise<MetricsEvent>((resolve) => (display.firstReady = resolve));
      await display.attach(chromium);
      // The overlay's first report may come before Chromium has answered the rest of the
      // tab's set-up; a set-up that fails before it fails the launch.
      const setUp = display.tab?.setUp ?? Promise.resolve();
      const metrics = await withTimeout(Promise.race([ready, setUp.then(() => ready)]), FIRST_READY_TIMEOUT_MS, 'The overlay did not start in Chromium');
      display._metrics = toScreenMetrics(metrics);
      display.launched = true;
      if (display.failureBeforeLaunch !== null) display.supervisor.recover(display.failureBeforeLaunch);
      return display;
    } catch (error) {
      await display.close();
      throw error;
    }
  }

  get metrics(): ScreenMetrics {
    return this._metrics;
  }

  /** The pid of the running Chromium (tests check that none outlives the display). */
  get chromiumPid(): number | null {
    return this.chromium.isRunning ? this.chromium.pid : null;
  }

  /**
   * Opens a page of the player's own next to the web view's tab (the one kind of second
   * window that is not closed at once). It lives until it is closed or the browser
   * restarts; after `onRecovered` it has to be opened again.
   */
  async openOwnPage(): Promise<BrowserPage> {
    const page = await this.windows.openOwn();
    this.ownPages.add(page);
    page.onClosed(() => {
      this.ownPages.delete(page);
      // Back to the web view: its tab takes the keys again.
      if (this.tab && this.ownPages.size === 0) void giveInputFocus(this.tab.devtools, this.launchOptions.log);
    });
    return page;
  }

  /** The tab's DevTools session, for tests and diagnostics. */
  get currentTab(): ChromiumTab | null {
    return this.tab;
  }

  present(tree: ViewTree): void {
    validateViewTree(tree);
    this.latestTree = tree;
    this.tab?.show(tree);
  }

  typeText(text: string, focusId: string): void {
    this.tab?.typeText(text, focusId);
  }

  onInput(listener: (event: InputEvent) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  onRecovered(listener: (reason: string) => void): Unsubscribe {
    this.recoveredListeners.add(listener);
    return () => this.recoveredListeners.delete(listener);
  }

  setWebView(description: WebViewDescription | null): void {
    this.webView.set(description);
  }

  openSecondTab(url: string): Promise<boolean> {
    return this.secondTab.open(url);
  }

  /** A PNG of what the screen shows. */
  async screenshot(file: string): Promise<void> {
    if (!this.tab) throw new Error('The display has no tab (Chromium is down)');
    const png = await this.tab.screenshot();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, png);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.supervisor.dispose();
    this.targets.stop();
    this.windows.stop();
    this.webView.forget();
    this.inputListeners.clear();
    this.recoveredListeners.clear();
    await this.secondTab.close();
    const tab = this.tab;
    this.tab = null;
    await tab?.devtools.dispose();
    await this.chromium.close();
  }

  // -------------------------------------------------------------------------------------

  /** Takes over a freshly started browser: its first tab becomes the display's. */
  private async attach(chromium: ChromiumProcess): Promise<void> {
    this.chromium = chromium;
    this.targets.watch(chromium.browser);
    this.windows.watch(chromium.browser);
    chromium.onUnexpectedExit((reason) => this.supervisor.recover(`Chromium exited: ${reason}`));
    // Set up alongside the tab; both are in place before the tab shows anything but our own page.
    const sealed = sealBrowser(chromium.browser, this.launchOptions.log);
    try {
      // The tab Chromium started with, attached already; should it have gone meanwhile, a tab of our own.
      const firstId = await chromium.browser.firstTab();
      const first = chromium.browser.targets.get(firstId);
      if (first) this.windows.adopt(first.targetId);
      await this.attachTab(first?.targetId ?? (await this.windows.openOwn()).targetId);
    } finally {
      await sealed;
    }
  }

  private tabHandler(): TabHandler {
    return {
      onReady: (metrics) => {
        const resolve = this.firstReady;
        this.firstReady = null;
        if (resolve) return resolve(metrics);
        this.updateMetrics(metrics);
      },
      onInput: (event) => {
        if (event.type === 'metrics') {
          this.updateMetrics(event);
          return;
        }
        this.emit(event);
      },
      onLoadStop: (url) => {
        if (isHostPage(url)) return;
        this.webView.onLoadStop(url, this.grants.isPlayerOrigin(url));
      },
      onLoadError: (url, code, message) => this.webView.onLoadError(url, code, message),
      decideNavigation: (url) => this.webView.decide(url),
      beforeDocument: (url) => this.grants.grantFor(url),
      isPlayerOrigin: (url) => isHostPage(url) || this.grants.isPlayerOrigin(url),
      onCrashed: () => this.supervisor.recover('the tab crashed'),
      onUnresponsive: (reason) => this.supervisor.recover(reason),
    };
  }

  /** Whether the hub admits a browser's handshake with this Origin header (see `LoopbackGrants`). */
  admitsHubOrigin(origin: string | undefined): boolean {
    return this.grants.admitsHubOrigin(origin);
  }

  private updateMetrics(metrics: MetricsEvent): void {
    const next = toScreenMetrics(metrics);
    const now = this._metrics;
    if (next.width === now.width && next.height === now.height && next.devicePixelRatio === now.devicePixelRatio) return;
    this._metrics = next;
    this.emit({ type: 'metrics', ...next });
  }

  private emit(event: InputEvent): void {
    notifyAll(this.inputListeners, event);
  }

  private showHostPage(): Promise<void> {
    const tab = this.tab;
    if (!tab) return Promise.resolve();
    return tab.showHostPage().then(
      () => undefined,
      (error: unknown) => {
        if (!isBrowserGone(error)) this.launchOptions.log(`Display: cannot show the host page: ${String(error)}`);
      },
    );
  }

  private async relaunch(): Promise<void> {
    const oldTab = this.tab;
    this.tab = null;
    await oldTab?.devtools.dispose();
    if (this.chromium.isRunning && oldTab) {
      // Only the tab died: a new one in the same browser is enough.
      const page = await this.windows.openOwn();
      await this.attachTab(page.targetId);
      // A hung renderer may not let its tab close quickly; the new tab is up already.
      await withTimeout(oldTab.page.close(), TAB_CLOSE_TIMEOUT_MS, 'The old tab did not close').catch(() => undefined);
      return;
    }
    this.targets.stop();
    this.windows.stop();
    this.ownPages.clear();
    await this.chromium.close();
    this.grants.reset();
    const chromium = await (await startChromium(this.launchOptions.plan, this.launchOptions.log)).take();
    if (this.closed) {
      await chromium.close();
      return;
    }
    await this.attach(chromium);
  }

  private async attachTab(targetId: string): Promise<void> {
    const log = this.launchOptions.log;
    const tab = await ChromiumTab.open(this.chromium.browser, targetId, this.latestTree, {
      overlayBundle: this.launchOptions.overlayBundle,
      assets: this.launchOptions.assets,
      handler: this.tabHandler(),
      log,
      kiosk: this.launchOptions.kiosk,
      ...(this.launchOptions.kiosk ? { lightColorScheme: true, blackUntilPainted: true } : { viewport: this.launchOptions.windowSize }),
      ...(this.launchOptions.options.callTimeoutMs === undefined ? {} : { callTimeoutMs: this.launchOptions.options.callTimeoutMs }),
      // Every start of a tab, the first and each relaunch, ends with the keys on the page,
      // and each new document of the tab takes them over.
      alongside: (devtools) => Promise.all([sealTab(devtools, log), keepInputFocus(devtools, log, () => this.ownPages.size === 0)]),
    });
    this.tab = tab;
    // The rest of the set-up is answered while the player goes on; a tab it failed in is no use.
    tab.setUp.catch((error: unknown) => {
      if (this.tab !== tab || tab.hasCrashed || isBrowserGone(error)) return;
      const reason = `the tab's set-up failed: ${String(error)}`;
      if (this.launched) this.supervisor.recover(reason);
      else this.failureBeforeLaunch = reason;
    });
  }
}

interface LaunchContext {
  options: ChromiumDisplayOptions;
  plan: ChromiumPlan;
  log: (line: string, source?: string) => void;
  kiosk: boolean;
  windowSize: WindowSize;
  overlayBundle: string;
  assets: AssetStore;
}

function toScreenMetrics(event: MetricsEvent): ScreenMetrics {
  return { width: event.width, height: event.height, devicePixelRatio: event.devicePixelRatio };
}
