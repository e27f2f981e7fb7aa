import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, isKey, key, launchDisplay, playerTree, recordingWebView, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

// A channel frontend whose content sits in frames: one of its own site, one of another
// site (which Chromium runs in a process of its own).
const framedPage = (port: number) => `<!doctype html><html><body style="margin:0">
<iframe id="own" src="/inner.html" style="border:0;width:50%;height:100%"></iframe>
<iframe id="other" src="http://other-site.test:${port}/inner.html" style="border:0;width:50%;height:100%"></iframe>
</body></html>`;
const INNER_PAGE = `<!doctype html><html><body>
<input id="field">
<script>window.seen = []; window.addEventListener('keydown', (e) => window.seen.push(e.key));</script>
</body></html>`;

describe('keys typed inside frames of the page', () => {
  let t: TestDisplay;
  let server: TestServer;

  beforeAll(async () => {
    let port = 0;
    server = await serve({ '/index.html': (_req, res) => res.end(framedPage(port)), '/inner.html': INNER_PAGE });
    port = Number(new URL(server.origin).port);
    t = await launchDisplay({ extraArgs: ['--host-resolver-rules=MAP channel.test 127.0.0.1, MAP other-site.test 127.0.0.1'] });
    const webView = recordingWebView();
    t.display.present(playerTree());
    t.display.setWebView(webView.description);
    const controller = await webView.controller;
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`http://channel.test:${port}/index.html`);
    await stop;
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  async function pressInFrame(url: (u: string) => boolean, digit: string): Promise<void> {
    const frame = t.display.currentTab!.page.frames().find((f) => url(f.url()));
    if (!frame) throw new Error('frame not found');
    await frame.waitForSelector('#field');
    await frame.focus('#field');
    const down = t.nextInput(isKey);
    await key(t.display, digit, { action: 'down' });
    expect(await down).toEqual({ type: 'key', action: 'down', repeat: false, key: digit, code: `Digit${digit}`, pageEditable: true });
    const up = t.nextInput(isKey);
    await key(t.display, digit, { action: 'up' });
    expect(await up).toMatchObject({ action: 'up', key: digit });
    expect(await frame.evaluate('window.seen')).toEqual([digit]);
  }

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
    const frame = t.display.currentTab!.page.frames().find((f) => url(f.url()))!;
    await frame.evaluate(`document.open();
      for (const type of ['keydown', 'keyup']) window.addEventListener(type, (e) => { window.seen.push(e.key); e.stopImmediatePropagation(); }, true);
      document.write('<input id="field">'); document.close();`);
    await frame.focus('#field');
    const down = t.nextInput(isKey);
    await key(t.display, digit, { action: 'down' });
    expect(await down).toMatchObject({ action: 'down', key: digit, pageEditable: true });
    // Heard before the next test listens: a release still on its way would be taken for its key.
    const up = t.nextInput(isKey);
    await key(t.display, digit, { action: 'up' });
    expect(await up).toMatchObject({ action: 'up', key: digit });
  });

  it('are not forwarded when the page makes them up itself', async () => {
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
