/*
 * Loads a page that fetches half a megabyte into the display's web view, then checks that the
 * tab's DevTools session has no body to return for that request. A file-scoped fixture starts the
 * server and the display and hands them over together with the web view. The test subscribes to
 * the network events before it loads the page, learns the request's id from them, and finally asks
 * for the body, expecting an error.
 */
import { expect, test as base } from 'vitest';
import { launchDisplay, playerTree, recordingWebView, type RecordingWebView, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

// A channel page that fetches data all day: what it fetched must not pile up for DevTools.
const BODY = 'x'.repeat(512 * 1024);
/**
 * The title is the page's signal: it changes only after the whole body has been read as text.
 */
const PAGE = `<!doctype html><html><head><title>fetcher</title></head><body>
<script>fetch('/data.txt', { cache: 'no-store' }).then((r) => r.text()).then((t) => { document.title = 'fetched ' + t.length; });</script>
</body></html>`;

interface Tab {
  t: TestDisplay;
  webView: RecordingWebView;
  server: TestServer;
}

const test = base.extend<{ tab: Tab }>({
  tab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await serve({
        '/index.html': PAGE,
        '/data.txt': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(BODY),
      });
      const t = await launchDisplay();
      t.display.present(playerTree());
      const webView = recordingWebView('wv');
      t.display.setWebView(webView.description);
      await use({ t, webView, server });
      await t.close();
      await server.close();
    },
    { scope: 'file' },
  ],
});

test("keeps no body of the page's requests in the tab's DevTools session", { timeout: 60_000 }, async ({ tab }) => {
  const { t, webView, server } = tab;
  const devtools = t.display.currentTab!.devtools;
  const finished = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the page never fetched its data')), 30_000);
    let requestId: string | null = null;
    // `loadingFinished` carries no address, so the id is remembered here, where the URL is known.
    // While it is still null, the end of the page's own document request matches nothing and is
    // passed over.
    devtools.on('Network.responseReceived', (e) => {
      if (e.response.url.endsWith('/data.txt')) requestId = e.requestId;
    });
    devtools.on('Network.loadingFinished', (e) => {
      if (e.requestId !== requestId) return;
      clearTimeout(timer);
      resolve(e.requestId);
    });
  });
  // Loading starts only now, with both listeners in place, so neither event can slip by.
  const controller = await webView.controller;
  await controller.loadUrl(`${server.origin}/index.html`);
  const requestId = await finished;
  // The body reached the page...
  const title = await t.display.currentTab!.evaluate('new Promise((done) => { const look = () => document.title.startsWith("fetched") ? done(document.title) : setTimeout(look, 20); look(); })');
  // The body has 512 × 1024 characters, so the title reads `fetched 524288`.
  expect(title).toEqual({ ok: true, value: `fetched ${BODY.length}` });
  // ...and nothing of it stayed behind for a client that never reads bodies.
  await expect(devtools.send('Network.getResponseBody', { requestId })).rejects.toThrow(/evicted|No data found|No resource/);
});
