import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page, Target } from 'puppeteer-core';
import { Log } from '../../platform/log.js';
import type { Display, ScreenMetrics, Unsubscribe } from '../display.js';
import {
  OVERLAY_BINDING,
  OVERLAY_WORLD,
  validateOverlayReport,
  validateViewTree,
  type InputEvent,
  type MetricsEvent,
  type ViewTree,
} from '../protocol.js';
import type { NavigationDecision, WebViewSpec } from '../web_view.js';
import { AssetStore } from './asset_store.js';
import { isBrowserGone } from './browser_gone_error.js';
import { wantsKiosk, type WindowSize } from './chromium_arguments.js';
import { findChromiumExecutable } from './chromium_executable.js';
import { ChromiumProcess } from './chromium_process.js';
import { ChromiumTab, type TabHandler } from './chromium_tab.js';
import { ChromiumWebViewController, type WebViewHost } from './chromium_web_view.js';
import { isHostPage } from './host_page.js';
import { RestartBudget } from './restart_budget.js';
import { SecondTabHost } from './second_tab.js';

export interface ChromiumDisplayOptions {
  /** The setting `chromiumPath`; else Debian's binary, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Chromium's profile: the page's cookies and storage live here across restarts. */
  userDataDir: string;
  /** True forces headless; otherwise kiosk when DISPLAY or WAYLAND_DISPLAY is set. */
  headless?: boolean;
  /** The directory that contains assets/. */
  assetRoot: string;
  windowSize?: WindowSize;
  /** Additional Chromium flags (tests: certificate and host-resolver switches). */
  extraArgs?: string[];
  log?: (line: string) => void;
  /** The bundled overlay renderer; default: dist/overlay/overlay.js of this package. */
  overlaySource?: string;
  /** Recoveries allowed within `restartWindowMs` before the display stays down. */
  maxRestarts?: number;
  restartWindowMs?: number;
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_WINDOW: WindowSize = { width: 1920, height: 1080 };
const FIRST_READY_TIMEOUT_MS = 30_000;
const RELAUNCH_BACKOFF_MS = 1_000;

interface ActiveWebView {
  spec: WebViewSpec;
  controller: ChromiumWebViewController;
}

/**
 * The screen: one Chromium tab whose main frame is the web view, with our screens drawn
 * above it by the overlay renderer. It supervises Chromium: a crashed tab or a browser
 * that exited is replaced, the overlay installed again and the application told through
 * `onRecovered`, within a restart budget that survives relaunches.
 */
export class ChromiumDisplay implements Display {
  private _metrics: ScreenMetrics;
  private latestTree: ViewTree | null = null;
  private webView: ActiveWebView | null = null;
  private readonly inputListeners = new Set<(event: InputEvent) => void>();
  private readonly recoveredListeners = new Set<(reason: string) => void>();
  private readonly grantedOrigins = new Set<string>();
  /**
   * The browser-level session that holds the permission grants. Chromium drops a session's
   * grants when the session detaches, so it lives as long as the browser does.
   */
  private permissionSession: CDPSession | null = null;
  private readonly budget: RestartBudget;
  private readonly webViewHost: WebViewHost;
  /** The web address shown over the player, if any. */
  readonly secondTab: SecondTabHost;
  private closed = false;
  private recovering = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private firstReady: ((metrics: MetricsEvent) => void) | null = null;
  private readonly onTargetCreated = (target: Target) => {
    this.closePopup(target);
    void this.forwardKeysOfFrame(target);
  };

  private constructor(
    private chromium: ChromiumProcess,
    private tab: ChromiumTab | null,
    private readonly launchOptions: LaunchContext,
  ) {
    this._metrics = { width: launchOptions.windowSize.width, height: launchOptions.windowSize.height, devicePixelRatio: 1 };
    this.budget = new RestartBudget({
      maxRestarts: launchOptions.options.maxRestarts ?? 5,
      windowMs: launchOptions.options.restartWindowMs ?? 10 * 60_000,
    });
    this.webViewHost = {
      tabFor: (id) => (this.webView?.spec.id === id && this.tab && !this.tab.hasCrashed ? this.tab : null),
      assetUrl: (assetPath) => this.launchOptions.assets.fileUrl(assetPath),
      reportLoadError: (id, url, code, message) => {
        if (this.webView?.spec.id === id) this.callback('onLoadError', (cb, c) => cb.onLoadError(c, url, code, message));
      },
      log: this.log,
    };
    this.secondTab = new SecondTabHost({
      browser: () => (this.closed || !this.chromium.isRunning ? null : this.chromium.browser),
      mainPage: () => this.tab?.page ?? null,
      ...(launchOptions.kiosk ? {} : { viewport: launchOptions.windowSize }),
      log: this.log,
    });
  }

