/*
 * Checks the order of a tab's opening by playing Chromium's side of the DevTools pipe and choosing
 * which calls stay unanswered. The fixture connects a browser and hands the test an `open`
 * function, so `hold` can be set before the tab sends its first call. A test then alternates
 * between starting work on the tab and `answerAll`, which replies until only held calls are left,
 * and looks at what was sent in between. The transport's `sent` list is the shared record:
 * positions in it show what went out before what.
 */
import { test as base, describe, expect } from 'vitest';
import { AssetStore } from '../../src/display/chromium/asset_store.js';
import { isBrowserGone } from '../../src/display/chromium/browser_gone_error.js';
import { ChromiumTab, type TabHandler } from '../../src/display/chromium/chromium_tab.js';
import { DevToolsBrowser } from '../../src/display/chromium/devtools_browser.js';
import { OVERLAY_BINDING, OVERLAY_WORLD, type MetricsEvent, type ViewTree } from '../../src/display/protocol.js';
import { ScriptedTransport, type SentCall } from './support/scripted_transport.js';

const TAB = 'TAB';
const SESSION = 'S-TAB';
const VIEWPORT = { width: 1920, height: 1080 };
/**
 * The overlay measures in CSS pixels: 960 × 2 gives the viewport's 1920 and 540 × 2 its 1080.
 */
const METRICS: MetricsEvent = { type: 'metrics', width: 960, height: 540, devicePixelRatio: 2 };
/**
 * `setImmediate` fires after pending promise callbacks have run, so code waiting on an answer gets
 * to send its next call first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const tree = (revision: number): ViewTree => ({ version: 1, revision, routes: [{ id: 'r0', opaque: true, child: { kind: 'empty' } }], focusedId: null });

/** Which of the tab's calls a test holds unanswered: by method, and for new-document scripts by what they install. */
type Hold = (call: SentCall) => boolean;
/**
 * The method alone does not tell the boot script from other new-document scripts, so the source
 * text decides.
 */
const isBootScript: Hold = (call) => call.method === 'Page.addScriptToEvaluateOnNewDocument' && String(call.params.source).includes('__zantuOverlayBoot');

/**
 * Chromium's side of a headless tab on the host page: every call of the tab's session is
 * answered as it comes, as Chromium would, except those the test holds; `answerHeld`
 * lets them go (or fails one).
 */
class ScriptedTab {
  readonly pipe = new ScriptedTransport();
  /**
   * The transport records what was sent but not what was answered; without this set `answerAll`
   * would reply to the same calls again and never finish.
   */
  private readonly answered = new Set<number>();
  /** For each answered call, how many calls had been sent when it was answered. */
  readonly answeredAfter = new Map<number, number>();
  private scripts = 0;
  hold: Hold = () => false;

  /** Answers what can be answered now, again until nothing new was sent. */
  async answerAll(): Promise<void> {
    // An answer can release the tab's next call, so one pass is not enough. Held calls do not
    // count as open, which lets the loop end while they are still pending.
    for (;;) {
      await flush();
      // The tab's calls, and the browser's own from the second on (the first two, discovery and auto-attach, are the start's).
      const open = this.pipe.sent.filter((c) => (c.sessionId === SESSION || (c.sessionId === undefined && c.id > 2)) && !this.answered.has(c.id) && !this.hold(c));
      if (open.length === 0) return;
      for (const call of open) this.answer(call);
    }
  }

  /**
   * Lists what is unanswered in sending order, without asking `hold`; right after `answerAll`
   * these are just the held calls.
   */
  held(): SentCall[] {
    return this.pipe.sent.filter((c) => c.sessionId === SESSION && !this.answered.has(c.id));
  }

