import { Log } from '../../platform/log.js';
import { untrustedText } from '../../platform/log_text.js';
import type { NavigationDecision, WebViewCallbacks, WebViewDescription } from '../web_view.js';
import type { ChromiumTab } from './chromium_tab.js';
import { ChromiumWebViewController, type WebViewHost } from './chromium_web_view.js';

export interface WebViewSlotOptions {
  /** The tab, while it is alive. */
  tab(): ChromiumTab | null;
  assetUrl(assetPath: string): string;
  /** Empties the tab: our blank host page. */
  showHostPage(): Promise<void>;
  log(line: string, source?: string): void;
}

interface ActiveWebView {
  description: WebViewDescription;
  controller: ChromiumWebViewController;
}

/**
 * The one web view the tab's main frame can be: which description is current, its
 * controller, and the calls of its callbacks (a failing callback is logged, never lets
 * the display fail).
 */
export class WebViewSlot {
  private active: ActiveWebView | null = null;
  private readonly host: WebViewHost;

  constructor(private readonly options: WebViewSlotOptions) {
    this.host = {
      tabFor: (id) => {
        const tab = options.tab();
        return this.active?.description.id === id && tab && !tab.hasCrashed ? tab : null;
      },
      assetUrl: (assetPath) => options.assetUrl(assetPath),
      reportLoadError: (id, url, code, message) => {
        if (this.active?.description.id === id) this.onLoadError(url, code, message);
      },
      log: (line) => options.log(line),
    };
  }

  set(description: WebViewDescription | null): void {
    const previous = this.active;
    if (description === null) {
      if (!previous) return;
      this.active = null;
      void this.options.showHostPage();
      return;
    }
    if (previous?.description.id === description.id) {
      // The same web view, described again: keep it, reach the newest callbacks.
      previous.description = description;
      return;
    }
    const active: ActiveWebView = { description, controller: new ChromiumWebViewController(description.id, this.host) };
    this.active = active;
    void (async () => {
      // A new web view starts without content, like a freshly made one.
      if (previous) await this.options.showHostPage();
      else await Promise.resolve();
      if (this.active !== active) return;
      try {
        active.description.callbacks.onWebViewCreated(active.controller);
      } catch (error) {
        Log.uncaught(error);
      }
    })();
  }

  /** The tab it lived in is gone, and so is every controller of it. */
  forget(): void {
    this.active = null;
  }

  onLoadStop(url: string, fromPlayer: boolean): void {
    this.callback('onLoadStop', (cb, c) => cb.onLoadStop(c, url, fromPlayer));
  }

  /** One line for the operator per failed main-frame load, with Chromium's error name. */
  onLoadError(url: string, code: number, message: string): void {
    this.options.log(`Display: load failed: ${untrustedText(url)} (${untrustedText(message)})`, 'load errors');
    this.callback('onLoadError', (cb, c) => cb.onLoadError(c, url, code, message));
  }

  async decide(url: string): Promise<NavigationDecision> {
    const active = this.active;
    // Our host page starts no navigations of its own; whatever it does is ours.
    if (!active) return 'allow';
    return active.description.callbacks.shouldOverrideUrlLoading(active.controller, url);
  }

  private callback(name: string, call: (callbacks: WebViewCallbacks, controller: ChromiumWebViewController) => unknown): void {
    const active = this.active;
    if (!active) return;
    try {
      const result = call(active.description.callbacks, active.controller);
      if (result instanceof Promise) result.catch((error: unknown) => Log.uncaught(error));
    } catch (error) {
      this.options.log(`Display: web view callback ${name} failed`);
      Log.uncaught(error);
    }
  }
}
