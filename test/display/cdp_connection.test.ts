/*
 * Drives a CdpConnection over a ScriptedTransport, so that each test plays Chromium's side by
 * hand. Calls sent through the root or a session are recorded in pipe.sent; the test then feeds
 * back answers, errors, events or raw text and checks what the promises and listeners receive. A
 * call has to be sent before it can be answered, because the answer is given for the recorded
 * call. Each test gets a new pipe and connection, so call ids start at 1 again.
 */
import { test as base, describe, expect } from 'vitest';
import { isBrowserGone } from '../../src/display/chromium/browser_gone_error.js';
import { CdpConnection } from '../../src/display/chromium/cdp_connection.js';
import { ProtocolError } from '../../src/display/chromium/protocol_error.js';
import { ScriptedTransport } from './support/scripted_transport.js';

const test = base.extend<{ pipe: ScriptedTransport; connection: CdpConnection }>({
  // eslint-disable-next-line no-empty-pattern
  pipe: async ({}, use) => use(new ScriptedTransport()),
  // Asking for pipe here gives the connection the same transport the test receives; with two
  // transports the scripted answers would reach nobody.
  connection: async ({ pipe }, use) => {
    const connection = new CdpConnection(pipe);
    await use(connection);
    // Runs once the test is over, also after tests that already ended the pipe, so closing a
    // closed connection must do no harm.
    connection.close();
  },
});

