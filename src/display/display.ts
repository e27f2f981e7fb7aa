import type { InputEvent, ViewTree } from './protocol.js';
import type { WebViewDescription } from './web_view.js';

export interface ScreenMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

export type Unsubscribe = () => void;

/**
 * The screen as the toolkit sees it: it draws view trees, reports input, and hosts at
 * most one web view. The Chromium display implements it; tests use an in-memory one.
 */
export interface Display {
  /** Known before the first layout pass; updated before every `metrics` input event. */
  readonly metrics: ScreenMetrics;
  /** Draws the latest tree; a newer tree replaces an older one that was not drawn yet. */
  present(tree: ViewTree): void;
  onInput(listener: (event: InputEvent) => void): Unsubscribe;
  /**
   * Makes the described web view exist (or keeps the existing one when the id is the same).
   * `onWebViewCreated` is called once the page can be loaded. Null removes it: the tab
   * goes back to the blank host page.
   */
  setWebView(description: WebViewDescription | null): void;
  /**
   * The browser went away and was launched again (a crash or an exit): whatever was shown
   * is gone, and the application should start its screens anew.
   */
  onRecovered(listener: (reason: string) => void): Unsubscribe;
  /**
   * Shows a web address in a second tab over the screen, which keeps running below it
   * untouched. Back, or the page's own `window.close()`, closes the tab and the screen is
   * shown again. False when the tab could not be opened; opening another address
   * replaces the one shown.
   */
  openSecondTab(url: string): Promise<boolean>;
  /**
   * Enters `text` into our text field with this focus id, as typing would (the field's
   * text events follow), if that field still has the focus; else nothing. For keys the
   * browser never receives, which it therefore never types.
   */
  typeText?(text: string, focusId: string): void;
}
