import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test as base } from 'vitest';
import type { WebViewController } from '../../src/display/web_view.js';
import { makeTempDir } from '../support/temp_dir.js';
import { launchDisplay, playerTree, recordingWebView, type RecordingWebView, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

const PAGE = (name: string) => `<!doctype html><html><head><title>${name}</title></head><body>${name}</body></html>`;

interface Tab {
  t: TestDisplay;
  webView: RecordingWebView;
  controller: WebViewController;
  server: TestServer;
  fileUrl: string;
}

/** One headless display for the file, its web view on a server of two host names and a file: page. */
const test = base.extend<{ tab: Tab }>({
  tab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await serve({ '/a/index.html': PAGE('a'), '/b/index.html': PAGE('b') });
      const files = makeTempDir('zantu-history-');
      const file = path.join(files.dir, 'index.html');
      writeFileSync(file, PAGE('file'));
      // A second site on the same server: a change of site is a change of renderer too.
      const t = await launchDisplay({ extraArgs: ['--host-resolver-rules=MAP other.example.test 127.0.0.1'] });
      t.display.present(playerTree());
      const webView = recordingWebView('wv');
      t.display.setWebView(webView.description);
      const controller = await webView.controller;
      await use({ t, webView, controller, server, fileUrl: pathToFileURL(file).href });
      await t.close();
      await server.close();
      files.remove();
    },
    { scope: 'file' },
  ],
});

/** The tab's history as the browser keeps it (what Back and Forward would walk). */
async function entries(t: TestDisplay): Promise<string[]> {
  const history = await t.display.currentTab!.devtools.send('Page.getNavigationHistory');
  return history.entries.map((e) => e.url);
}

/** Waits, with a time limit, until the tab holds `url` alone; each round trip to Chromium paces it. */
async function untilOnly(t: TestDisplay, url: string): Promise<string[]> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const now = await entries(t);
    if ((now.length === 1 && now[0] === url) || Date.now() > deadline) return now;
  }
}

test('after every load the tab holds its current entry only, also when the load changes renderer', { timeout: 60_000 }, async ({ tab }) => {
  const { t, webView, controller, server, fileUrl } = tab;
  const other = `http://other.example.test:${server.port}`;
  // Each step goes to another document; most of them to another site, and so to another
  // renderer. Whether a reset meets a change of renderer half-done depends on timing: the
  // steps come round a few times.
  const round = [`${server.origin}/a/index.html`, `${server.origin}/b/index.html`, fileUrl, `${other}/b/index.html`, fileUrl, `${other}/a/index.html`];
  const steps = [...round, ...round, ...round];
  for (const url of steps) {
    const stop = webView.nextLoadStop();
    await controller.loadUrl(url);
    expect(await stop).toBe(url);
    expect(await untilOnly(t, url), `history after loading ${url}`).toEqual([url]);
  }
  // An entry of the page's own, as single-page frontends make them.
  await controller.evaluateJavascript('history.pushState({}, "", "#inner")');
  const inner = `${other}/a/index.html#inner`;
  expect(await untilOnly(t, inner)).toEqual([inner]);
  expect(t.logs.filter((line) => line.includes('history'))).toEqual([]);
});
