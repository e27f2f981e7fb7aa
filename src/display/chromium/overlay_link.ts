import type { Protocol } from 'puppeteer-core';
import {
  OVERLAY_BINDING,
  OVERLAY_WORLD,
  validateOverlayReport,
  type InputEvent,
  type MetricsEvent,
  type OverlayUpdate,
  type ViewNode,
  type ViewTree,
} from '../protocol.js';
import type { AssetStore } from './asset_store.js';
import { isBrowserGone } from './browser_gone_error.js';
import type { DevToolsSession } from './devtools_session.js';

export interface OverlayLinkHandler {
  /** A new document's overlay announced itself with the screen metrics it sees. */
  onReady(metrics: MetricsEvent): void;
  onInput(event: InputEvent): void;
}

/**
 * Node's end of the overlay in one tab: installs the bundled renderer into an isolated
 * world of every document, pushes the newest view tree to the live document, and
 * receives the overlay's reports over the binding.
 *
 * The install script carries the last tree Node gave (and its images), so a new
 * document draws it before its first paint, long before the "ready" round trip: a page
 * that must be covered is never shown uncovered, not even for a frame.
 */
export class OverlayLink {
  private readonly contextFrames = new Map<number, string>();
  private liveContext: number | null = null;
  private deliveredAssets = new Set<string>();
  private sentRevision: number | null = null;
  private latest: ViewTree | null = null;
  private pushing = false;
  private pushAgain = false;
  private bootScriptId: string | null = null;
  private bootRevision: number | null = null;
  private updatingBoot = false;
  private updateBootAgain = false;

  constructor(
    private readonly session: DevToolsSession,
    private readonly mainFrameId: string,
    private readonly bundle: string,
    private readonly assets: AssetStore,
    private readonly handler: OverlayLinkHandler,
    private readonly log: (line: string) => void,
  ) {
    session.on('Runtime.executionContextCreated', (e) => this.onContextCreated(e));
    session.on('Runtime.executionContextDestroyed', (e) => this.onContextDestroyed(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      this.contextFrames.clear();
      this.liveContext = null;
    });
    session.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
  }

  /** Needs Runtime enabled; runs the renderer in the current document too. */
  async install(tree: ViewTree | null): Promise<void> {
    this.latest = tree;
    await this.session.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD });
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: await this.bootSource(tree),
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
    this.bootScriptId = identifier;
    this.bootRevision = tree?.revision ?? null;
  }

  /** Shows `tree` now in the live document and in every document from now on. */
  show(tree: ViewTree): void {
    this.latest = tree;
    this.push();
    this.updateBoot();
  }

  private onContextCreated(e: Protocol.Runtime.ExecutionContextCreatedEvent): void {
    const frameId = (e.context.auxData as { frameId?: string } | undefined)?.frameId;
    if (frameId !== undefined) this.contextFrames.set(e.context.id, frameId);
  }

  private onContextDestroyed(id: number): void {
    this.contextFrames.delete(id);
    if (this.liveContext === id) this.liveContext = null;
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== OVERLAY_BINDING) return;
    const frameId = this.contextFrames.get(e.executionContextId);
    const fromSubframe = frameId !== undefined && frameId !== this.mainFrameId;
    let report;
    try {
      report = validateOverlayReport(JSON.parse(e.payload));
    } catch (error) {
      this.log(`Display: dropped a bad overlay report: ${(error as Error).message}`);
      return;
    }
    // The page's frames only pass on the keys typed inside them; they draw nothing.
    if (fromSubframe && !(report.kind === 'input' && report.event.type === 'key')) return;
    if (report.kind === 'ready') {
      this.liveContext = e.executionContextId;
      this.deliveredAssets = new Set();
      this.sentRevision = report.revision;
      this.handler.onReady(report.metrics);
      this.push();
    } else {
      this.handler.onInput(report.event);
    }
  }

  /** Pushes only the newest tree; a push that is under way is followed by one more if needed. */
  private push(): void {
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    this.pushing = true;
    void (async () => {
      try {
        do {
          this.pushAgain = false;
          await this.pushOnce();
        } while (this.pushAgain);
      } finally {
        this.pushing = false;
      }
    })();
  }

  private async pushOnce(): Promise<void> {
    const tree = this.latest;
    const context = this.liveContext;
    if (!tree || context === null || this.sentRevision === tree.revision) return;
    const assets: Record<string, string> = {};
    for (const asset of imageAssets(tree)) {
      if (this.deliveredAssets.has(asset)) continue;
      const bytes = await this.assets.readBase64(asset);
      if (bytes !== null) assets[asset] = bytes;
    }
    const update: OverlayUpdate = { tree, assets };
    try {
      const result = await this.session.send('Runtime.evaluate', {
        expression: `globalThis.__zantuOverlay.update(${JSON.stringify(update)})`,
        contextId: context,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        this.log(`Display: the overlay refused a tree: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
        return;
      }
      if (this.liveContext === context) {
        this.sentRevision = tree.revision;
        for (const asset of Object.keys(assets)) this.deliveredAssets.add(asset);
      }
    } catch (error) {
      // The document went away under the push; its successor announces itself with "ready".
      if (!isBrowserGone(error) && this.liveContext === context) this.log(`Display: tree push failed: ${String(error)}`);
    }
  }

  private updateBoot(): void {
    if (this.updatingBoot) {
      this.updateBootAgain = true;
      return;
    }
    this.updatingBoot = true;
    void (async () => {
      try {
        do {
          this.updateBootAgain = false;
          await this.updateBootOnce();
        } while (this.updateBootAgain);
      } catch (error) {
        if (!isBrowserGone(error)) this.log(`Display: overlay script update failed: ${String(error)}`);
      } finally {
        this.updatingBoot = false;
      }
    })();
  }

  private async updateBootOnce(): Promise<void> {
    const tree = this.latest;
    if (!tree || this.bootScriptId === null || this.bootRevision === tree.revision) return;
    // Add the new script before removing the old one, so no document starts without an overlay.
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: await this.bootSource(tree),
      worldName: OVERLAY_WORLD,
    });
    const old = this.bootScriptId;
    this.bootScriptId = identifier;
    this.bootRevision = tree.revision;
    await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch((error: unknown) => {
      // Gone already is as good as removed.
      if (!/not found/i.test(String(error))) throw error;
    });
  }

  private async bootSource(tree: ViewTree | null): Promise<string> {
    const assets: Record<string, string> = {};
    if (tree) {
      for (const asset of imageAssets(tree)) {
        const bytes = await this.assets.readBase64(asset);
        if (bytes !== null) assets[asset] = bytes;
      }
    }
    const boot: OverlayUpdate = { tree, assets };
    return `globalThis.__zantuOverlayBoot = ${JSON.stringify(boot)};\n${this.bundle}`;
  }
}

/** The asset paths of every image in the tree. */
export function imageAssets(tree: ViewTree): Set<string> {
  const found = new Set<string>();
  const visit = (node: ViewNode): void => {
    if (node.kind === 'image') found.add(node.asset);
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item);
      } else if (isNode(value)) {
        visit(value);
      }
    }
  };
  for (const route of tree.routes) visit(route.child);
  return found;
}

function isNode(value: unknown): value is ViewNode {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}
