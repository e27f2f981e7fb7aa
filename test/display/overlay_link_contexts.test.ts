/*
 * Drives OverlayLink with a scripted DevTools session, to check which document receives a view
 * tree and when. The tests emit context, ready and load events by hand, let image reads finish
 * when they choose, and then inspect the recorded `Runtime.evaluate` calls. The first group covers
 * documents that vanish or are replaced during a push, the second the holding back of trees while
 * the player loads a page. Event order matters throughout: a context has to be announced before
 * its ready report counts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AssetStore } from '../../src/display/chromium/asset_store.js';
import type { DevToolsSession } from '../../src/display/chromium/devtools_session.js';
import { OverlayLink, OWN_LOAD_QUIET_MS } from '../../src/display/chromium/overlay_link.js';
import { OVERLAY_BINDING, OVERLAY_WORLD, type ViewTree } from '../../src/display/protocol.js';

const MAIN_FRAME = 'F1';
const LOGO = 'assets/images/logo_white.png';

/** A DevTools session whose events the test emits and whose calls it records. */
function scriptedSession(evaluateError: string | null = null) {
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  const calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  const session = {
    on(event: string, handler: (payload: unknown) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      // The returned unsubscribe function does nothing, so handlers stay registered for the whole
      // test.
      return () => undefined;
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      // Recording comes before the simulated failure, so a test can still count the evaluations
      // that were rejected.
      calls.push({ method, params });
      if (method === 'Runtime.evaluate' && evaluateError !== null) throw new Error(evaluateError);
      // The call count serves as an identifier because `calls` only grows, which makes each
      // registered script's identifier different.
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: String(calls.length) };
      return {};
    },
  };
  const emit = (event: string, payload: unknown) => handlers.get(event)?.forEach((handler) => handler(payload));
  // Announces an execution context in the main frame. The numeric id may be reused after a clear,
  // as it is in the first test, whereas each test gives its contexts distinct unique ids.
  const context = (id: number, uniqueId: string, name: string) =>
    emit('Runtime.executionContextCreated', { context: { id, uniqueId, name, origin: 'file://', auxData: { frameId: MAIN_FRAME } } });
  // `revision`: the tree the document was made with.
  const ready = (contextId: number, revision: number | null = null) =>
    emit('Runtime.bindingCalled', {
      name: OVERLAY_BINDING,
      executionContextId: contextId,
      payload: JSON.stringify({ kind: 'ready', metrics: { type: 'metrics', width: 960, height: 540, devicePixelRatio: 2 }, revision }),
    });
  const evaluated = (what: string) => calls.filter((call) => call.method === 'Runtime.evaluate' && String(call.params.expression).includes(what));
  const pushes = () => evaluated('.update(');
  return { session: session as unknown as DevToolsSession, emit, context, ready, pushes, evaluated, calls: () => calls };
}