  static async launch(options: ChromiumDisplayOptions): Promise<ChromiumDisplay> {
    const log = options.log ?? ((line: string) => Log.line(line));
    const env = options.env ?? process.env;
    const context: LaunchContext = {
      options,
      log,
      executablePath: findChromiumExecutable(options.chromiumPath, env),
      kiosk: wantsKiosk(env, options.headless),
      windowSize: options.windowSize ?? DEFAULT_WINDOW,
      overlayBundle: options.overlaySource ?? readOverlayBundle(),
      assets: new AssetStore(options.assetRoot, log),
    };
    const chromium = await startChromium(context);
    const display = new ChromiumDisplay(chromium, null, context);
    try {
      const ready = new Promise<MetricsEvent>((resolve) => (display.firstReady = resolve));
      await display.attach(chromium, (await chromium.browser.pages())[0] ?? (await chromium.browser.newPage()));
      const metrics = await withTimeout(ready, FIRST_READY_TIMEOUT_MS, 'The overlay did not start in Chromium');
      display._metrics = toScreenMetrics(metrics);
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

  /** The tab's DevTools session, for tests and diagnostics. */
  get currentTab(): ChromiumTab | null {
    return this.tab;
  }

  present(tree: ViewTree): void {
    validateViewTree(tree);
    this.latestTree = tree;
    this.tab?.show(tree);
  }

  onInput(listener: (event: InputEvent) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  onRecovered(listener: (reason: string) => void): Unsubscribe {
    this.recoveredListeners.add(listener);
    return () => this.recoveredListeners.delete(listener);
  }

  setWebView(spec: WebViewSpec | null): void {
    const previous = this.webView;
    if (spec === null) {
      if (!previous) return;
      this.webView = null;
      this.showHostPage();
      return;
    }
    if (previous?.spec.id === spec.id) {
      // The same web view, described again: keep it, reach the newest callbacks.
      previous.spec = spec;
      return;
    }
    const active: ActiveWebView = { spec, controller: new ChromiumWebViewController(spec.id, this.webViewHost) };
    this.webView = active;
    void (async () => {
      // A new web view starts without content, like a freshly made one.
      if (previous) await this.showHostPage();
      else await Promise.resolve();
      if (this.webView !== active) return;
      try {
        active.spec.callbacks.onWebViewCreated(active.controller);
      } catch (error) {
        Log.uncaught(error);
      }
    })();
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
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.chromium.browser.off('targetcreated', this.onTargetCreated);
    this.webView = null;
    this.inputListeners.clear();
    this.recoveredListeners.clear();
    await this.secondTab.close();
    const tab = this.tab;
    this.tab = null;
    await tab?.devtools.dispose();
    await this.chromium.close();
  }

  // -------------------------------------------------------------------------------------

  private get log(): (line: string) => void {
    return this.launchOptions.log;
  }

  private async attach(chromium: ChromiumProcess, page: Page): Promise<void> {
    this.chromium = chromium;
    chromium.browser.on('targetcreated', this.onTargetCreated);
    chromium.onUnexpectedExit((reason) => this.recover(`Chromium exited: ${reason}`));
    await this.attachTab(page);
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
        this.callback('onLoadStop', (cb, c) => cb.onLoadStop(c, url));
      },
      onLoadError: (url, code, message) => this.callback('onLoadError', (cb, c) => cb.onLoadError(c, url, code, message)),
      decideNavigation: (url) => this.decide(url),
      beforeDocument: (url) => this.grantLoopback(url),
      onCrashed: () => this.recover('the tab crashed'),
    };
  }

  private updateMetrics(metrics: MetricsEvent): void {
    const next = toScreenMetrics(metrics);
    const now = this._metrics;
    if (next.width === now.width && next.height === now.height && next.devicePixelRatio === now.devicePixelRatio) return;
    this._metrics = next;
    this.emit({ type: 'metrics', ...next });
  }

  private emit(event: InputEvent): void {
    for (const listener of [...this.inputListeners]) {
      try {
        listener(event);
      } catch (error) {
        Log.uncaught(error);
      }
    }
  }

  private callback(
    name: string,
    call: (callbacks: WebViewSpec['callbacks'], controller: ChromiumWebViewController) => unknown,
  ): void {
    const active = this.webView;
    if (!active) return;
    try {
      const result = call(active.spec.callbacks, active.controller);
      if (result instanceof Promise) result.catch((error: unknown) => Log.uncaught(error));
    } catch (error) {
      this.log(`Display: web view callback ${name} failed`);
      Log.uncaught(error);
    }
  }

  private async decide(url: string): Promise<NavigationDecision> {
    const active = this.webView;
    // Our host page starts no navigations of its own; whatever it does is ours.
    if (!active) return 'allow';
    return active.spec.callbacks.shouldOverrideUrlLoading(active.controller, url);
  }

  /** Pages on public origins may call the player's API on 127.0.0.1. */
  private async grantLoopback(url: string): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    if (this.grantedOrigins.has(origin)) return;
    try {
      this.permissionSession ??= await this.chromium.browser.target().createCDPSession();
      await this.permissionSession.send('Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin });
      this.grantedOrigins.add(origin);
    } catch (error) {
      this.permissionSession = null;
      this.log(`Display: loopback access for ${origin} not granted: ${String(error)}`);
    }
  }

  private showHostPage(): Promise<void> {
    const tab = this.tab;
    if (!tab) return Promise.resolve();
    return tab.showHostPage().then(
      () => undefined,
      (error: unknown) => {
        if (!isBrowserGone(error)) this.log(`Display: cannot show the host page: ${String(error)}`);
      },
    );
  }

  /** Window popups (window.open, target=_blank) are not part of a signage screen. */
  /**
   * Frames of other sites run in a process of their own, out of the overlay's reach: the
   * overlay bundle goes into them too, where it only passes on the keys typed inside, and
   * nothing but keys is taken from them.
   */
  private async forwardKeysOfFrame(target: Target): Promise<void> {
    if (target.type() !== 'other' || this.closed) return;
    try {
      const session = await target.createCDPSession();
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name !== OVERLAY_BINDING) return;
        try {
          const report = validateOverlayReport(JSON.parse(e.payload));
          if (report.kind === 'input' && report.event.type === 'key') this.emit(report.event);
        } catch (error) {
          this.log(`Display: dropped a bad report from a frame: ${(error as Error).message}`);
        }
      });
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.launchOptions.overlayBundle,
        worldName: OVERLAY_WORLD,
        runImmediately: true,
      });
    } catch {
      // Not a frame (workers and the like refuse page scripts), or one that went away.
    }
  }

  private closePopup(target: Target): void {
    const tab = this.tab;
    if (target.type() !== 'page' || !tab || target.opener() !== tab.page.target()) return;
    this.log(`Display: closed a window the page opened: ${target.url()}`);
    void target
      .page()
      .then((page) => page?.close())
      .catch(() => undefined);
  }

  private recover(reason: string): void {
    if (this.closed || this.recovering) return;
    // Whatever the old tab showed is gone, and so is every controller of it.
    this.webView = null;
    if (!this.budget.take()) {
      this.log(
        `Display: Chromium failed again (${reason}); the restart budget is spent, staying without a browser`,
      );
      const tab = this.tab;
      this.tab = null;
      void tab?.devtools.dispose();
      return;
    }
    this.recovering = true;
    this.log(`Display: recovering Chromium (${reason})`);
    void (async () => {
      try {
        await this.relaunch();
        this.recovering = false;
        if (this.closed) return;
        this.log(`Display: recovered (${reason})`);
        for (const listener of [...this.recoveredListeners]) {
          try {
            listener(reason);
          } catch (error) {
            Log.uncaught(error);
          }
        }
      } catch (error) {
        this.recovering = false;
        if (this.closed) return;
        this.log(`Display: recovery failed: ${String(error)}`);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.recover(reason);
        }, RELAUNCH_BACKOFF_MS);
      }
    })();
  }

  private async relaunch(): Promise<void> {
    const oldTab = this.tab;
    this.tab = null;
    await oldTab?.devtools.dispose();
    if (this.chromium.isRunning && oldTab) {
      // Only the tab died: a new one in the same browser is enough.
      const page = await this.chromium.browser.newPage();
      await this.attachTab(page);
      await oldTab.page.close().catch(() => undefined);
      return;
    }
    this.chromium.browser.off('targetcreated', this.onTargetCreated);
    await this.chromium.close();
    this.grantedOrigins.clear();
    this.permissionSession = null;
    const chromium = await startChromium(this.launchOptions);
    if (this.closed) {
      await chromium.close();
      return;
    }
    await this.attach(chromium, (await chromium.browser.pages())[0] ?? (await chromium.browser.newPage()));
  }

  private async attachTab(page: Page): Promise<void> {
    this.tab = await ChromiumTab.open(page, this.latestTree, {
      overlayBundle: this.launchOptions.overlayBundle,
      assets: this.launchOptions.assets,
      handler: this.tabHandler(),
      log: this.log,
      ...(this.launchOptions.kiosk ? {} : { viewport: this.launchOptions.windowSize }),
    });
  }
}

