/*
 * Drives DevToolsBrowser over a scripted pipe: the tests play Chromium's side by hand, emitting
 * events and answering or failing calls, then check what was sent and on which session. The
 * subject is what becomes of page sessions Chromium attaches by itself: the first tab's is kept
 * for the first attach, while others are told to run and then detached. Tests on the extended
 * fixtures begin with S-FIRST already attached; those on base script the start themselves. Order
 * matters throughout, since an answer needs a call that has already been sent.
 */
import { test as base, describe, expect } from 'vitest';
import { isBrowserGone } from '../../src/display/chromium/browser_gone_error.js';
import { DevToolsBrowser } from '../../src/display/chromium/devtools_browser.js';
import { ScriptedTransport, type SentCall } from './support/scripted_transport.js';

/**
 * A target info as an attach report carries it, hence attached: true; targetCreated events
 * override that with false. The extra fields are spread last, so they win over every default, the
 * type included.
 */
const page = (targetId: string, url = 'about:blank', more: object = {}) => ({ targetId, type: 'page', title: '', url, attached: true, canAccessOpener: false, ...more });
/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets chained
 * continuations run before a test concludes that nothing more was sent.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The calls sent on `sessionId` (or the browser's own with `undefined`) after `from`. */
const callsOf = (pipe: ScriptedTransport, sessionId: string | undefined, from = 0) =>
  pipe.sent.slice(from).filter((c) => c.sessionId === sessionId);

/**
 * Chromium's start as it comes: the targets that exist, the answer to discovery, the first
 * tab attached by itself, the answer to auto-attach.
 */
function startChromium(pipe: ScriptedTransport, firstTab = page('FIRST')) {
  pipe.event('Target.targetCreated', { targetInfo: { ...firstTab, attached: false } });
  pipe.event('Target.targetCreated', { targetInfo: page('UI', 'chrome://omnibox-popup.top-chrome/', { type: 'browser_ui', attached: false }) });
  // Both answers here need their calls to be on the pipe already, so connect has to be called
  // before this function.
  pipe.answer(pipe.last('Target.setDiscoverTargets'));
  pipe.event('Target.attachedToTarget', { sessionId: 'S-FIRST', targetInfo: firstTab, waitingForDebugger: false });
  pipe.answer(pipe.last('Target.setAutoAttach'));
}

/** A browser whose first tab Chromium has attached, the way it starts. */
const test = base.extend<{ pipe: ScriptedTransport; browser: DevToolsBrowser }>({
  // eslint-disable-next-line no-empty-pattern
  pipe: async ({}, use) => use(new ScriptedTransport()),
  browser: async ({ pipe }, use) => {
    // Left pending on purpose: startChromium has to answer the calls connect has sent, and
    // awaiting it first would leave nobody to do so.
    const connecting = DevToolsBrowser.connect(pipe);
    startChromium(pipe);
    const browser = await connecting;
    expect(await browser.firstTab()).toBe('FIRST');
    await use(browser);
    browser.disconnect();
  },
});

/** Answers the run-and-detach of a page Chromium attached by itself; the detach call, once sent. */
async function released(pipe: ScriptedTransport, sessionId: string): Promise<SentCall> {
  // The search covers everything sent so far and does not wait, so the event or answer that
  // triggers the release has to be handled before this helper is called.
  const resume = pipe.sent.find((c) => c.sessionId === sessionId && c.method === 'Runtime.runIfWaitingForDebugger');
  expect(resume, `the page of ${sessionId} is told to run`).toBeDefined();
  // Checked while the run call is still unanswered: a detach sent together with it, rather than
  // after its answer, fails here.
  expect(pipe.sent.some((c) => c.method === 'Target.detachFromTarget' && c.params.sessionId === sessionId)).toBe(false);
  pipe.answer(resume!);
  await flush();
  const detach = pipe.sent.find((c) => c.method === 'Target.detachFromTarget' && c.params.sessionId === sessionId);
  expect(detach, `the session ${sessionId} is detached once the page runs`).toBeDefined();
  // The detach itself is still unanswered; the caller passes it to pipe.answer or leaves it
  // pending.
  return detach!;
}

describe('the tabs Chromium attaches by itself', () => {
  base('are asked for with discovery, both before Chromium has answered anything', () => {
    const pipe = new ScriptedTransport();
    // Ending the pipe below can reject this promise, which nobody awaits; the catch keeps that
    // from surfacing as an unhandled rejection.
    void DevToolsBrowser.connect(pipe).catch(() => undefined);
    // Compared without any await in between, so both calls have to leave during connect itself, in
    // this order and with nothing else beside them.
    expect(pipe.sent).toEqual([
      { id: 1, method: 'Target.setDiscoverTargets', params: { discover: true } },
      // Only pages: workers and the browser's own UI documents stay without an agent.
      { id: 2, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] } },
    ]);
    pipe.end();
  });

  test('give the first tab its session without a round trip: its calls and events go over the session Chromium attached', async ({ pipe, browser }) => {
    const before = pipe.sent.length;
    const session = await browser.attach('FIRST');
    // No Target.attachToTarget went out: the session comes from the report startChromium emitted.
    expect(pipe.sent.slice(before)).toEqual([]);
    expect(session.id).toBe('S-FIRST');
    const loads: number[] = [];
    session.on('Page.loadEventFired', (e) => loads.push(e.timestamp));
    pipe.event('Page.loadEventFired', { timestamp: 3 }, 'S-FIRST');
    const enabling = session.send('Page.enable');
    expect(pipe.last('Page.enable').sessionId).toBe('S-FIRST');
    pipe.answer(pipe.last('Page.enable'));
    await enabling;
    expect(loads).toEqual([3]);
    // The session is given out once: a later attach of the same tab is a session of its own.
    const again = browser.attach('FIRST');
    // S-FIRST has been handed out, so this second attach needs a real call. It is sent before
    // attach first yields, which is why it can be read here without awaiting.
    expect(pipe.last('Target.attachToTarget').params).toEqual({ targetId: 'FIRST', flatten: true });
    pipe.event('Target.attachedToTarget', { sessionId: 'S-AGAIN', targetInfo: page('FIRST') });
    pipe.answer(pipe.last('Target.attachToTarget'), { sessionId: 'S-AGAIN' });
    expect((await again).id).toBe('S-AGAIN');
    await flush();
    // Neither S-FIRST nor S-AGAIN was released: both were given to a caller, although S-AGAIN was
    // reported by the same kind of event as a page to let go.
    expect(pipe.sent.filter((c) => c.method === 'Target.detachFromTarget' || c.method === 'Runtime.runIfWaitingForDebugger')).toEqual([]);
  });

  test('let every later page go: it is told to run first (a page waits for its client while auto-attach is on), then detached', async ({ pipe, browser }) => {
    const closed: string[] = [];
    browser.targets.on('destroyed', (t) => closed.push(t.targetId));
    pipe.event('Target.targetCreated', { targetInfo: page('POPUP', '', { openerId: 'FIRST', attached: false }) });
    pipe.event('Target.attachedToTarget', { sessionId: 'S-POPUP', targetInfo: page('POPUP', '', { openerId: 'FIRST' }), waitingForDebugger: false });
    const detach = await released(pipe, 'S-POPUP');
    pipe.answer(detach);
    // Nothing else is asked of the page, and its events reach nobody.
    expect(callsOf(pipe, 'S-POPUP').map((c) => c.method)).toEqual(['Runtime.runIfWaitingForDebugger']);
    // The session has been let go by now; a late event for it must be dropped without an error.
    pipe.event('Page.loadEventFired', { timestamp: 1 }, 'S-POPUP');
    // The first tab's session is still there to take.
    expect((await browser.attach('FIRST')).id).toBe('S-FIRST');
    // Detaching ends the session, not the tab, so the popup must not be announced as destroyed.
    expect(closed).toEqual([]);
  });

  // test.for passes the row as one argument and the fixtures as the next, which these cases need.
  // The row's first element only fills the title. Every row has a usable session id, so the
  // session can be released even where the target info is useless.
  test.for([
    ['no target info', { sessionId: 'S-X' }],
    ['a target info that is no object', { sessionId: 'S-X', targetInfo: 'page' }],
    ['no target id', { sessionId: 'S-X', targetInfo: { type: 'page', url: '' } }],
    ['one of the browser’s own UI documents', { sessionId: 'S-X', targetInfo: page('OMNI', 'chrome://omnibox-popup.top-chrome/') }],
  ] as const)('let go of a page reported with %s: it runs, it is detached', async ([, params], { pipe, browser }) => {
    // vitest sets up only the fixtures a test names, so asking for browser is what connects the
    // pipe; with pipe alone no one would react to the event.
    expect(browser.connected).toBe(true);
    pipe.event('Target.attachedToTarget', params);
    pipe.answer(await released(pipe, 'S-X'));
  });

  // The first three rows give no session id that a call could be addressed to. The frame's id is
  // good, but its type is not page, so its session belongs to whoever asked for it.
  test.for([
    ['no session id', { targetInfo: page('X') }],
    ['an empty session id', { sessionId: '', targetInfo: page('X') }],
    ['a session id that is no string', { sessionId: 7, targetInfo: page('X') }],
    ['a frame (only attached when the display asks)', { sessionId: 'S-FRAME', targetInfo: { ...page('FRAME'), type: 'iframe' } }],
  ] as const)('leave alone an attach reported with %s', async ([, params], { pipe, browser }) => {
    expect(browser.connected).toBe(true);
    const before = pipe.sent.length;
    pipe.event('Target.attachedToTarget', params);
    await flush();
    expect(pipe.sent.slice(before)).toEqual([]);
  });

  test('keep a page the display attaches itself, which Chromium reports before it answers, and let go of its own attach of the same page', async ({ pipe, browser }) => {
    // The player opens a tab: Chromium attaches it by itself and the display attaches it too.
    pipe.event('Target.targetCreated', { targetInfo: page('OWN', 'about:blank', { attached: false }) });
    const attaching = browser.attach('OWN');
    // Two sessions now exist for the same target. The reports look alike, so only the session id
    // in the answer to attachToTarget can tell them apart.
    pipe.event('Target.attachedToTarget', { sessionId: 'S-AUTO', targetInfo: page('OWN') });
    pipe.event('Target.attachedToTarget', { sessionId: 'S-MINE', targetInfo: page('OWN') });
    await flush();
    // Until the answer says which of them is ours, neither is touched.
    expect(pipe.sent.filter((c) => c.method === 'Runtime.runIfWaitingForDebugger')).toEqual([]);
    pipe.answer(pipe.last('Target.attachToTarget'), { sessionId: 'S-MINE' });
    const session = await attaching;
    expect(session.id).toBe('S-MINE');
    // The answer named S-MINE, so S-AUTO is the surplus one, and its release begins only now.
    pipe.answer(await released(pipe, 'S-AUTO'));
    // Ours, reported once more, stays.
    pipe.event('Target.attachedToTarget', { sessionId: 'S-MINE', targetInfo: page('OWN') });
    await flush();
    // Has to come before Runtime.enable is sent, which would itself be a call on S-MINE.
    expect(callsOf(pipe, 'S-MINE')).toEqual([]);
    const enabling = session.send('Runtime.enable');
    pipe.answer(pipe.last('Runtime.enable'));
    await enabling;
  });

  test('let go of what Chromium reported for a page whose attach by the display failed', async ({ pipe, browser }) => {
    const attaching = browser.attach('GONE');
    pipe.event('Target.attachedToTarget', { sessionId: 'S-AUTO', targetInfo: page('GONE') });
    pipe.fail(pipe.last('Target.attachToTarget'), -32602, 'No target with given id found');
    // Awaiting the rejection also gives the browser time to act on the failure. With no session of
    // its own for GONE, the held S-AUTO has no claimant left and is released.
    await expect(attaching).rejects.toThrow('No target with given id found');
    pipe.answer(await released(pipe, 'S-AUTO'));
  });

  test('do not detach a page that went away while it was told to run', async ({ pipe, browser }) => {
    expect(browser.connected).toBe(true);
    pipe.event('Target.attachedToTarget', { sessionId: 'S-POPUP', targetInfo: page('POPUP') });
    // Taken before the detach event, so that the run call is still open when its session
    // disappears.
    const resume = pipe.last('Runtime.runIfWaitingForDebugger');
    pipe.event('Target.detachedFromTarget', { sessionId: 'S-POPUP', targetId: 'POPUP' });
    // A failed run call must end the release quietly: detaching S-POPUP now would address a
    // session that no longer exists.
    pipe.fail(resume, -32001, 'Session with given id not found.');
    await flush();
    expect(pipe.sent.filter((c) => c.method === 'Target.detachFromTarget')).toEqual([]);
  });
});

