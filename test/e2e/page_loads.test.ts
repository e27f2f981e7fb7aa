/*
 * Loads pages from local servers into real Chromium displays and checks how a refused connection
 * is reported, whether an https page may use http subresources, and whether scroll bars are hidden
 * from the start. In the first group a helper launches a display, attaches a recording web view
 * and hands back its controller; the tests put the display in a shared list that is closed at the
 * end. The scroll bar group keeps its own display and server. Waits for a load's outcome are
 * created before the load starts, so a quick result cannot be missed.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate } from '../support/tls.js';
import { inPage, launchDisplay, playerTree, recordingWebView, type TestDisplay } from './support/display_harness.js';
import { closedPort, serve, type TestServer } from './support/test_server.js';

/** A player display with its web view, ready to load. */
async function playerDisplay(extraArgs: string[] = []) {
  const t = await launchDisplay({ extraArgs });
  t.display.present(playerTree());
  // The callback allows URLs containing "index.html" and cancels others, so a URL loaded through
  // this helper needs that in its path.
  const webView = recordingWebView('wv', (url) => (url.includes('index.html') ? 'allow' : 'cancel'));
  t.display.setWebView(webView.description);
  // The controller is a promise, awaited after the web view's description has been handed to the
  // display.
  return { t, webView, controller: await webView.controller };
}

describe('page loads as the player web view makes them', () => {
  const displays: TestDisplay[] = [];
  afterAll(async () => {
    for (const t of displays) await t.close();
  });

  it('counts a failed load once: Chromium does not retry it from its error page', { timeout: 60_000 }, async () => {
    // Nothing listens on this port, so the connection is refused at once and no server behaviour
    // can affect the result.
    const url = `http://127.0.0.1:${await closedPort()}/index.html`;
    // Side by side, a display with Chromium's own retries switched back on: it shows what
    // the same time would catch if they were on.
    const [player, control] = await Promise.all([playerDisplay(), playerDisplay(['--enable-auto-reload'])]);
    displays.push(player.t, control.t);
    const failed = Promise.all([player.webView.nextLoadError(), control.webView.nextLoadError()]);
    await Promise.all([player.controller.loadUrl(url), control.controller.loadUrl(url)]);
    await failed;
    // Chromium retries about 1, 5, 30 and 60 s after a failure, by its own renderer timer,
    // which neither virtual time nor a fake clock reaches: the first two retries are
    // watched in real time.
    const controlRetried = new Promise<void>((resolve, reject) => {
      // The first two retries come about 1 s and then 5 s later, so roughly 6 s after the first
      // failure; 20 s leaves room for a slow machine.
      const timer = setTimeout(() => reject(new Error('the control display never retried')), 20_000);
      const check = setInterval(() => {
        // Three errors are the original failure plus two retries.
        if (control.webView.loadErrors.length >= 3) {
          clearInterval(check);
          clearTimeout(timer);
          resolve();
        }
      }, 50);
    });
    await controlRetried;
    expect(control.webView.loadErrors.length).toBeGreaterThanOrEqual(3);
    // By now the player's display has had as long as the control needed for two retries, so a
    // single entry means it made none.
    expect(player.webView.loadErrors).toEqual([{ url, code: -102, message: 'net::ERR_CONNECTION_REFUSED' }]);
    expect(player.t.logs.filter((l) => l.includes('load failed'))).toHaveLength(1);
  });

  it('lets an https page load an http script and an http image (mixed content is allowed)', async () => {
    const plain = await serve({
      '/script.js': (_req, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.mixedScript = "ran";'),
      '/image.svg': (_req, res) =>
        res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"/>'),
    });
    // The certificate is self-signed, so the page loads thanks to the certificate flag passed to
    // the display below.
    const { key, cert } = makeSelfSignedCertificate();
    const secure = https.createServer({ key, cert }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(
        '<!doctype html><body>' +
          `<script src="http://plain.example.test:${plain.port}/script.js"></script>` +
          `<img id="img" src="http://plain.example.test:${plain.port}/image.svg"></body>`,
      );
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    try {
      // The http host must not be loopback: Chromium never counts 127.0.0.1 as insecure.
      const { t, webView, controller } = await playerDisplay([
        '--ignore-certificate-errors',
        '--host-resolver-rules=MAP plain.example.test 127.0.0.1',
      ]);
      displays.push(t);
      const stop = webView.nextLoadStop();
      await controller.loadUrl(`https://127.0.0.1:${(secure.address() as AddressInfo).port}/index.html`);
      await stop;
      expect(await inPage(t.display, 'window.mixedScript')).toBe('ran');
      // The image is 7 wide; one that was blocked or failed to load would report 0.
      expect(await inPage(t.display, 'document.getElementById("img").naturalWidth')).toBe(7);
      expect(plain.requests).toEqual(expect.arrayContaining(['/script.js', '/image.svg']));
    } finally {
      secure.close();
      await plain.close();
    }
  });
});

describe('scroll bars', () => {
  let t: TestDisplay;
  let server: TestServer;
  beforeAll(async () => {
    // The page notes, in its own first script, what the root's overflow and the scroll bar width are.
    server = await serve({
      '/tall/index.html':
        '<!doctype html><html><head><script>window.seen = { overflow: getComputedStyle(document.documentElement).overflowY, ' +
        'bar: 0 }; addEventListener("DOMContentLoaded", () => { window.seen.bar = innerWidth - document.documentElement.clientWidth; });' +
        '</script></head><body style="margin:0"><div style="height:5000px;width:5000px">tall and wide</div></body></html>',
    });
    t = await launchDisplay();
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  it('are hidden from the first load of the page, before the player has drawn anything new', async () => {
    t.display.present(playerTree());
    const webView = recordingWebView();
    t.display.setWebView(webView.description);
    const stop = webView.nextLoadStop();
    await (await webView.controller).loadUrl(`${server.origin}/tall/index.html`);
    await stop;
    // The overflow is read while the head is being parsed, so the hiding style must already apply
    // then. The bar is the window width minus the client width: a 15 px bar in an 800 px window
    // would give 800 - 785 = 15.
    expect(await inPage(t.display, 'window.seen')).toEqual({ overflow: 'hidden', bar: 0 });
  });
});
