/*
 * Checks the page a headless display shows before anything is loaded: it is black, its background
 * does not carry over to the next page, and the first page loaded takes over its renderer process.
 * Fixtures build the scene for each test: a display with the player's tree, a web view set on that
 * display, and a small web server. The display must be new each time, because only the first load
 * leaves the host page.
 */
import { describe, expect, test as base } from 'vitest';
import type { WebViewController } from '../../src/display/web_view.js';
import { inPage, launchDisplay, playerTree, recordingWebView, type RecordingWebView, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

interface Fixtures {
  t: TestDisplay;
  server: TestServer;
  webView: RecordingWebView;
}

/** A fresh display per test: its tab has shown nothing but the host page. */
const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  t: async ({}, use) => {
    const t = await launchDisplay();
    try {
      t.display.present(playerTree());
      await use(t);
    } finally {
      await t.close();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await serve({ '/index.html': '<!doctype html><html><head><title>page</title></head><body><p>page</p></body></html>' });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
  // Takes t as its own fixture, so the display exists and has its tree before the web view is set
  // on it.
  webView: async ({ t }, use) => {
    const webView = recordingWebView('wv', () => 'allow');
    t.display.setWebView(webView.description);
    await use(webView);
  },
});

/** The V8 isolate of the tab's current renderer: another renderer process has another. */
async function isolateOf(t: TestDisplay): Promise<string> {
  const { id } = await t.display.currentTab!.devtools.send('Runtime.getIsolateId');
  return id;
}

/**
 * Each row gives the name for the test title and the way to load. Both functions are called alike;
 * the packaged page has no use for the server.
 */
const LOADS: [string, (controller: WebViewController, server: TestServer) => Promise<void>][] = [
  ['a page of a web server', (controller, server) => controller.loadUrl(`${server.origin}/index.html`)],
  ['the packaged page', (controller) => controller.loadAsset('assets/software/index.html')],
];

describe('the headless host page', () => {
  test('is black, and only the host page is', async ({ t, webView, server }) => {
    expect(await inPage(t.display, 'location.href')).toBe('about:blank');
    expect(await inPage(t.display, 'getComputedStyle(document.documentElement).backgroundColor')).toBe('rgb(0, 0, 0)');
    const controller = await webView.controller;
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
    // A fully transparent colour is the computed value when a document sets no background, so the
    // black has not been passed on.
    expect(await inPage(t.display, 'getComputedStyle(document.documentElement).backgroundColor')).toBe('rgba(0, 0, 0, 0)');
  });

  test.for(LOADS)('hands its renderer to the first page: %s commits without a new renderer process', async ([, load], { t, webView, server }) => {
    // Read while the host page is still shown. The check on the stop's address below ensures that
    // the second reading belongs to the new page, as comparing the host page with itself would
    // prove nothing.
    const before = await isolateOf(t);
    const controller = await webView.controller;
    const stop = webView.nextLoadStop();
    await load(controller, server);
    expect(await stop).not.toBe('about:blank');
    expect(await isolateOf(t)).toBe(before);
  });
});
