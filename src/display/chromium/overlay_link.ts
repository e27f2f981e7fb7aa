import type { Protocol } from 'devtools-protocol';
import { untrustedText } from '../../platform/log_text.js';
import {
  forEachNode,
  OVERLAY_BINDING,
  OVERLAY_WORLD,
  validateOverlayReport,
  type InputEvent,
  type MetricsEvent,
  type OverlayUpdate,
  type ViewTree,
} from '../protocol.js';
import type { AssetStore } from './asset_store.js';
import { isBrowserGone } from './browser_gone_error.js';
import { CoalescedRun } from './coalesced_run.js';
import type { DevToolsSession } from './devtools_session.js';
import { guardTagName, guardTagSource, pageWorldGuardSource } from './page_world_guard.js';
import { TamperLog } from './tamper_log.js';

export interface OverlayLinkHandler {
  /** A new document's overlay announced itself with the screen metrics it sees. */
  onReady(metrics: MetricsEvent): void;
  onInput(event: InputEvent): void;
}

/** An execution context of the tab, as Chromium reported it. */
interface KnownContext {
  id: number;
  uniqueId: string;
  frameId: string | undefined;
}

/** Characters waiting for a tree at most; a remote types a few a second. */
const MAX_QUEUED_TYPING = 32;

/**
 * How long a load of the player's may keep our updates back at most: a page that takes
 * longer to fire load (a slow server, a large image) gets them anyway.
 */
export const OWN_LOAD_QUIET_MS = 1_000;

/** What Chromium answers a call into a document that a navigation has just replaced. */
const DOCUMENT_GONE = /Inspected target navigated or closed|Cannot find context with specified id|uniqueContextId not found/;

/**
 * Node's end of the overlay in one tab: installs the bundled renderer into an isolated
 * world of every document, pushes the newest view tree to the live document, and
 * receives the overlay's reports over the binding.
 *
 * Scripts run in every new document: the bundle and each image, registered once per
 * tab, and a small one that carries the last tree Node gave, replaced whenever the tree
 * changes. So a new document draws that tree before its first paint, long before the
 * "ready" round trip: a page that must be covered is never shown uncovered, not even for
 * a frame. Chromium runs them in the order they were registered, but they do not rely
 * on it (see `bootDataSource` and `assetSource`).
 */
export class OverlayLink {
  private readonly contexts = new Map<number, KnownContext>();
  private liveContext: KnownContext | null = null;
  private deliveredAssets = new Set<string>();
  private sentRevision: number | null = null;
  private latest: ViewTree | null = null;
  /** Text to type into the overlay's field, each waiting for the tree that was newest when it came. */
  private readonly typing: { text: string; focusId: string; after: number }[] = [];
  private readonly pusher = new CoalescedRun(async () => {
    await this.pushOnce();
    await this.typeQueued();
  });
  private readonly bootUpdater = new CoalescedRun(
    () => this.updateBootOnce(),
    (error) => {
      if (!isBrowserGone(error)) this.log(`Display: overlay script update failed: ${String(error)}`);
    },
  );
  private bootScriptId: string | null = null;
  private bootRevision: number | null = null;
  /** Images every new document of the tab receives by a script of their own. */
  private readonly registeredAssets = new Set<string>();
  private readonly tamperLog: TamperLog;
  /** While a load of the player's is under way (see `ownLoadStarted`): the time limit that ends it. */
  private ownLoad: NodeJS.Timeout | null = null;

  constructor(
    private readonly session: DevToolsSession,
    private readonly mainFrameId: string,
    private readonly bundle: string,
    private readonly assets: AssetStore,
    private readonly handler: OverlayLinkHandler,
    private readonly log: (line: string, source?: string) => void,
  ) {
    session.on('Runtime.executionContextCreated', (e) => this.onContextCreated(e));
    session.on('Runtime.executionContextDestroyed', (e) => this.onContextDestroyed(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.liveContext = null;
    });
    session.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
    session.on('Page.loadEventFired', () => {
      // After what the load itself sets off (the page contract's calls, sent in answer to this event).
      if (this.ownLoad !== null) setImmediate(() => this.ownLoadEnded());
    });
    this.tamperLog = new TamperLog((line) => log(line, 'overlay guard'));
  }

  /**
   * The player navigates the tab. Until the new document has fired load, trees and
   * new-document scripts wait: a call sent now would reach neither document in time
   * (Chromium hands the calls sent during a navigation to the next document, and answers
   * them only when it gets to them, mostly once it has loaded), and the new document is
   * covered from its first paint by the tree registered for new documents. Sent while it
   * loads, a tree would draw our screens (and decode their images) in the middle of the
   * page's own load, and hold up its first requests to the terminal.
   */
  ownLoadStarted(): void {
    if (this.ownLoad !== null) clearTimeout(this.ownLoad);
    this.ownLoad = setTimeout(() => this.ownLoadEnded(), OWN_LOAD_QUIET_MS);
    this.ownLoad.unref();
  }

