import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from './devtools_session.js';
import { isAbort, netErrorCode } from './net_errors.js';

export interface LoadTrackerHandler {
  /** The main frame finished loading a document that is not Chromium's error page. */
  onLoadStop(url: string): void;
  /** A main-frame document request failed outright (no answer at all). */
  onLoadError(url: string, code: number, message: string): void;
}

/**
 * Turns the main frame's DevTools events into load-finished and load-error callbacks.
 * Chromium's error page commits and fires `load` like any page (as
 * chrome-error://chromewebdata/ with `unreachableUrl` set): it is reported as the error
 * only. A 404 is an ordinary load; a navigation that was cancelled or replaced is not an
 * error.
 */
export class LoadTracker {
  private committed: { url: string; isErrorPage: boolean } | null = null;
  private readonly documentRequests = new Map<string, string>();

  constructor(
    session: DevToolsSession,
    private readonly mainFrameId: string,
    private readonly handler: LoadTrackerHandler,
  ) {
    session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    session.on('Page.loadEventFired', () => this.onLoad());
    session.on('Network.requestWillBeSent', (e) => this.onRequest(e));
    session.on('Network.loadingFinished', (e) => this.documentRequests.delete(e.requestId));
    session.on('Network.loadingFailed', (e) => this.onFailed(e));
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.id !== this.mainFrameId || e.frame.parentId !== undefined) return;
    const isErrorPage = e.frame.unreachableUrl !== undefined || e.frame.url.startsWith('chrome-error:');
    this.committed = { url: e.frame.url + (e.frame.urlFragment ?? ''), isErrorPage };
  }

  private onLoad(): void {
    const committed = this.committed;
    if (!committed || committed.isErrorPage) return;
    this.handler.onLoadStop(committed.url);
  }

  private onRequest(e: Protocol.Network.RequestWillBeSentEvent): void {
    // A navigation's request id is its loader id; redirects keep the id.
    if (e.type !== 'Document' || e.frameId !== this.mainFrameId || e.requestId !== e.loaderId) return;
    this.documentRequests.set(e.requestId, e.request.url + (e.request.urlFragment ?? ''));
  }

  private onFailed(e: Protocol.Network.LoadingFailedEvent): void {
    const url = this.documentRequests.get(e.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(e.requestId);
    if (e.canceled || isAbort(e.errorText)) return;
    this.handler.onLoadError(url, netErrorCode(e.errorText), e.errorText);
  }
}
