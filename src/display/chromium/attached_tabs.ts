import { BrowserGoneError, isBrowserGone } from './browser_gone_error.js';
import { isBrowserUiDocument } from './browser_ui.js';
import type { CdpSession } from './cdp_session.js';

/** Attaches of ours to one target still waiting for Chromium's answer, and the sessions reported meanwhile. */
interface Claim {
  pending: number;
  reported: Set<string>;
}

export interface AttachedTabsOptions {
  /** The session of an attached target's session id. */
  sessionOf(sessionId: string): CdpSession;
  /** Where the first tab is found when Chromium refuses to attach it by itself (the browser's targets). */
  findFirstTab(): Promise<string>;
}

/**
 * The browser's tabs as DevTools sessions. Auto-attach is asked for with the first
 * message, at the spawn: the tab Chromium starts with then arrives already attached with
 * Chromium's first answer, instead of one round trip later while the browser is still
 * busy starting. That session is kept for the display, the first `attach` of that tab.
 *
 * Every other page Chromium attaches by itself is let go at once, so that later tabs and
 * windows run no DevTools agents, as if nobody had attached: first told to run, because
 * while auto-attach is on a window a page opens waits for its client before its first
 * script (and its opener's script waits in `window.open()` with it), then detached.
 * Auto-attach stays on for the browser's life: switched off, Chromium would detach the
 * first tab's session too. Only pages are attached by Chromium; frames and workers only
 * when the display asks (`attach`), and the browser's own UI documents never.
 *
 * Chromium reports the display's own attaches the same way, before it answers them: a
 * page reported while an attach of ours to it is under way is judged once the answer
 * names our session.
 */
export class AttachedTabs {
  private first: { targetId: string; session: CdpSession | null } | null = null;
  private readonly waiters = new Set<{ resolve: (targetId: string) => void; reject: (error: Error) => void }>();
  private failure: Error | null = null;
  private fallback: Promise<string> | null = null;
  private readonly claims = new Map<string, Claim>();
  /** Sessions of attaches the display asked for. */
  private readonly ours = new Set<string>();

  private constructor(
    private readonly browser: CdpSession,
    private readonly options: AttachedTabsOptions,
  ) {
    browser.on('Target.attachedToTarget', (e) => this.onAttached(e as unknown));
    browser.onGone((reason) => this.fail(new BrowserGoneError(reason)));
  }

  /** Asks Chromium to attach every page, the existing ones first; sent without waiting for its answer. */
  static start(browser: CdpSession, options: AttachedTabsOptions): AttachedTabs {
    const tabs = new AttachedTabs(browser, options);
    browser
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] })
      .catch((error: unknown) => tabs.refused(error));
    return tabs;
  }

  /** The target id of the tab Chromium started with, once it is attached. */
  firstTab(): Promise<string> {
    if (this.first) return Promise.resolve(this.first.targetId);
    if (this.fallback) return this.fallback;
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.add({ resolve, reject }));
  }

  /** A session of our own on the target: the first tab's as Chromium attached it, else a new one (flat). */
  async attach(targetId: string): Promise<CdpSession> {
    const first = this.first;
    if (first?.targetId === targetId && first.session) {
      const session = first.session;
      first.session = null;
      if (!session.isGone) return session;
    }
    let claim = this.claims.get(targetId);
    if (!claim) this.claims.set(targetId, (claim = { pending: 0, reported: new Set() }));
    claim.pending++;
    try {
      const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const session = this.options.sessionOf(sessionId);
      this.ours.add(sessionId);
      session.onGone(() => this.ours.delete(sessionId));
      return session;
    } finally {
      if (--claim.pending === 0) {
        this.claims.delete(targetId);
        for (const sessionId of claim.reported) if (!this.ours.has(sessionId)) void this.release(sessionId);
      }
    }
  }

  private onAttached(e: unknown): void {
    const { sessionId, targetInfo, waitingForDebugger } = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
    if (typeof sessionId !== 'string' || sessionId === '' || this.ours.has(sessionId)) return;
    const { targetId, type, url } = (typeof targetInfo === 'object' && targetInfo !== null ? targetInfo : {}) as Record<string, unknown>;
    // Chromium attaches only pages by itself: any other kind is an attach the display asked for.
    if (type !== undefined && type !== 'page') return;
    const claim = typeof targetId === 'string' ? this.claims.get(targetId) : undefined;
    if (claim) {
      claim.reported.add(sessionId);
      return;
    }
    const isTab = typeof targetId === 'string' && targetId !== '' && typeof url === 'string' && !isBrowserUiDocument(url);
    if (!isTab || this.first || this.failure || this.fallback) {
      void this.release(sessionId);
      return;
    }
    const session = this.options.sessionOf(sessionId);
    this.first = { targetId, session };
    // Chromium started the tab before anyone could ask it to wait; should it wait all the same, it runs.
    if (waitingForDebugger === true) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    for (const waiter of this.waiters) waiter.resolve(targetId);
    this.waiters.clear();
  }

  /** Lets an attached target run and detaches from it; a target gone meanwhile needs neither. */
  private async release(sessionId: string): Promise<void> {
    const session = this.options.sessionOf(sessionId);
    // Detached before its answer, the target might never hear that it may run.
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (!session.isGone && !this.browser.isGone) await session.detach();
  }

  /** A Chromium that does not attach by itself: the first tab is found among the targets and attached by a call. */
  private refused(error: unknown): void {
    if (isBrowserGone(error) || this.first) return;
    const fallback = this.options.findFirstTab();
    fallback.catch(() => undefined);
    this.fallback = fallback;
    for (const waiter of this.waiters) fallback.then(waiter.resolve, waiter.reject);
    this.waiters.clear();
  }

  private fail(error: Error): void {
    if (this.first || this.failure) return;
    this.failure = error;
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters.clear();
  }
}
