/*
 * Feeds scripted DevTools messages to a connected browser and checks the target registry,
 * sessions, tabs and connection built on them. The `browser` fixture is built on `pipe`, so a test
 * holds both ends of the exchange, and one target, `FIRST`, is known from the start. Tests of an
 * operation start it without awaiting, pick its call with `pipe.last`, answer or report, and only
 * then await; awaiting first would hang, since nothing else answers. What they look for is whether
 * the operation waits for Chromium's report or just its answer, and how it settles when the pipe
 * ends.
 */
import { test as base, describe, expect } from 'vitest';
import { isBrowserGone } from '../../src/display/chromium/browser_gone_error.js';
import { BrowserPage } from '../../src/display/chromium/browser_page.js';
import { DevToolsBrowser } from '../../src/display/chromium/devtools_browser.js';
import type { TargetRecord } from '../../src/display/chromium/target_registry.js';
import { ScriptedTransport } from './support/scripted_transport.js';

/**
 * `more` is spread last, so it can add an `openerId` or override a default.
 */
const page = (targetId: string, url = 'about:blank', more: object = {}) => ({ targetId, type: 'page', title: '', url, attached: false, canAccessOpener: false, ...more });

/** A browser connected over a scripted pipe, with the tab Chromium starts with already reported. */
const test = base.extend<{ pipe: ScriptedTransport; browser: DevToolsBrowser }>({
  // eslint-disable-next-line no-empty-pattern
  pipe: async ({}, use) => use(new ScriptedTransport()),
  browser: async ({ pipe }, use) => {
    const connecting = DevToolsBrowser.connect(pipe);
    // `last` throws if the call is missing, so this also requires `connect` to send it
    // synchronously, before any answer.
    const discover = pipe.last('Target.setDiscoverTargets');
    expect(discover.params).toEqual({ discover: true });
    // Chromium reports what exists before it answers.
    pipe.event('Target.targetCreated', { targetInfo: page('FIRST', 'data:text/html,host') });
    pipe.answer(discover);
    const browser = await connecting;
    await use(browser);
    browser.disconnect();
  },
});

describe('the browser’s targets', () => {
  test('follow the browser’s reports: created, changed, destroyed, with the opener', ({ pipe, browser }) => {
    const seen: string[] = [];
    for (const event of ['created', 'changed', 'destroyed'] as const) browser.targets.on(event, (t: TargetRecord) => seen.push(`${event} ${t.targetId} ${t.url}`));
    pipe.event('Target.targetCreated', { targetInfo: page('POPUP', '', { openerId: 'FIRST' }) });
    pipe.event('Target.targetInfoChanged', { targetInfo: page('POPUP', 'https://ads.example/') });
    // The second report has no `openerId`, and the record ends up without one: the opener from the
    // first report is not carried over.
    expect(browser.targets.get('POPUP')).toEqual({ targetId: 'POPUP', type: 'page', url: 'https://ads.example/', attached: false });
    pipe.event('Target.targetDestroyed', { targetId: 'POPUP' });
    // The end is reported with an id alone, so the address in the last line comes from the
    // registry's own record. The first line ends in a space because the popup had no address yet.
    expect(seen).toEqual(['created POPUP ', 'changed POPUP https://ads.example/', 'destroyed POPUP https://ads.example/']);
    expect(browser.targets.list().map((t) => t.targetId)).toEqual(['FIRST']);
  });

  test('keep the opener of a window', ({ pipe, browser }) => {
    pipe.event('Target.targetCreated', { targetInfo: page('POPUP', 'https://ads.example/', { openerId: 'FIRST' }) });
    expect(browser.targets.get('POPUP')?.openerId).toBe('FIRST');
  });

  test.for([
    ['no target info', {}],
    ['a target info that is no object', { targetInfo: 'page' }],
    ['no target id', { targetInfo: { type: 'page', url: '' } }],
    ['an empty target id', { targetInfo: { targetId: '', type: 'page', url: '' } }],
    ['a type that is no string', { targetInfo: { targetId: 'X', type: 1, url: '' } }],
    ['no address', { targetInfo: { targetId: 'X', type: 'page' } }],
  ] as const)('drop a report with %s', ([, params], { pipe, browser }) => {
    const seen: string[] = [];
    browser.targets.on('created', (t) => seen.push(t.targetId));
    pipe.event('Target.targetCreated', params);
    // A change can also announce an unknown target, so malformed data has to be dropped on this
    // path as well.
    pipe.event('Target.targetInfoChanged', params);
    expect(seen).toEqual([]);
    expect(browser.targets.list().map((t) => t.targetId)).toEqual(['FIRST']);
  });

  test('take a change of a target never announced for its announcement, and ignore the end of one never known', ({ pipe, browser }) => {
    const seen: string[] = [];
    browser.targets.on('created', (t) => seen.push(`created ${t.targetId}`));
    browser.targets.on('destroyed', (t) => seen.push(`destroyed ${t.targetId}`));
    pipe.event('Target.targetInfoChanged', { targetInfo: page('LATE') });
    pipe.event('Target.targetDestroyed', { targetId: 'NEVER' });
    // An id that is not a string must be ignored too, without an event.
    pipe.event('Target.targetDestroyed', { targetId: 42 });
    expect(seen).toEqual(['created LATE']);
  });

  test('are waited for, existing or to come, and the wait fails when the pipe ends', async ({ pipe, browser }) => {
    // `FIRST` is already known, so this wait needs no new report; the next one is settled by the
    // report that follows it.
    expect((await browser.targets.waitFor((t) => t.type === 'page')).targetId).toBe('FIRST');
    const frame = browser.targets.waitFor((t) => t.type === 'iframe');
    pipe.event('Target.targetCreated', { targetInfo: { ...page('FRAME'), type: 'iframe' } });
    expect((await frame).targetId).toBe('FRAME');
    const never = browser.targets.waitFor((t) => t.type === 'worker');
    pipe.end();
    await expect(never).rejects.toSatisfy(isBrowserGone);
    // A wait begun after the end must reject as well, since no further report could settle it.
    await expect(browser.targets.waitFor((t) => t.type === 'worker')).rejects.toSatisfy(isBrowserGone);
  });
});