/** Image reads the test lets finish when it wants. */
function heldAssets() {
  const waiting: Array<() => void> = [];
  const assets = {
    readBase64: () => new Promise<string | null>((resolve) => waiting.push(() => resolve('iVBORw0KGgo='))),
  };
  // `splice(0)` empties the list while releasing it, so one call finishes just the reads waiting
  // at that moment. Reads begun later need another `release`.
  return { assets: assets as unknown as AssetStore, release: () => waiting.splice(0).forEach((go) => go()) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chains of already resolved
 * awaits get through before the test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const treeWithLogo = (revision: number): ViewTree => ({
  version: 1,
  revision,
  routes: [{ id: 'r0', opaque: true, child: { kind: 'image', asset: LOGO, fit: 'contain' } }],
  focusedId: null,
});

describe('pushing trees while the tab changes renderer', () => {
  it('sends a push begun for the old document to neither it nor a world of the new one that reuses its number', async () => {
    const s = scriptedSession();
    const held = heldAssets();
    const link = new OverlayLink(s.session, MAIN_FRAME, '/* bundle */', held.assets, { onReady: () => undefined, onInput: () => undefined }, () => undefined);
    // The host page's document: its overlay world is context 2.
    s.context(1, 'old-main', '');
    s.context(2, 'old-overlay', OVERLAY_WORLD);
    s.ready(2);
    link.show(treeWithLogo(1));
    await settle();
    // The image is still being read when the tab moves to another renderer, whose numbers
    // start again: 2 is now a world that is not the overlay's, the overlay is 3.
    s.emit('Runtime.executionContextsCleared', {});
    s.context(1, 'new-main', '');
    s.context(2, 'new-utility', '__utility_world__');
    s.context(3, 'new-overlay', OVERLAY_WORLD);
    s.ready(3);
    held.release();
    await settle();
    // The second release covers a read that starts only after the first one has finished, such as
    // one begun for the new document.
    held.release();
    await settle();

    // A push addressed by plain context number would show up as "number 2", so the comparison also
    // exposes targeting by a reused number.
    const targets = s.pushes().map((call) => call.params.uniqueContextId ?? `number ${String(call.params.contextId)}`);
    expect(targets).toEqual(['new-overlay']);
  });

  it('takes no ready report from a context it was never told of', async () => {
    const s = scriptedSession();
    const held = heldAssets();
    const readies: unknown[] = [];
    const link = new OverlayLink(s.session, MAIN_FRAME, '/* bundle */', held.assets, { onReady: (m) => readies.push(m), onInput: () => undefined }, () => undefined);
    // No context 7 was announced, so the report must neither reach `onReady` nor lead to a push,
    // even with a tree waiting.
    s.ready(7);
    link.show(treeWithLogo(1));
    held.release();
    await settle();
    expect(readies).toEqual([]);
    expect(s.pushes()).toEqual([]);
  });

  it('says nothing when the document it pushed to or typed into is already gone', async () => {
    const s = scriptedSession('Protocol error (Runtime.evaluate): uniqueContextId not found');
    const logs: string[] = [];
    const link = new OverlayLink(s.session, MAIN_FRAME, '/* bundle */', heldAssets().assets, { onReady: () => undefined, onInput: () => undefined }, (line) => logs.push(line));
    const empty = (revision: number): ViewTree => ({ version: 1, revision, routes: [{ id: 'r0', opaque: true, child: { kind: 'empty' } }], focusedId: null });
    // A document made with tree 1: typing needs no push first.
    link.show(empty(1));
    s.context(2, 'overlay', OVERLAY_WORLD);
    // Revision 1 equals the tree already shown, so the document counts as up to date and the typed
    // text can go out straight away.
    s.ready(2, 1);
    link.typeText('1', 'pin');
    await settle();
    link.show(empty(2));
    await settle();
    // Exactly one call shows that the text was attempted and not tried again after the rejection.
    // The empty log shows that the error for a vanished context is swallowed.
    expect(s.evaluated('.typeText(')).toHaveLength(1);
    expect(s.pushes().length).toBeGreaterThan(0);
    expect(logs).toEqual([]);
  });
});

describe('trees while the player loads a page', () => {
  const empty = (revision: number): ViewTree => ({ version: 1, revision, routes: [{ id: 'r0', opaque: true, child: { kind: 'empty' } }], focusedId: null });
  const noImages = { readBase64: async () => null } as unknown as AssetStore;

  /** A link whose document made with tree 1 is live, with its install answered. */
  async function installed() {
    const s = scriptedSession();
    const link = new OverlayLink(s.session, MAIN_FRAME, '/* bundle */', noImages, { onReady: () => undefined, onInput: () => undefined }, () => undefined);
    // `install` is awaited before the context appears, so the script registrations it makes are
    // already in `calls` when a test takes its starting count.
    await link.install(empty(1), new Map());
    s.context(2, 'host-overlay', OVERLAY_WORLD);
    s.ready(2, 1);
    await settle();
    const scripts = () => s.calls().filter((call) => call.method === 'Page.addScriptToEvaluateOnNewDocument').length;
    return { s, link, scripts };
  }

  it('sends nothing of a tree shown meanwhile until the new document has loaded, then the newest to that document', async () => {
    const { s, link, scripts } = await installed();
    const scriptsBefore = scripts();
    // From here the link must hold trees back. Tree 2 arrives while the old document still exists,
    // tree 3 after the new one has reported ready, and neither may be sent yet.
    link.ownLoadStarted();
    link.show(empty(2));
    await settle();
    // The new document, made with the tree registered for new documents.
    s.emit('Runtime.executionContextsCleared', {});
    s.context(4, 'page-overlay', OVERLAY_WORLD);
    // The new document reports revision 1 because tree 2 was not registered for new documents
    // during the load, as the unchanged script count confirms below.
    s.ready(4, 1);
    link.show(empty(3));
    await settle();
    expect(s.pushes()).toEqual([]);
    expect(scripts()).toBe(scriptsBefore);

    s.emit('Page.loadEventFired', { timestamp: 1 });
    await settle();
    await settle();
    // One push carrying revision 3 proves that tree 2 was dropped as outdated and not queued.
    expect(s.pushes().map((call) => [call.params.uniqueContextId, revisionOf(call)])).toEqual([['page-overlay', 3]]);
    // The held-back registration for future documents also happens once, for the newest tree, and
    // not once for each tree shown.
    expect(scripts()).toBe(scriptsBefore + 1);
  });

  it('lets the trees go at once when no new document comes of the load', async () => {
    const { s, link } = await installed();
    link.ownLoadStarted();
    link.show(empty(2));
    await settle();
    expect(s.pushes()).toEqual([]);
    // No contexts were cleared, so the host document is still live and gets the waiting tree
    // without a load event.
    link.ownLoadEnded();
    await settle();
    expect(s.pushes().map((call) => [call.params.uniqueContextId, revisionOf(call)])).toEqual([['host-overlay', 2]]);
  });

  it('keeps the trees back from a page that does not finish loading for at most a second', async () => {
    const { s, link } = await installed();
    // Only the timeout functions are faked. `settle` relies on setImmediate, which has to remain
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      link.ownLoadStarted();
      link.show(empty(2));
      // One millisecond before the limit nothing may be sent; the next millisecond reaches it and
      // lets tree 2 go without any load event.
      await vi.advanceTimersByTimeAsync(OWN_LOAD_QUIET_MS - 1);
      expect(s.pushes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Real timers return even if an expectation fails, so later tests don't inherit the fake
      // ones.
      vi.useRealTimers();
    }
    await settle();
    expect(s.pushes().map(revisionOf)).toEqual([2]);
  });
});

function revisionOf(call: { params: Record<string, unknown> }): number {
  const expression = String(call.params.expression);
  // A push is a call expression with a single JSON argument. Cutting from the first opening
  // parenthesis to the last closing one leaves that argument, even if its texts contain
  // parentheses.
  return (JSON.parse(expression.slice(expression.indexOf('(') + 1, expression.lastIndexOf(')'))) as { tree: ViewTree }).tree.revision;
}