interface LaunchContext {
  options: ChromiumDisplayOptions;
  log: (line: string) => void;
  executablePath: string;
  kiosk: boolean;
  windowSize: WindowSize;
  overlayBundle: string;
  assets: AssetStore;
}

async function startChromium(context: LaunchContext): Promise<ChromiumProcess> {
  return ChromiumProcess.launch({
    executablePath: context.executablePath,
    userDataDir: context.options.userDataDir,
    kiosk: context.kiosk,
    // A kiosk window fills the screen it is on, whatever its size, unless told otherwise.
    windowSize: context.kiosk && !context.options.windowSize ? null : context.windowSize,
    extraArgs: context.options.extraArgs ?? [],
    log: context.log,
  });
}

function toScreenMetrics(event: MetricsEvent): ScreenMetrics {
  return { width: event.width, height: event.height, devicePixelRatio: event.devicePixelRatio };
}

/** dist/overlay/overlay.js of this package, found from this module's place in src/ or dist/src/. */
function readOverlayBundle(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) {
      const bundle = path.join(dir, 'dist', 'overlay', 'overlay.js');
      if (!existsSync(bundle)) throw new Error(`The overlay bundle ${bundle} is missing: run "npm run build"`);
      return readFileSync(bundle, 'utf8');
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The package root (with dist/overlay/overlay.js) was not found');
    dir = parent;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
