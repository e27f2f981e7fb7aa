import type { Protocol } from 'devtools-protocol';
import { untrustedText } from '../../platform/log_text.js';
import type { NavigationDecision } from '../web_view.js';
import { isBrowserGone } from './browser_gone_error.js';
import type { DevToolsSession } from './devtools_session.js';
import { isLoopbackUrl, LOOPBACK_PATTERNS, originOf } from './loopback_origin.js';

export interface NavigationGuardOptions {
  /** Decides a main-frame navigation that the page started (the URL includes its fragment). */
  decide(url: string): Promise<NavigationDecision>;
  /**
   * Runs before a main-frame document request of a load that Node started, or of one of
   * its server redirects, goes on (per-origin permissions). Documents the page navigates
   * to on its own do not come here.
   */
  beforeDocument(url: string): Promise<void>;
  /** Whether `url` is of an origin whose documents the player loaded itself. */
  isPlayerOrigin(url: string): boolean;
  /** Whether `url` is our own host page, a document that starts no navigation of its own. */
  isHostPage(url: string): boolean;
  /** The address of the main frame's document when the guard is made. */
  initialUrl: string;
  log(line: string, source?: string): void;
}

const DOCUMENTS = { resourceType: 'Document' as const, requestStage: 'Request' as const };

/**
 * Holds every main-frame document request at the request stage and lets it go on or
 * fails it with `Aborted`, which leaves the page where it was (`BlockedByClient` would
 * show an error page). Only documents are intercepted, so the HTTP cache keeps working.
 *
 * Loads that Node starts always pass, and so do their server redirects (they keep the
 * request's network id); the page's own navigations, and each of their redirect hops,
 * are decided. Sub-frame loads are the page's own business.
 *
 * While the main frame shows (or is about to show) a document of an origin the player did
 * not load itself, every request of the tab to a loopback address is held too, and one to
 * another origin than that document's own is failed: such a page reaches neither the
 * terminal API nor the identity script nor the hub's polling, whatever host name
 * (localhost, 127.0.0.1) or port it uses. Loopback is not guarded by Chromium's own
 * permission for pages that are on loopback themselves.
 *
 * A file of ours that Node loads from our host page is not held at all (see `passesUnheld`).
 */
export class NavigationGuard {
  private readonly expectedLoads = new Map<string, number>();
  /** Loads Node started whose `Page.navigate` has not been answered yet. */
  private loadsUnderWay = 0;
  private readonly nodeRequests = new Set<string>();
  /** The address of the main frame's committed document. */
  private committedUrl: string;
  /** The origin of the main frame's committed document when the player did not load it; null otherwise. */
  private foreignOrigin: string | null = null;
  /** Whether loopback requests are held (from a foreign document's request on, until an own one commits). */
  private holding = false;

