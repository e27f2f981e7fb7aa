import { AttachedTabs } from './attached_tabs.js';
import { BrowserGoneError } from './browser_gone_error.js';
import { isBrowserUiDocument } from './browser_ui.js';
import { CdpConnection, type MessageTransport } from './cdp_connection.js';
import type { CdpSession } from './cdp_session.js';
import { ProtocolError } from './protocol_error.js';
import { TargetRegistry } from './target_registry.js';

/**
 * The display's whole DevTools client: one connection over Chromium's pipe, the registry
 * of its targets, and the few browser-level acts the display needs (attach to a target,
 * open, show and close a tab, close the browser). The display stays attached only where
 * it works (its tab, frames of other sites, a second tab), so nothing else in the browser
 * runs DevTools agents or reports events that nobody reads.
 */
export class DevToolsBrowser {
  private constructor(
    private readonly connection: CdpConnection,
    readonly targets: TargetRegistry,
    private readonly tabs: AttachedTabs,
  ) {}

  /**
   * Connects over an open channel: starts discovering targets and has Chromium attach its
   * first tab, both asked for at once, before Chromium can answer anything.
   */
  static async connect(transport: MessageTransport): Promise<DevToolsBrowser> {
    const connection = new CdpConnection(transport);
    try {
      const discovering = TargetRegistry.discover(connection.root);
      const tabs = AttachedTabs.start(connection.root, {
        sessionOf: (sessionId) => connection.session(sessionId),
        findFirstTab: async () => (await (await discovering).waitFor(isTab)).targetId,
      });
      return new DevToolsBrowser(connection, await discovering, tabs);
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /** The tab Chromium started with (its target id), once it is attached. */
  firstTab(): Promise<string> {
    return this.tabs.firstTab();
  }

  /** The browser's own session: `Browser.*` settings made on it last as long as the pipe. */
  get session(): CdpSession {
    return this.connection.root;
  }

  get connected(): boolean {
    return !this.connection.isClosed;
  }

  /** Once, when the pipe ends. */
  onDisconnected(listener: (reason: string) => void): () => void {
    return this.connection.onClose(listener);
  }

  /** A session of our own on the target (flat: its messages share the pipe); the first tab's is ready already. */
  attach(targetId: string): Promise<CdpSession> {
    return this.tabs.attach(targetId);
  }

  /** Opens a new tab on about:blank; its target id, once the registry knows the tab. */
  async openTab(): Promise<string> {
    const { targetId } = await this.session.send('Target.createTarget', { url: 'about:blank' });
    // Chromium may answer before it reports the new target: until then the tab would look closed.
    await this.targets.waitFor((target) => target.targetId === targetId);
    return targetId;
  }

  /** Brings a tab to the front of its window (and the keys to it). */
  async activate(targetId: string): Promise<void> {
    await this.session.send('Target.activateTarget', { targetId });
  }

  /** Closes a tab or window; resolves once Chromium says it is gone. */
  async closeTarget(targetId: string): Promise<void> {
    if (!this.targets.get(targetId)) return;
    const destroyed = new Promise<void>((resolve) => {
      const done = () => {
        stopDestroyed();
        stopGone();
        resolve();
      };
      const stopDestroyed = this.targets.on('destroyed', (target) => {
        if (target.targetId === targetId) done();
      });
      // With the browser gone there is nothing left to wait for.
      const stopGone = this.onDisconnected(done);
    });
    const { success } = await this.session.send('Target.closeTarget', { targetId });
    if (success === false) throw new ProtocolError('Target.closeTarget', undefined, 'the target was not closed');
    await destroyed;
  }

  /** Asks Chromium to close itself gracefully (its profile written); the pipe ends with it. */
  async close(): Promise<void> {
    await this.session.send('Browser.close').catch((error: unknown) => {
      if (!(error instanceof BrowserGoneError)) throw error;
    });
  }

  /** Drops the connection; Chromium itself is stopped by its owner. */
  disconnect(): void {
    this.connection.close();
  }
}

/** A tab of the browser's: a page that is not one of Chromium's own interface documents. */
function isTab(target: { type: string; url: string }): boolean {
  return target.type === 'page' && !isBrowserUiDocument(target.url);
}
