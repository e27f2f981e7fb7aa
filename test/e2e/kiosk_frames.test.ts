import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, launchDisplay, recordingWebView, tree, WEB_VIEW_SETTINGS, type TestDisplay } from './support/display_harness.js';
import type { WebViewController } from '../../src/display/web_view.js';
import { closedPort, serve, type TestServer } from './support/test_server.js';
import { recordFrames, type Frame } from './support/frame_recording.js';
import { XDisplay, xDisplayUnavailable } from './support/x_display.js';

const noX = xDisplayUnavailable('openbox');

/** A frame counts as white when most of the screen is bright (the pages here are dark grey). */
const WHITE_MEAN = 150;
const GREY = 90;
const BUSY_MS = 1500;

const describeFrames = (frames: Frame[]) => frames.map((f) => `${f.atMs}:${Math.round(f.mean)}/${f.max}`).join(' ');

/** Records until the screen shows (about) `level` grey, with a time limit. */
async function recordUntil(x: XDisplay, level: number, act: () => Promise<void>, settleMs = 500): Promise<Frame[]> {
  const recording = recordFrames(x);
  await act();
  const deadline = Date.now() + 15_000;
  for (;;) {
    const now = await x.brightness();
    if (Math.abs(now.mean - level) < 8) break;
    if (Date.now() > deadline) throw new Error(`the screen never showed grey ${level} (last mean ${now.mean})`);
  }
  // A little more of the settled screen, sampled the same way (the recording paces itself).
  const until = Date.now() + settleMs;
  while (Date.now() < until) await x.brightness();
  return recording.stop();
}

describe.skipIf(noX !== null)(`a kiosk screen under X is black from its first frame${noX ? ` (skipped: ${noX})` : ''}`, { timeout: 90_000 }, () => {
  let x: XDisplay;
  let t: TestDisplay | null = null;
  let server: TestServer;

  beforeAll(async () => {
    x = await XDisplay.start({ width: 1280, height: 720, windowManager: 'openbox' });
    const grey = `<!doctype html><html><body style="margin:0;background:rgb(${GREY},${GREY},${GREY})"><p>grey</p></body></html>`;
    server = await serve({
      '/a/index.html': grey,
      '/b/index.html': (_req, res) => {
        // Slow to answer, as a real server is: the old page stays while the new one is on its way.
        setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(grey), 400);
      },
      // A page whose first script keeps its renderer busy before anything is drawn.
      '/busy/index.html':
        `<!doctype html><html><head><script>const until = Date.now() + ${BUSY_MS}; while (Date.now() < until);</script></head>` +
        `<body style="margin:0;background:rgb(${GREY},${GREY},${GREY})"><p>busy</p></body></html>`,
      // No background of its own: the web's default, white.
      '/plain/index.html': '<!doctype html><html><body><p>plain</p></body></html>',
      // The page notes in its own first script how wide the window's scroll bar is.
      '/tall/index.html':
        '<!doctype html><html><head><script>addEventListener("DOMContentLoaded", () => { window.bar = innerWidth - document.documentElement.clientWidth; });' +
        '</script></head><body style="margin:0"><div style="height:5000px">tall</div></body></html>',
    });
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
    await x?.close();
  });

  it('shows no white frame at Chromium start, between pages or on a failed load', async () => {
    const webView = recordingWebView();
    let controller!: WebViewController;
    // From before Chromium's start until a second after the first page shows (which proves
    // that the recording sees the window).
    const atStart = await recordUntil(x, GREY, async () => {
      t = await launchDisplay({ headless: false, windowSize: undefined, env: { ...process.env, ...x.env } });
      // The player's page layer: the web view with nothing drawn over it.
      t.display.present(tree({ kind: 'stack', children: [{ kind: 'webView', id: 'wv', settings: WEB_VIEW_SETTINGS }] }));
      t.display.setWebView(webView.description);
      controller = await webView.controller;
      await controller.loadUrl(`${server.origin}/a/index.html`);
    }, 1000);
    expect(atStart.length).toBeGreaterThanOrEqual(20);
    expect(atStart.filter((f) => f.mean > WHITE_MEAN), describeFrames(atStart)).toEqual([]);
    expect(atStart.some((f) => Math.abs(f.mean - GREY) < 8)).toBe(true);

    const between = await recordUntil(x, GREY, async () => {
      const stop = webView.nextLoadStop();
      await controller.loadUrl(`${server.origin}/b/index.html`);
      await stop;
    });
    expect(between.filter((f) => f.mean > WHITE_MEAN), describeFrames(between)).toEqual([]);

    const failed = await recordUntil(x, 0, async () => {
      const error = webView.nextLoadError();
      await controller.loadUrl(`http://127.0.0.1:${await closedPort()}/index.html`);
      await error;
    }, 1500);
    expect(failed.filter((f) => f.mean > WHITE_MEAN), describeFrames(failed)).toEqual([]);
  });

  it("fills the view of a page whose renderer is busy with black, not grey, and shows a page without a background white", async () => {
    const webView = recordingWebView('wv-busy');
    t!.display.setWebView(webView.description);
    const controller = await webView.controller;
    // After the error page (the screen is black), in a view of its own: until the page's
    // renderer draws, the screen shows what the browser fills an undrawn view with.
    const busy = await recordUntil(x, GREY, async () => {
      const stop = webView.nextLoadStop();
      await controller.loadUrl(`${server.origin}/busy/index.html`);
      await stop;
    });
    // Chromium's built-in theme fills such a view with an even dark grey (#3c3c3c) for as long
    // as the renderer is busy; the kiosk's theme fills it with black. (Frames caught in the
    // change from black to the page are uneven: their brightest part is the page's grey.)
    const GREY_FILL = 60;
    expect(busy.filter((f) => Math.abs(f.mean - GREY_FILL) < 4 && f.max < GREY_FILL + 8), describeFrames(busy)).toEqual([]);
    // The recording saw the busy time: the page's grey came only after its script.
    const shown = busy.filter((f) => Math.abs(f.mean - GREY) < 8);
    expect(shown.at(-1)!.atMs - busy[0]!.atMs, describeFrames(busy)).toBeGreaterThanOrEqual(BUSY_MS);

    // The black lasts only until a page has painted: a page that sets no background of its
    // own ends as it would anywhere.
    const plain = await recordUntil(x, 255, async () => {
      const stop = webView.nextLoadStop();
      await controller.loadUrl(`${server.origin}/plain/index.html`);
      await stop;
    });
    expect(plain.at(-1)!.mean).toBeGreaterThan(247);
  });

  it('draws no scroll bar on a tall page from its first load', async () => {
    const display = t!.display;
    const webView = recordingWebView('wv2');
    display.setWebView(webView.description);
    const stop = webView.nextLoadStop();
    await (await webView.controller).loadUrl(`${server.origin}/tall/index.html`);
    await stop;
    expect(await inPage(display, 'window.bar')).toBe(0);
    // The black window theme is the player's, not the system's preference: pages see the light scheme.
    expect(await inPage(display, "matchMedia('(prefers-color-scheme: light)').matches")).toBe(true);
    // The measure itself works on this screen: with scrolling allowed the bar takes room.
    expect(await inPage(display, 'document.documentElement.style.overflow = "scroll", innerWidth - document.documentElement.clientWidth')).toBeGreaterThan(0);
  });
});