describe('the browser connection', () => {
  test('attaches flat and routes the session’s events to it', async ({ pipe, browser }) => {
    const attaching = browser.attach('FIRST');
    const call = pipe.last('Target.attachToTarget');
    expect(call.params).toEqual({ targetId: 'FIRST', flatten: true });
    pipe.answer(call, { sessionId: 'S1' });
    const session = await attaching;
    const loads: number[] = [];
    session.on('Page.loadEventFired', (e) => loads.push(e.timestamp));
    // The session id on the message decides which session's listeners hear it; `S1` was handed out
    // in the answer to the attach call.
    pipe.event('Page.loadEventFired', { timestamp: 7 }, 'S1');
    expect(loads).toEqual([7]);
    const enabling = session.send('Page.enable');
    expect(pipe.last('Page.enable').sessionId).toBe('S1');
    pipe.answer(pipe.last('Page.enable'));
    await enabling;
  });

  test('closes a tab once Chromium reports it destroyed, and fails when Chromium keeps it', async ({ pipe, browser }) => {
    pipe.event('Target.targetCreated', { targetInfo: page('SECOND') });
    const tab = new BrowserPage(browser, 'SECOND');
    const closedHeard = new Promise<void>((resolve) => tab.onClosed(resolve));
    let closed = false;
    const closing = tab.close().then(() => (closed = true));
    // The answer alone must not settle the close: `closed` stays false until the destroyed report
    // arrives.
    pipe.answer(pipe.last('Target.closeTarget'), { success: true });
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(tab.isClosed).toBe(false);
    pipe.event('Target.targetDestroyed', { targetId: 'SECOND' });
    await closing;
    await closedHeard;
    expect(tab.isClosed).toBe(true);
    // Closing a closed tab asks nothing.
    const count = pipe.sent.length;
    await tab.close();
    expect(pipe.sent.length).toBe(count);

    const kept = browser.closeTarget('FIRST');
    // No destroyed report follows for `FIRST`, so the refusal itself has to reject, or the caller
    // would wait on.
    pipe.answer(pipe.last('Target.closeTarget'), { success: false });
    await expect(kept).rejects.toThrow('the target was not closed');
  });

  test('opens a tab, known to the registry once it is open whichever of answer and report comes first, and shows it', async ({ pipe, browser }) => {
    const opening = browser.openTab();
    expect(pipe.last('Target.createTarget').params).toEqual({ url: 'about:blank' });
    pipe.answer(pipe.last('Target.createTarget'), { targetId: 'NEW' });
    let opened = false;
    void opening.then(() => (opened = true));
    // A whole turn of the event loop passes, enough for a promise chain to settle if the answer
    // alone were sufficient.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toBe(false);
    pipe.event('Target.targetCreated', { targetInfo: page('NEW') });
    expect(await opening).toBe('NEW');
    expect(new BrowserPage(browser, 'NEW').isClosed).toBe(false);
    // The reverse order: the report comes before the answer that names the id, so the registry
    // must already hold `THIRD` when the id is learned.
    const reportedFirst = browser.openTab();
    pipe.event('Target.targetCreated', { targetInfo: page('THIRD') });
    pipe.answer(pipe.last('Target.createTarget'), { targetId: 'THIRD' });
    expect(await reportedFirst).toBe('THIRD');
    const showing = browser.activate('NEW');
    expect(pipe.last('Target.activateTarget').params).toEqual({ targetId: 'NEW' });
    pipe.answer(pipe.last('Target.activateTarget'));
    await showing;
  });

  test('closes the browser, which may end the pipe before it answers', async ({ pipe, browser }) => {
    const gone = new Promise<void>((resolve) => browser.onDisconnected(() => resolve()));
    const tab = new BrowserPage(browser, 'FIRST');
    const tabGone = new Promise<void>((resolve) => tab.onClosed(resolve));
    const closing = browser.close();
    expect(pipe.last('Browser.close').params).toEqual({});
    // `Browser.close` gets no answer here. For this call the end of the pipe is the wanted
    // outcome, so it resolves instead of rejecting.
    pipe.end();
    await closing;
    await gone;
    // The tab hears of its closing although no destroyed report was sent for it.
    await tabGone;
    expect(browser.connected).toBe(false);
    expect(tab.isClosed).toBe(true);
    // A tab being closed when the browser went away waits no longer.
    await expect(browser.closeTarget('FIRST')).rejects.toSatisfy(isBrowserGone);
  });

  // No fixture here: the `browser` one answers discovery, and this test needs the pipe to end
  // before that.
  base('fails to connect when the pipe ends before discovery is answered', async () => {
    const pipe = new ScriptedTransport();
    const connecting = DevToolsBrowser.connect(pipe);
    pipe.end();
    await expect(connecting).rejects.toSatisfy(isBrowserGone);
  });
});