  /** The load ended, or no new document came of it: what waited goes out. */
  ownLoadEnded(): void {
    if (this.ownLoad === null) return;
    clearTimeout(this.ownLoad);
    this.ownLoad = null;
    this.pusher.request();
    this.bootUpdater.request();
  }

  /**
   * The images of `tree` that `install` registers, read beforehand, so that the install's
   * calls can go out together.
   */
  async readImages(tree: ViewTree | null): Promise<Map<string, string>> {
    const images = new Map<string, string>();
    if (!tree) return images;
    for (const asset of imageAssets(tree)) {
      if (this.registeredAssets.has(asset)) continue;
      const bytes = await this.assets.readBase64(asset);
      if (bytes !== null) images.set(asset, bytes);
    }
    return images;
  }

  /**
   * Runs the renderer in the current document too, and registers it for every new one.
   * Its calls go out at once, in the order Chromium runs them (after Runtime is enabled,
   * if that was sent before): `images` are those of `tree`, from `readImages`.
   */
  install(tree: ViewTree | null, images: ReadonlyMap<string, string>): Promise<void> {
    this.latest = tree;
    const calls: Promise<unknown>[] = [this.session.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD })];
    // The page world's guard before the overlay, so that its element type is defined when the overlay makes one.
    const tag = guardTagName();
    calls.push(this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldGuardSource(tag), runImmediately: true }));
    // The bundle first: a document made between these calls then still gets an overlay
    // (black until its tree comes by push); the tree's script reaches it either way.
    calls.push(
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: guardTagSource(tag) + this.bundle,
        worldName: OVERLAY_WORLD,
        runImmediately: true,
      }),
    );
    for (const [asset, bytes] of images) {
      calls.push(
        this.session
          .send('Page.addScriptToEvaluateOnNewDocument', { source: assetSource(asset, bytes), worldName: OVERLAY_WORLD, runImmediately: true })
          .then(() => this.registeredAssets.add(asset)),
      );
    }
    const boot = this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bootDataSource(tree),
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
    return Promise.all([boot, ...calls]).then(([{ identifier }]) => {
      this.bootScriptId = identifier;
      this.bootRevision = tree?.revision ?? null;
      // A tree shown while these were answered is not in the script yet.
      if (this.latest !== tree) this.bootUpdater.request();
    });
  }

  /** Shows `tree` now in the live document and in every document from now on. */
  show(tree: ViewTree): void {
    this.latest = tree;
    this.pusher.request();
    this.bootUpdater.request();
  }

  /**
   * Enters text into the overlay's focused field with this focus id, after every tree
   * shown before: the key that opened a dialog and the digits typed right after it reach
   * the document in that order, or the digits would find the field not yet there. Only our
   * own field: the overlay checks what has its focus, and never touches the page's.
   */
  typeText(text: string, focusId: string): void {
    if (this.liveContext === null) return;
    // More than a person types while one tree is on its way; the oldest are not kept.
    if (this.typing.length >= MAX_QUEUED_TYPING) this.typing.shift();
    this.typing.push({ text, focusId, after: this.latest?.revision ?? -1 });
    this.pusher.request();
  }

  /**
   * Sends the queued text, in order, as far as the document has the trees it waits for: a
   * tree shown while the last push was under way goes first, in the next run.
   */
  private async typeQueued(): Promise<void> {
    while (this.typing.length > 0 && this.typing[0]!.after <= (this.sentRevision ?? -1)) {
      const next = this.typing.shift()!;
      const context = this.liveContext;
      if (context === null) {
        this.typing.length = 0;
        return;
      }
      try {
        const result = await this.session.send('Runtime.evaluate', {
          expression: `globalThis.__zantuOverlay.typeText(${JSON.stringify(next.text)}, ${JSON.stringify(next.focusId)})`,
          uniqueContextId: context.uniqueId,
        });
        if (result.exceptionDetails) this.log(`Display: the overlay refused typed text: ${result.exceptionDetails.text}`);
      } catch (error) {
        if (!isBrowserGone(error) && !DOCUMENT_GONE.test(String(error))) this.log(`Display: typing into the overlay failed: ${String(error)}`);
      }
    }
  }

  private onContextCreated(e: Protocol.Runtime.ExecutionContextCreatedEvent): void {
    const frameId = (e.context.auxData as { frameId?: string } | undefined)?.frameId;
    this.contexts.set(e.context.id, { id: e.context.id, uniqueId: e.context.uniqueId, frameId });
  }

  private onContextDestroyed(id: number): void {
    this.contexts.delete(id);
    if (this.liveContext?.id === id) this.liveContext = null;
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== OVERLAY_BINDING) return;
    const context = this.contexts.get(e.executionContextId);
    const frameId = context?.frameId;
    const fromSubframe = frameId !== undefined && frameId !== this.mainFrameId;
    let report;
    try {
      report = validateOverlayReport(JSON.parse(e.payload));
    } catch (error) {
      this.log(`Display: dropped a bad overlay report: ${untrustedText((error as Error).message)}`, 'frame reports');
      return;
    }
    // The page's frames only pass on the keys typed inside them; they draw nothing.
    if (fromSubframe && !(report.kind === 'input' && report.event.type === 'key')) return;
    if (report.kind === 'tamper') {
      this.tamperLog.report(report.what);
    } else if (report.kind === 'ready') {
      // Chromium reports a context before anything runs in it, so an unknown one is no document of ours.
      if (!context) return;
      this.liveContext = context;
      this.deliveredAssets = new Set();
      this.sentRevision = report.revision;
      this.handler.onReady(report.metrics);
      this.pusher.request();
    } else {
      this.handler.onInput(report.event);
    }
  }

  /** Pushes only the newest tree to the live document. */
  private async pushOnce(): Promise<void> {
    const tree = this.latest;
    const context = this.liveContext;
    if (!tree || context === null || this.sentRevision === tree.revision || this.ownLoad !== null) return;
    const assets: Record<string, string> = {};
    for (const asset of imageAssets(tree)) {
      if (this.deliveredAssets.has(asset)) continue;
      const bytes = await this.assets.readBase64(asset);
      if (bytes !== null) assets[asset] = bytes;
    }
    // A new document announced itself while the images were read: its own push follows.
    if (this.liveContext !== context) return;
    const update: OverlayUpdate = { tree, assets };
    try {
      const result = await this.session.send('Runtime.evaluate', {
        expression: `globalThis.__zantuOverlay.update(${JSON.stringify(update)})`,
        // Context numbers start again in every renderer process: after the tab changes
        // renderer, an old number can name a world of the new document, the page's own
        // among them. The unique id names only the document that said it was ready.
        uniqueContextId: context.uniqueId,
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
      // Chromium may answer the push before it reports the context's end.
      if (!isBrowserGone(error) && !DOCUMENT_GONE.test(String(error)) && this.liveContext === context) {
        this.log(`Display: tree push failed: ${String(error)}`);
      }
    }
  }

  private async updateBootOnce(): Promise<void> {
    const tree = this.latest;
    if (!tree || this.bootScriptId === null || this.bootRevision === tree.revision || this.ownLoad !== null) return;
    await this.registerAssets(tree);
    // Add the new script before removing the old one, so no document starts without a tree.
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bootDataSource(tree),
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

  /** Registers the tree's images that new documents do not get yet; packaged files do not change. */
  private async registerAssets(tree: ViewTree): Promise<void> {
    for (const asset of imageAssets(tree)) {
      if (this.registeredAssets.has(asset)) continue;
      const bytes = await this.assets.readBase64(asset);
      if (bytes === null || this.registeredAssets.has(asset)) continue;
      await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: assetSource(asset, bytes),
        worldName: OVERLAY_WORLD,
      });
      this.registeredAssets.add(asset);
    }
  }
}