/**
 * Turns a promise into one that never rejects and yields { value } or { error } instead. The
 * handler is attached at once, so a call that fails while the test is still busy with the pipe
 * raises no unhandled rejection, which vitest would report as an error.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('the DevTools connection', () => {
  test('numbers its calls, names the session of each, and gives each call its own answer', async ({ pipe, connection }) => {
    const version = connection.root.send('Browser.getVersion');
    const tab = connection.session('S1');
    const evaluated = tab.send('Runtime.evaluate', { expression: '1 + 1' });
    // Nothing has been awaited yet, so send() must write at once. The ids 1 and 2 come from one
    // counter shared by the root and the session.
    const [first, second] = pipe.sent;
    expect(first).toEqual({ id: 1, method: 'Browser.getVersion', params: {} });
    expect(second).toEqual({ id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' });
    // Answered out of order, each reaches its own call.
    pipe.answer(second!, { result: { type: 'number', value: 2 } });
    pipe.answer(first!, { product: 'Chrome/1' });
    expect(await evaluated).toEqual({ result: { type: 'number', value: 2 } });
    expect(await version).toEqual({ product: 'Chrome/1' });
  });

  test.for([
    ['not JSON', '{"id":1,'],
    ['JSON but no object', '42'],
    ['null', 'null'],
    ['an answer for no call', '{"id":999,"result":{}}'],
    ['an id that is no number', '{"id":"1","result":{"product":"forged"}}'],
    ['an event without a method', '{"params":{}}'],
    ['an event of a session never attached', '{"method":"Runtime.consoleAPICalled","params":{},"sessionId":"nobody"}'],
    ['a session id that is no string', '{"method":"Runtime.consoleAPICalled","params":{},"sessionId":7}'],
  ] as const)('drops %s and goes on', async ([, text], { pipe, connection }) => {
    const heard: unknown[] = [];
    connection.root.on('Runtime.consoleAPICalled', (e) => heard.push(e));
    const call = connection.root.send('Browser.getVersion');
    // The pending call has id 1, so the forged answer with the id "1" would settle it if ids were
    // compared loosely.
    pipe.raw(text);
    pipe.answer(pipe.last('Browser.getVersion'), { product: 'Chrome/1' });
    expect(await call).toEqual({ product: 'Chrome/1' });
    // The events that name an unknown or malformed session must not fall through to the root's
    // listener.
    expect(heard).toEqual([]);
  });

  test('fails a call that Chromium answers with an error, and the connection goes on', async ({ pipe, connection }) => {
    const call = settled(connection.root.send('Target.closeTarget', { targetId: 'x' }));
    pipe.fail(pipe.last('Target.closeTarget'), -32602, 'No target with given id found');
    const { error } = (await call) as { error: ProtocolError };
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error.message).toBe('Target.closeTarget: No target with given id found');
    expect(error.code).toBe(-32602);
    // A refused call says nothing about the browser's health, so callers must be able to tell it
    // from the browser's end.
    expect(isBrowserGone(error)).toBe(false);
    // A hostile error member without a message is still an error, not a crash.
    const other = settled(connection.root.send('Browser.getVersion'));
    // The id matches a pending call, so this text cannot simply be dropped: the call would then
    // wait for ever.
    pipe.raw(JSON.stringify({ id: pipe.last('Browser.getVersion').id, error: 'nonsense' }));
    expect(((await other) as { error: Error }).error.message).toBe('Browser.getVersion: error without a message');
  });

  test('gives a session only its own events, and none after it detached', ({ pipe, connection }) => {
    const a = connection.session('A');
    const b = connection.session('B');
    const heard: string[] = [];
    a.on('Page.loadEventFired', () => heard.push('A'));
    b.on('Page.loadEventFired', () => heard.push('B'));
    connection.root.on('Page.loadEventFired', () => heard.push('browser'));
    pipe.event('Page.loadEventFired', { timestamp: 1 }, 'B');
    pipe.event('Page.loadEventFired', { timestamp: 2 }, 'A');
    // The detach arrives as a browser event and names the session in its params. Timestamp 3 is
    // then dropped, while timestamp 4, without a session id, goes to the root alone.
    pipe.event('Target.detachedFromTarget', { sessionId: 'A' });
    pipe.event('Page.loadEventFired', { timestamp: 3 }, 'A');
    pipe.event('Page.loadEventFired', { timestamp: 4 });
    expect(heard).toEqual(['B', 'A', 'browser']);
    expect(a.isGone).toBe(true);
    expect(b.isGone).toBe(false);
  });

  test('drops the events a session had before it was attached', ({ pipe, connection }) => {
    const heard: unknown[] = [];
    // Events are not kept for later: context 1 is lost because its session is not known yet, and
    // only context 2 is heard.
    pipe.event('Runtime.executionContextCreated', { context: { id: 1 } }, 'LATE');
    const late = connection.session('LATE');
    late.on('Runtime.executionContextCreated', (e) => heard.push(e.context.id));
    pipe.event('Runtime.executionContextCreated', { context: { id: 2 } }, 'LATE');
    expect(heard).toEqual([2]);
  });

  test('fails the pending calls of a session whose target went away, and ignores their late answers', async ({ pipe, connection }) => {
    const tab = connection.session('T');
    const gone = new Promise<string>((resolve) => tab.onGone(resolve));
    const call = settled(tab.send('Page.navigate', { url: 'about:blank' }));
    const browserCall = connection.root.send('Browser.getVersion');
    pipe.event('Target.detachedFromTarget', { sessionId: 'T', targetId: 'X' });
    const { error } = (await call) as { error: unknown };
    expect(isBrowserGone(error)).toBe(true);
    expect(await gone).toBe('the target detached');
    // The answer that comes anyway finds no call; the browser's call is untouched.
    pipe.answer(pipe.last('Page.navigate'), { frameId: 'late' });
    pipe.answer(pipe.last('Browser.getVersion'), { product: 'Chrome/1' });
    expect(await browserCall).toEqual({ product: 'Chrome/1' });
    await expect(tab.send('Page.enable')).rejects.toSatisfy(isBrowserGone);
    // The rejected call was never written, so a dead session puts no traffic on the pipe.
    expect(pipe.sent.filter((c) => c.method === 'Page.enable')).toEqual([]);
  });

  test('fails every pending and later call of every session when the pipe closes mid-call', async ({ pipe, connection }) => {
    const tab = connection.session('T');
    const closed = new Promise<string>((resolve) => connection.onClose(resolve));
    const calls = [settled(connection.root.send('Browser.getVersion')), settled(tab.send('Page.enable'))];
    pipe.end();
    for (const outcome of await Promise.all(calls)) expect(isBrowserGone((outcome as { error: unknown }).error)).toBe(true);
    expect(await closed).toBe('DevTools connection closed');
    expect(connection.isClosed).toBe(true);
    // Counted after the end, so the two sends below prove that a closed connection writes nothing,
    // even for a session first asked for after the close.
    const count = pipe.sent.length;
    await expect(connection.root.send('Browser.close')).rejects.toSatisfy(isBrowserGone);
    await expect(connection.session('NEW').send('Page.enable')).rejects.toSatisfy(isBrowserGone);
    expect(pipe.sent.length).toBe(count);
    // A listener that comes late still hears of the end.
    await new Promise<void>((resolve) => connection.onClose(() => resolve()));
  });

  test('detaching tells Chromium, ends the session here at once, and is safe twice', async ({ pipe, connection }) => {
    const tab = connection.session('T');
    const pending = settled(tab.send('Page.enable'));
    // Not awaited yet: the answer is scripted only further down, so waiting here would hang. The
    // pending call has to fail before that answer comes.
    const detached = tab.detach();
    expect(pipe.last('Target.detachFromTarget')).toMatchObject({ params: { sessionId: 'T' } });
    expect(isBrowserGone(((await pending) as { error: unknown }).error)).toBe(true);
    pipe.answer(pipe.last('Target.detachFromTarget'));
    await detached;
    // No answer is scripted for this second call, so it would hang here if it sent another command
    // and waited.
    await tab.detach();
    expect(pipe.sent.filter((c) => c.method === 'Target.detachFromTarget')).toHaveLength(1);
  });
});
