/*
 * Checks that keys pressed while a frame of the shown page has the focus arrive at Node as key
 * inputs, whether the frame belongs to the page's own site or to another. One display, one server
 * and one loaded page serve the whole file, so the tests press different digits and wait for the
 * release before they end. frameOf hides how a frame is reached, and pressInFrame builds on it to
 * focus the field and compare what Node and the frame heard. The tests that rewrite a frame's
 * document come after those that need it as it was loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, isKey, key, launchDisplay, playerTree, recordingWebView, type TestDisplay } from './support/display_harness.js';
import { DevToolsSession } from '../../src/display/chromium/devtools_session.js';
import { DevToolsPage } from './support/devtools_page.js';
import { browserOf } from './support/management_site.js';
import { serve, type TestServer } from './support/test_server.js';

// A channel frontend whose content sits in frames: one of its own site, one of another
// site (which Chromium runs in a process of its own).
const framedPage = (port: number) => `<!doctype html><html><body style="margin:0">
<iframe id="own" src="/inner.html" style="border:0;width:50%;height:100%"></iframe>
<iframe id="other" src="http://other-site.test:${port}/inner.html" style="border:0;width:50%;height:100%"></iframe>
</body></html>`;
/**
 * Both frames load this same document, so only the site differs between them. It records keydown
 * and not keyup: pressing and releasing "0" leaves ['0'].
 */
const INNER_PAGE = `<!doctype html><html><body>
<input id="field">
<script>window.seen = []; window.addEventListener('keydown', (e) => window.seen.push(e.key));</script>
</body></html>`;

