import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from './devtools_session.js';
import { isHostPage } from './host_page.js';
import { isAbort } from './net_errors.js';

const BLACK = { r: 0, g: 0, b: 0, a: 1 };

/** The lifecycle moments after which a document shows what it drew itself. */
const PAINTED = new Set(['firstPaint', 'firstContentfulPaint', 'load']);

/**
 * On a screen: after the player's own black documents (the host page, the error page under
 * the overlay's black sheet), what the next document has not painted yet is black. Chromium
 * fills a document that has not drawn its own background with white, and under heavy load
 * it shows such frames: the tab's first empty document, a new document whose renderer
 * commits a frame before it has read the document's style (a frame or two to half a second
 * of white at the start, before the first page or before an error page). The tab's default
 * background is black while one of ours is shown, from the moment a main-frame load fails
 * (the error page follows), and until a page of the web has painted or loaded; then the
 * page's own default (white) is back, so a page without a background looks as it would
 * anywhere.
 */
export class UnpaintedBlack {
  private black = false;
  /** The loader of the main frame's current document, while it is a page of the web. */
  private pageLoader: string | null = null;
  private readonly documentRequests = new Set<string>();

  constructor(
    private readonly session: DevToolsSession,
    private readonly mainFrameId: string,
    private readonly log: (line: string) => void,
  ) {
    session.on('Page.frameNavigated', (e) => this.onCommit(e));
    session.on('Page.lifecycleEvent', (e) => this.onLifecycle(e));
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId && e.requestId === e.loaderId) this.documentRequests.add(e.requestId);
    });
    session.on('Network.loadingFinished', (e) => this.documentRequests.delete(e.requestId));
    session.on('Network.loadingFailed', (e) => {
      if (!this.documentRequests.delete(e.requestId) || e.canceled || isAbort(e.errorText)) return;
      this.set(true);
    });
  }

  /** Black from now (the tab's first document included); sent after Page.enable. */
  async enable(): Promise<void> {
    const lifecycle = this.session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    this.set(true);
    await lifecycle;
  }

  private onCommit(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.id !== this.mainFrameId || e.frame.parentId !== undefined) return;
    const ours = isHostPage(e.frame.url) || e.frame.unreachableUrl !== undefined || e.frame.url.startsWith('chrome-error:');
    this.pageLoader = ours ? null : e.frame.loaderId;
    if (ours) this.set(true);
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (e.frameId !== this.mainFrameId || e.loaderId !== this.pageLoader || !PAINTED.has(e.name)) return;
    this.pageLoader = null;
    this.set(false);
  }

  private set(black: boolean): void {
    if (this.black === black) return;
    this.black = black;
    // The setting is the tab's: it follows the tab into the renderer of every later document.
    this.session
      .send('Emulation.setDefaultBackgroundColorOverride', black ? { color: BLACK } : {})
      .catch((error: unknown) => {
        if (!this.session.isGone) this.log(`Display: cannot set the tab's default background: ${String(error)}`);
      });
  }
}