  constructor(
    private readonly session: DevToolsSession,
    private readonly mainFrameId: string,
    private readonly options: NavigationGuardOptions,
  ) {
    this.committedUrl = options.initialUrl;
    session.on('Fetch.requestPaused', (e) => void this.onPaused(e));
    // The committed document decides; Chromium reports the commit before any request of
    // the new document. It also covers what comes without a document request (back and
    // forward from the cache).
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.mainFrameId || e.frame.parentId !== undefined) return;
      this.committedUrl = e.frame.url;
      this.foreignOrigin = this.foreignOriginOf(e.frame.url);
      void this.holdLoopback(this.foreignOrigin !== null).catch(() => undefined);
    });
  }

  async enable(): Promise<void> {
    await this.session.send('Fetch.enable', { patterns: [DOCUMENTS] });
  }

  /** The origin of a document the player did not load; null for one it did. */
  private foreignOriginOf(documentUrl: string): string | null {
    // A document without an origin of its own (data:, about:) is foreign too: "null" is no request's origin.
    return this.options.isPlayerOrigin(documentUrl) ? null : (originOf(documentUrl) ?? 'null');
  }

  /**
   * Starts or stops holding the tab's loopback requests. Started before a foreign
   * document's request goes on, so that its first requests are held; stopped once a
   * document of the player's commits.
   */
  private async holdLoopback(hold: boolean): Promise<void> {
    if (hold === this.holding) return;
    this.holding = hold;
    await this.session.send('Fetch.enable', { patterns: hold ? [DOCUMENTS, ...LOOPBACK_PATTERNS] : [DOCUMENTS] });
  }

  /** A load started by Node: it passes the guard without a decision. */
  async navigate(url: string): Promise<Protocol.Page.NavigateResponse> {
    const key = withoutFragment(url);
    this.expectedLoads.set(key, (this.expectedLoads.get(key) ?? 0) + 1);
    this.loadsUnderWay += 1;
    try {
      await this.options.beforeDocument(url);
      if (this.passesUnheld(url)) return await this.navigateUnheld(url);
      return await this.session.send('Page.navigate', { url, frameId: this.mainFrameId });
    } finally {
      this.loadsUnderWay -= 1;
      const left = (this.expectedLoads.get(key) ?? 1) - 1;
      if (left > 0) this.expectedLoads.set(key, left);
      else this.expectedLoads.delete(key);
    }
  }

  /**
   * Whether Node's load of `url` needs nothing of the guard: a file of ours has no server
   * redirects whose origins would have to be granted, and while our host page is shown, and
   * no other load of Node's is under way, no document can start a navigation that would slip
   * past while the guard steps aside for this one. Holding the request would cost the round
   * trip through Node and Chromium's interception of the navigation, before the page's file
   * is even read.
   */
  private passesUnheld(url: string): boolean {
    return url.startsWith('file:') && !this.holding && this.loadsUnderWay === 1 && this.options.isHostPage(this.committedUrl);
  }

  /**
   * The guard steps aside for this navigation only: Chromium decides whether to hold a
   * navigation's requests when the navigation starts, and runs a session's calls in the
   * order they come, so the three go out together and every later navigation is held again.
   */
  private async navigateUnheld(url: string): Promise<Protocol.Page.NavigateResponse> {
    const off = this.session.send('Fetch.disable');
    const navigated = this.session.send('Page.navigate', { url, frameId: this.mainFrameId });
    const on = this.session.send('Fetch.enable', { patterns: [DOCUMENTS] });
    const [, result] = await Promise.all([off, navigated, on]);
    return result;
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    try {
      const url = e.request.url + (e.request.urlFragment ?? '');
      let allow: boolean;
      let nodeLoad = false;
      if (e.frameId !== this.mainFrameId || e.resourceType !== 'Document') {
        const foreign = this.foreignOrigin;
        if (foreign !== null && isLoopbackUrl(e.request.url) && originOf(e.request.url) !== foreign) {
          this.options.log(`Display: ${untrustedText(foreign, 200)} was not loaded by the player; its request to ${untrustedText(e.request.url, 200)} refused`, 'loopback guard');
          await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AccessDenied' });
          return;
        }
        allow = true;
      } else if (e.networkId !== undefined && this.nodeRequests.has(e.networkId)) {
        allow = nodeLoad = true;
      } else if (this.expectedLoads.has(withoutFragment(e.request.url))) {
        if (e.networkId !== undefined) this.nodeRequests.add(e.networkId);
        allow = nodeLoad = true;
      } else {
        allow = (await this.decideSafely(url)) === 'allow';
      }
      if (!allow) {
        this.options.log(`Display: navigation to ${untrustedText(url)} cancelled by the player`, 'navigation');
        await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      if (nodeLoad) await this.options.beforeDocument(url);
      if (e.frameId === this.mainFrameId && e.resourceType === 'Document' && this.foreignOriginOf(e.request.url) !== null) await this.holdLoopback(true);
      await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch (error) {
      // A request of a document that went away cannot be continued; nothing is left to do.
      if (!isBrowserGone(error)) this.options.log(`Display: navigation request ${untrustedText(e.request.url, 200)} not resolved: ${untrustedText(String(error))}`, 'navigation');
    }
  }

  private async decideSafely(url: string): Promise<NavigationDecision> {
    try {
      return await this.options.decide(url);
    } catch (error) {
      this.options.log(`Display: navigation decision for ${untrustedText(url, 200)} failed, cancelled: ${untrustedText(String(error))}`, 'navigation');
      return 'cancel';
    }
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  const bare = hash === -1 ? url : url.slice(0, hash);
  try {
    // Chromium reports the canonical form ("http://host" becomes "http://host/").
    return new URL(bare).href;
  } catch {
    return bare;
  }
}
