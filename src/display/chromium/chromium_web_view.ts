import type { EvaluationResult, WebViewController } from '../web_view.js';
import { isBrowserGone } from './browser_gone_error.js';
import { untrustedText } from '../../platform/log_text.js';
import type { ChromiumTab } from './chromium_tab.js';

/** What a controller needs of the display: the tab, while its web view is the current one. */
export interface WebViewHost {
  tabFor(webViewId: string): ChromiumTab | null;
  assetUrl(assetPath: string): string;
  reportLoadError(webViewId: string, url: string, code: number, message: string): void;
  log(line: string, source?: string): void;
}

const LOADABLE = new Set(['http:', 'https:', 'file:']);

/**
 * The controller of one web view. It outlives neither its web view nor the tab: once the
 * web view is removed or Chromium was relaunched, its operations do nothing (logged) and
 * evaluations answer with an error, so a stale controller in application code can never
 * act on the page of a newer web view.
 */
export class ChromiumWebViewController implements WebViewController {
  constructor(
    readonly webViewId: string,
    private readonly host: WebViewHost,
  ) {}

  async loadUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.host.reportLoadError(this.webViewId, url, -300, 'net::ERR_INVALID_URL');
      return;
    }
    if (!LOADABLE.has(parsed.protocol)) {
      this.host.reportLoadError(this.webViewId, url, -301, 'net::ERR_DISALLOWED_URL_SCHEME');
      return;
    }
    await this.run(`load ${untrustedText(url, 200)}`, (tab) => tab.navigate(url));
  }

  async loadAsset(assetPath: string): Promise<void> {
    let url: string;
    try {
      url = this.host.assetUrl(assetPath);
    } catch (error) {
      this.host.log(`Display: ${(error as Error).message}`);
      this.host.reportLoadError(this.webViewId, assetPath, -6, 'net::ERR_FILE_NOT_FOUND');
      return;
    }
    await this.run(`load ${url}`, (tab) => tab.navigate(url));
  }

  async evaluateJavascript(source: string): Promise<EvaluationResult> {
    const tab = this.host.tabFor(this.webViewId);
    if (!tab) return { ok: false, error: 'The web view no longer exists' };
    return tab.evaluate(source);
  }

  async clearCache(): Promise<void> {
    await this.run('clear the cache', (tab) => tab.clearCache());
  }

  async clearFocus(): Promise<void> {
    await this.run('clear the focus', (tab) => tab.clearFocus());
  }

  private async run(what: string, action: (tab: ChromiumTab) => Promise<unknown>): Promise<void> {
    const tab = this.host.tabFor(this.webViewId);
    if (!tab) {
      this.host.log(`Display: web view ${this.webViewId} no longer exists, cannot ${what}`);
      return;
    }
    try {
      await action(tab);
    } catch (error) {
      // Chromium going away is handled by the display's recovery; the caller has nothing to do.
      if (isBrowserGone(error)) this.host.log(`Display: cannot ${what}: ${error.message}`);
      else throw error;
    }
  }
}