describe('the first tab', () => {
  base('is the first page Chromium attaches that is not one of its own UI documents; one that waits is told to run and kept', async () => {
    const pipe = new ScriptedTransport();
    const connecting = DevToolsBrowser.connect(pipe);
    pipe.answer(pipe.last('Target.setDiscoverTargets'));
    // Only discovery has been answered so far, so connect does not hold out for the answer to
    // auto-attach.
    const browser = await connecting;
    let first: string | null = null;
    // Recorded through then instead of awaited, so the test can see that the promise is still
    // pending after the UI document is reported.
    void browser.firstTab().then((id) => (first = id));
    pipe.event('Target.attachedToTarget', { sessionId: 'S-UI', targetInfo: page('UI', 'chrome://tab-strip.top-chrome/') });
    await flush();
    expect(first).toBeNull();
    pipe.event('Target.attachedToTarget', { sessionId: 'S-TAB', targetInfo: page('TAB'), waitingForDebugger: true });
    await flush();
    expect(first).toBe('TAB');
    // The run call alone, without a detach: a waiting first tab is started but its session stays,
    // and the attach below hands out S-TAB.
    expect(callsOf(pipe, 'S-TAB').map((c) => c.method)).toEqual(['Runtime.runIfWaitingForDebugger']);
    expect(pipe.sent.some((c) => c.method === 'Target.detachFromTarget' && c.params.sessionId === 'S-TAB')).toBe(false);
    expect((await browser.attach('TAB')).id).toBe('S-TAB');
    // S-UI was told to run long before, but its detach waits for that answer, which is given only
    // here.
    pipe.answer(await released(pipe, 'S-UI'));
    browser.disconnect();
  });

  base('is not waited for once the pipe ends (Chromium ended while it was being attached)', async () => {
    const pipe = new ScriptedTransport();
    const connecting = DevToolsBrowser.connect(pipe);
    pipe.answer(pipe.last('Target.setDiscoverTargets'));
    const browser = await connecting;
    const first = browser.firstTab();
    pipe.end();
    // Both ways of asking are covered: a promise already pending when the pipe ends, and a request
    // made afterwards, which must reject rather than wait for a tab that cannot come.
    await expect(first).rejects.toSatisfy(isBrowserGone);
    await expect(browser.firstTab()).rejects.toSatisfy(isBrowserGone);
  });

  base('is found among the targets and attached by a call when Chromium refuses to attach by itself', async () => {
    const pipe = new ScriptedTransport();
    const connecting = DevToolsBrowser.connect(pipe);
    // The refusal arrives before discovery is answered, and connect must still succeed: it only
    // means the first tab has to be found another way.
    pipe.fail(pipe.last('Target.setAutoAttach'), -32601, "'Target.setAutoAttach' wasn't found");
    pipe.event('Target.targetCreated', { targetInfo: page('UI', 'chrome://omnibox-popup.top-chrome/', { attached: false }) });
    pipe.answer(pipe.last('Target.setDiscoverTargets'));
    const browser = await connecting;
    const first = browser.firstTab();
    pipe.event('Target.targetCreated', { targetInfo: page('TAB', 'about:blank', { attached: false }) });
    // With no attach reports, targetCreated events decide. The UI document was known first but is
    // passed over, so the promise waits for TAB.
    expect(await first).toBe('TAB');
    const attaching = browser.attach('TAB');
    // Knowing the target is not having a session: nothing was attached by itself here, so attach
    // has to make the call.
    expect(pipe.last('Target.attachToTarget').params).toEqual({ targetId: 'TAB', flatten: true });
    pipe.event('Target.attachedToTarget', { sessionId: 'S-TAB', targetInfo: page('TAB') });
    pipe.answer(pipe.last('Target.attachToTarget'), { sessionId: 'S-TAB' });
    expect((await attaching).id).toBe('S-TAB');
    await flush();
    // S-TAB is the display's own session, so its report must not start a release.
    expect(pipe.sent.filter((c) => c.method === 'Runtime.runIfWaitingForDebugger')).toEqual([]);
    browser.disconnect();
  });
});
