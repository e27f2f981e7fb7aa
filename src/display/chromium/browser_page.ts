import type { DevToolsBrowser } from './devtools_browser.js';

/**
 * A tab of the browser known by its target: whether it is still there, and the acts on the
 * tab as a whole (to the front, closed). What runs inside it goes over a session of its own.
 */
export class BrowserPage {
  constructor(
    private readonly browser: DevToolsBrowser,
    readonly targetId: string,
  ) {}

  /** Closed, or gone with its browser. */
  get isClosed(): boolean {
    return !this.browser.connected || this.browser.targets.get(this.targetId) === undefined;
  }

  /** Once, when the tab is gone (closed by anyone, or with the browser). */
  onClosed(listener: () => void): () => void {
    let done = false;
    const fire = () => {
      if (done) return;
      done = true;
      stop();
      listener();
    };
    const stopDestroyed = this.browser.targets.on('destroyed', (target) => {
      if (target.targetId === this.targetId) fire();
    });
    const stopGone = this.browser.onDisconnected(fire);
    const stop = () => {
      stopDestroyed();
      stopGone();
    };
    if (this.isClosed) queueMicrotask(fire);
    return stop;
  }

  bringToFront(): Promise<void> {
    return this.browser.activate(this.targetId);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.browser.closeTarget(this.targetId);
  }
}