  answer(call: SentCall): void {
    this.answered.add(call.id);
    // Taken before the reply goes out, so calls the reply sets off are not counted.
    this.answeredAfter.set(call.id, this.pipe.sent.length);
    // The size is read from the page as `[1920, 1080]`; the empty result of the last branch would
    // carry no value.
    if (call.method === 'Runtime.evaluate' && call.params.expression === '[innerWidth, innerHeight]') {
      this.pipe.answer(call, { result: { type: 'object', value: [VIEWPORT.width, VIEWPORT.height] } });
    } else if (call.method === 'Page.addScriptToEvaluateOnNewDocument') {
      this.pipe.answer(call, { identifier: String(++this.scripts) });
    } else if (call.method === 'Page.navigate') {
      this.pipe.answer(call, { frameId: TAB, loaderId: 'L1' });
    } else {
      this.pipe.answer(call);
    }
  }

  /**
   * Marking the call answered keeps a later `answerAll` from also sending it a success.
   */
  fail(call: SentCall, message: string): void {
    this.answered.add(call.id);
    this.pipe.fail(call, -32000, message);
  }

  /** The overlay, run in the host page, announces itself. */
  overlayReady(): void {
    this.pipe.event('Runtime.executionContextCreated', { context: { id: 2, origin: '://', name: OVERLAY_WORLD, uniqueId: 'u2', auxData: { frameId: TAB, isDefault: false } } }, SESSION);
    this.pipe.event('Runtime.bindingCalled', { name: OVERLAY_BINDING, executionContextId: 2, payload: JSON.stringify({ kind: 'ready', metrics: METRICS, revision: null }) }, SESSION);
  }

  calls(method: string): SentCall[] {
    return this.pipe.sent.filter((c) => c.sessionId === SESSION && c.method === method);
  }
}

interface Opened {
  chromium: ScriptedTab;
  browser: DevToolsBrowser;
  ready: MetricsEvent[];
  open(): Promise<ChromiumTab>;
}

const test = base.extend<{ t: Opened }>({
  // eslint-disable-next-line no-empty-pattern
  t: async ({}, use) => {
    const chromium = new ScriptedTab();
    // Not awaited yet: connecting settles only after the discovery answer given below, so awaiting
    // it here would hang.
    const connecting = DevToolsBrowser.connect(chromium.pipe);
    chromium.pipe.event('Target.targetCreated', { targetInfo: { targetId: TAB, type: 'page', title: '', url: 'about:blank', attached: false } });
    chromium.pipe.answer(chromium.pipe.last('Target.setDiscoverTargets'));
    chromium.pipe.event('Target.attachedToTarget', { sessionId: SESSION, targetInfo: { targetId: TAB, type: 'page', title: '', url: 'about:blank', attached: true }, waitingForDebugger: false });
    const browser = await connecting;
    const ready: MetricsEvent[] = [];
    const handler: TabHandler = {
      onReady: (metrics) => ready.push(metrics),
      onInput: () => undefined,
      onLoadStop: () => undefined,
      onLoadError: () => undefined,
      decideNavigation: async () => 'allow',
      beforeDocument: async () => undefined,
      isPlayerOrigin: () => true,
      onCrashed: () => undefined,
      onUnresponsive: () => undefined,
    };
    const open = () =>
      ChromiumTab.open(browser, TAB, null, {
        overlayBundle: '/* overlay */',
        assets: new AssetStore(process.cwd(), () => undefined),
        handler,
        log: () => undefined,
        kiosk: false,
        viewport: VIEWPORT,
      });
    await use({ chromium, browser, ready, open });
    browser.disconnect();
  },
});

