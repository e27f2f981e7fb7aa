import type { WebViewSettings } from './protocol.js';

/** The outcome of evaluating script text in the page: a page-side throw is a result too. */
export type EvaluationResult = { ok: true; value: unknown } | { ok: false; error: string };

/** What the application can do with the web view once it exists. */
export interface WebViewController {
  /** Loads an http(s) or file:// URL in the main frame. Resolves when the load has started. */
  loadUrl(url: string): Promise<void>;
  /** Loads a file packaged with the player, by its asset path ("assets/software/index.html"). */
  loadAsset(assetPath: string): Promise<void>;
  /** Runs script text in the page's own main world and awaits its value. */
  evaluateJavascript(source: string): Promise<EvaluationResult>;
  /** Drops the HTTP cache; cookies and storage stay. */
  clearCache(): Promise<void>;
  /** Makes the page give up its input focus. */
  clearFocus(): Promise<void>;
}

export type NavigationDecision = 'allow' | 'cancel';

/** The web view's callbacks, kept in Node by the widget that describes the web view. */
export interface WebViewCallbacks {
  /** Once per web view, when it exists and can load. */
  onWebViewCreated(controller: WebViewController): void;
  /**
   * After every completed main-frame load (not for Chromium's error page). `fromPlayer`
   * says whether the document's origin is one whose documents the application loaded
   * itself (with their server redirects); a page's own navigation elsewhere is not, and
   * its origin has no loopback access.
   */
  onLoadStop(controller: WebViewController, url: string, fromPlayer: boolean): void;
  /** A main-frame load that failed outright (no answer at all). */
  onLoadError(controller: WebViewController, url: string, code: number, message: string): void;
  /** Main-frame navigations that the page starts; loads the application starts do not come here. */
  shouldOverrideUrlLoading(controller: WebViewController, url: string): Promise<NavigationDecision> | NavigationDecision;
}

export interface WebViewDescription {
  id: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
}