describe('keys typed inside frames of the page', () => {
  let t: TestDisplay;
  let server: TestServer;

  beforeAll(async () => {
    // The server has its port only once it runs, but the page must name that port in its second
    // frame. The handler reads the variable at each request, so the page gets the number assigned
    // below and not this 0.
    let port = 0;
    server = await serve({ '/index.html': (_req, res) => res.end(framedPage(port)), '/inner.html': INNER_PAGE });
    port = Number(new URL(server.origin).port);
    // Both host names lead to the one local server; Chromium tells sites apart by name, so the two
    // frames still count as different sites.
    t = await launchDisplay({ extraArgs: ['--host-resolver-rules=MAP channel.test 127.0.0.1, MAP other-site.test 127.0.0.1'] });
    const webView = recordingWebView();
    t.display.present(playerTree());
    t.display.setWebView(webView.description);
    const controller = await webView.controller;
    // Asked for before the load starts, so that a quick load cannot finish unnoticed.
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`http://channel.test:${port}/index.html`);
    await stop;
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  // Focuses the field by script, then sends press and release separately, listening before each
  // one. The press is compared as a whole: pageEditable is true because an input has the focus,
  // and a seq number, which keys from the top document carry, would fail the comparison. The last
  // check needs a frame that has heard no key before, since window.seen must be exactly this one
  // digit.
  async function pressInFrame(url: (u: string) => boolean, digit: string): Promise<void> {
    const frame = await frameOf(url);
    await frame.until('document.getElementById("field")');
    await frame.evaluate('document.getElementById("field").focus()');
    const down = t.nextInput(isKey);
    await key(t.display, digit, { action: 'down' });
    expect(await down).toEqual({ type: 'key', action: 'down', repeat: false, key: digit, code: `Digit${digit}`, pageEditable: true });
    const up = t.nextInput(isKey);
    await key(t.display, digit, { action: 'up' });
    expect(await up).toMatchObject({ action: 'up', key: digit });
    expect(await frame.evaluate('window.seen')).toEqual([digit]);
  }

  /**
   * A frame of the page to script in: one of the same site through its element's window (it
   * shares the page's process), one of another site over a session of its own target.
   */
  async function frameOf(url: (u: string) => boolean): Promise<{ evaluate(expression: string): Promise<unknown>; until(expression: string): Promise<void> }> {
    // The own frame's address can be read from the tab because both documents have the same
    // origin; the same access to the other site's frame would be refused.
    const tab = new DevToolsPage(t.display.currentTab!.devtools);
    const own = await tab.evaluate<string>('document.getElementById("own").contentWindow.location.href');
    if (url(own)) {
      // The frame's script is run with its window as the global scope.
      const inFrame = (expression: string) => `document.getElementById("own").contentWindow.eval(${JSON.stringify(expression)})`;
      // JSON.stringify turns the expression into a string literal, so its quotes and line breaks
      // survive inside the eval call.
      return { evaluate: (expression) => tab.evaluate(inFrame(expression)), until: (expression) => tab.until(inFrame(expression)) };
    }
    const browser = browserOf(t.display);
    // A frame in another process is a target of its own, of type "iframe". It may not be known
    // yet, hence the wait. Each call attaches a new session, kept in the list so that it is
    // disposed at the end.
    const target = await browser.targets.waitFor((target) => target.type === 'iframe' && url(target.url));
    const frame = new DevToolsPage(new DevToolsSession(await browser.attach(target.targetId)));
    sessions.push(frame.session);
    return frame;
  }
  const sessions: DevToolsSession[] = [];
  afterAll(async () => {
    for (const session of sessions) await session.dispose();
  });

  it('reach Node from a frame of the same site, and the frame still gets them', async () => {
    await pressInFrame((u) => u.startsWith('http://channel.test') && u.endsWith('/inner.html'), '0');
  });

  it('reach Node from a frame of another site', async () => {
    await pressInFrame((u) => u.startsWith('http://other-site.test') && u.endsWith('/inner.html'), '1');
  });

  it.each([
    ['the same site', (u: string) => u.startsWith('http://channel.test') && u.endsWith('/inner.html'), '2'],
    ['another site', (u: string) => u.startsWith('http://other-site.test') && u.endsWith('/inner.html'), '3'],
  ] as const)("reach Node from a frame of %s after its document.open() and capture listeners that stop every key", async (_site, url, digit) => {
    const frame = await frameOf(url);
    // document.open() removes the listeners on the frame's window and document, while the window
    // and its seen array stay. The page's new listeners then come first in the capture phase, and
    // stopImmediatePropagation keeps each key from any listener added to that window after them.
    await frame.evaluate(`document.open();
      for (const type of ['keydown', 'keyup']) window.addEventListener(type, (e) => { window.seen.push(e.key); e.stopImmediatePropagation(); }, true);
      document.write('<input id="field">'); document.close();`);
    await frame.evaluate('document.getElementById("field").focus()');
    const down = t.nextInput(isKey);
    await key(t.display, digit, { action: 'down' });
    expect(await down).toMatchObject({ action: 'down', key: digit, pageEditable: true });
    // Heard before the next test listens: a release still on its way would be taken for its key.
    const up = t.nextInput(isKey);
    await key(t.display, digit, { action: 'up' });
    expect(await up).toMatchObject({ action: 'up', key: digit });
  });

  it('are not forwarded when the page makes them up itself', async () => {
    // Listening starts before the made-up events: had either been forwarded, this promise would
    // hold its "0" and the comparison with "9" would fail. No timeout is needed to show that
    // nothing came.
    const next = t.nextInput(isKey);
    await inPage(t.display, "window.dispatchEvent(new KeyboardEvent('keydown', { key: '0', code: 'Digit0', bubbles: true }))");
    await inPage(t.display, "document.getElementById('own').contentWindow.dispatchEvent(new KeyboardEvent('keydown', { key: '0', bubbles: true }))");
    // The first key Node hears is the real one that follows.
    await key(t.display, '9', { action: 'down' });
    expect(await next).toMatchObject({ key: '9' });
    const up = t.nextInput(isKey);
    await key(t.display, '9', { action: 'up' });
    expect(await up).toMatchObject({ action: 'up', key: '9' });
  });
});