/**
 * The script that gives a new document one image: it joins the images the document's
 * tree script hands on, and an overlay that already runs takes it at once. Only the top
 * document draws, so frames ignore it.
 */
function assetSource(asset: string, base64: string): string {
  return `(() => {
  if (window.top !== window) return;
  const world = globalThis;
  const assets = { [${JSON.stringify(asset)}]: ${JSON.stringify(base64)} };
  world.__zantuOverlayAssets = Object.assign(world.__zantuOverlayAssets ?? {}, assets);
  const live = world.__zantuOverlay;
  if (live && live.document === document) live.update({ tree: null, assets });
})();`;
}

/**
 * The script that hands a new document its first tree, with the images given so far.
 * Run before the bundle it leaves the tree where the bundle's start looks for it
 * (keeping the newer of two, while an old and a new one are both registered); run after
 * it, it offers the tree to the document's overlay, which takes it if it is newer than
 * what it shows. Only the top document draws, so frames ignore it.
 */
function bootDataSource(tree: ViewTree | null): string {
  return `(() => {
  if (window.top !== window) return;
  const world = globalThis;
  const boot = { tree: ${JSON.stringify(tree)}, assets: world.__zantuOverlayAssets ?? {} };
  const live = world.__zantuOverlay;
  if (live && live.document === document) return live.offerBoot(boot);
  const earlier = world.__zantuOverlayBoot;
  const newer = !earlier || !earlier.tree || (boot.tree !== null && boot.tree.revision >= earlier.tree.revision);
  if (newer) world.__zantuOverlayBoot = boot;
})();`;
}

/** The asset paths of every image in the tree. */
export function imageAssets(tree: ViewTree): Set<string> {
  const found = new Set<string>();
  for (const route of tree.routes) {
    forEachNode(route.child, (node) => {
      if (node.kind === 'image') found.add(node.asset);
    });
  }
  return found;
}
