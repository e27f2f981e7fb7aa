import type { BrowserPage } from '../../../src/display/chromium/browser_page.js';
import type { DevToolsSession } from '../../../src/display/chromium/devtools_session.js';
import { keyIn } from './display_harness.js';

/** What a test does in a tab of the display's Chromium, over that tab's DevTools session. */
export class DevToolsPage {
  constructor(
    readonly session: DevToolsSession,
    readonly tab: BrowserPage | null = null,
  ) {}

  get isClosed(): boolean {
    return this.tab?.isClosed ?? this.session.isGone;
  }

  /** The value of a script in the page's main world (promises awaited); a thrown error fails. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Waits until a script's value is truthy, with a time limit (a document being replaced counts as not yet). */
  async until(expression: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate(`!!(${expression})`).catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Types text key by key (each a press and a release). */
  async type(text: string): Promise<void> {
    for (const char of text) await keyIn(this.session, char);
  }

  key(name: string, action: 'down' | 'up' | 'press' = 'press'): Promise<void> {
    return keyIn(this.session, name, { action });
  }

  /** A real mouse click in the middle of the element. */
  async click(selector: string): Promise<void> {
    const [x, y] = await this.evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
}