describe('the tab’s set-up', () => {
  test('gives out the tab and the overlay’s first report while the last of the set-up is unanswered, and loads nothing before it is', async ({ t }) => {
    const { chromium } = t;
    chromium.hold = (call) => isBootScript(call) || call.method === 'Fetch.enable';
    const opening = t.open();
    await chromium.answerAll();
    const tab = await opening;
    chromium.overlayReady();
    expect(t.ready).toEqual([METRICS]);
    expect(chromium.held().map((c) => c.method)).toEqual(['Page.addScriptToEvaluateOnNewDocument', 'Fetch.enable']);

    // Copied before navigating, so the load's own calls are not among them.
    const setUpCalls = chromium.pipe.sent.filter((c) => c.sessionId === SESSION);
    let loaded = false;
    const loading = tab.navigate('file:///page/index.html').then(() => (loaded = true));
    // The holds are still on, so this gives the tab the chance to send `Page.navigate` too early.
    await chromium.answerAll();
    expect(chromium.calls('Page.navigate')).toEqual([]);
    chromium.hold = () => false;
    await chromium.answerAll();
    await loading;
    expect(loaded).toBe(true);
    expect(chromium.calls('Page.navigate').map((c) => c.params)).toEqual([{ url: 'file:///page/index.html', frameId: TAB }]);
    // Every call of the set-up was answered before the load went out.
    const navigateAt = chromium.pipe.sent.indexOf(chromium.calls('Page.navigate')[0]!);
    // Say `Page.navigate` is at index 12, so twelve calls preceded it. A count of 12 at answering
    // time means the load was not sent yet; 13 would mean it was. A call that was not answered has
    // no count and fails too.
    for (const call of setUpCalls) expect(chromium.answeredAfter.get(call.id), call.method).toBeLessThanOrEqual(navigateAt);
    await expect(tab.setUp).resolves.toBeUndefined();
  });

  test('that fails after the tab was given out leaves a tab that loads nothing', async ({ t }) => {
    const { chromium } = t;
    chromium.hold = (call) => call.method === 'Fetch.enable';
    const opening = t.open();
    await chromium.answerAll();
    const tab = await opening;
    chromium.fail(chromium.held()[0]!, 'Not supported');
    await expect(tab.setUp).rejects.toThrow('Fetch.enable: Not supported');
    const loading = tab.navigate('file:///page/index.html');
    // A load on such a tab is refused with the same kind of error as a lost browser; the message
    // tells that the set-up was the cause.
    await expect(loading).rejects.toSatisfy((error: Error) => isBrowserGone(error) && /set-up failed/.test(error.message));
    await chromium.answerAll();
    expect(chromium.calls('Page.navigate')).toEqual([]);
  });

  test('that fails before the tab’s size is known fails the opening', async ({ t }) => {
    const { chromium } = t;
    // Without the evaluated size the opening cannot finish, so the failure of `Page.enable`
    // arrives while it is still pending.
    chromium.hold = (call) => call.method === 'Runtime.evaluate' || call.method === 'Page.enable';
    const opening = t.open();
    await chromium.answerAll();
    chromium.fail(chromium.calls('Page.enable')[0]!, 'Page domain unavailable');
    // The rejection handler is attached before the next flushes; a rejection during them would
    // otherwise be reported as unhandled.
    const failed = expect(opening).rejects.toThrow('Page.enable: Page domain unavailable');
    // The tab's session is let go.
    await chromium.answerAll();
    await failed;
    expect(chromium.pipe.sent.filter((c) => c.method === 'Target.detachFromTarget').map((c) => c.params)).toEqual([{ sessionId: SESSION }]);
  });

  test('registers a tree shown while its first new-document scripts are answered, so a later document starts with it', async ({ t }) => {
    const { chromium } = t;
    chromium.hold = isBootScript;
    const opening = t.open();
    await chromium.answerAll();
    const tab = await opening;
    chromium.overlayReady();
    // Revision 5 comes while the first boot script has no identifier yet, and one is needed to
    // remove it.
    tab.show(tree(5));
    await chromium.answerAll();
    // The first boot script is still unanswered: nothing can replace it yet.
    expect(chromium.calls('Page.addScriptToEvaluateOnNewDocument').filter(isBootScript)).toHaveLength(1);
    chromium.hold = () => false;
    await chromium.answerAll();
    const boots = chromium.calls('Page.addScriptToEvaluateOnNewDocument').filter(isBootScript);
    expect(boots).toHaveLength(2);
    expect(String(boots[1]!.params.source)).toContain('"revision":5');
    // Two boot scripts were added and one removed, which leaves one registered.
    expect(chromium.calls('Page.removeScriptToEvaluateOnNewDocument')).toHaveLength(1);
  });
});
