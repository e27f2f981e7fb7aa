import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DevToolsBrowser } from '../../src/display/chromium/devtools_browser.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POINTER_IDLE_MS } from '../../src/overlay/idle_pointer.js';
import { byText, centreOf, findDrawn, inPage, launchDisplay, playerTree, recordingWebView, untilDrawn, waitFor, type TestDisplay } from './support/display_harness.js';
import { makeTempDir } from '../support/temp_dir.js';
import { browserOf, pageCount } from './support/management_site.js';
import { serve, type TestServer } from './support/test_server.js';
import { currentCursor } from './support/x_cursor.js';
import { SCREEN_SIZES, XDisplay, xDisplayUnavailable, type ScreenSize } from './support/x_display.js';

const noX = xDisplayUnavailable('openbox');

// The page asks for a pointer of its own everywhere, as many pages do over their links.
const PAGE = `<!doctype html><html><head><title>page</title>
<style>html, body { margin: 0; height: 100%; cursor: crosshair; } a { cursor: pointer; }</style></head>
<body><a id="link" href="#" style="display:block;height:100%">link</a><input id="file" type="file"><a id="download" href="/file.bin">file</a></body></html>`;

/** Waits until the display has logged a line matching `pattern` since line `from`. */
function untilLogged(t: TestDisplay, pattern: RegExp, from: number, what: string): Promise<void> {
  return waitFor<void>((resolve) => {
    const check = () => {
      if (t.logs.slice(from).some((line) => pattern.test(line))) resolve();
    };
    const timer = setInterval(check, 20);
    check();
    return () => clearInterval(timer);
  }, 10_000, what);
}

/** Polls the X server's pointer image until `test` passes, with a time limit. */
async function untilCursor(x: XDisplay, test: (visiblePixels: number) => boolean, what: string, timeoutMs = POINTER_IDLE_MS + 10_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { visiblePixels } = await currentCursor(x.display);
    if (test(visiblePixels)) return Date.now();
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the pointer to be ${what}`);
    // Each round trip to the X server paces the polling; the tools take milliseconds each.
    await x.tool('xdotool', ['getmouselocation']);
  }
}

describe.skipIf(noX !== null)(`the kiosk window on a real X display${noX ? ` (skipped: ${noX})` : ''}`, () => {
  describe.each(SCREEN_SIZES)('at $width×$height', (screen: ScreenSize) => {
    let x: XDisplay;
    let t: TestDisplay;
    let server: TestServer;
    let browser: DevToolsBrowser;
    let profile: ReturnType<typeof makeTempDir>;
    let downloads: string;
    let fileServed: Promise<void>;

    beforeAll(async () => {
      let served!: () => void;
      fileServed = new Promise((resolve) => (served = resolve));
      server = await serve({
        '/index.html': PAGE,
        '/file.bin': (_req, res) => {
          res.on('finish', () => served());
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }).end('x'.repeat(4096));
        },
      });
      x = await XDisplay.start({ ...screen, windowManager: 'openbox' });
      // A profile whose downloads, if any were let through, would land in a folder of the test's own.
      profile = makeTempDir('zantu-kiosk-profile-');
      downloads = path.join(profile.dir, 'downloads');
      mkdirSync(path.join(profile.dir, 'chromium', 'Default'), { recursive: true });
      mkdirSync(downloads);
      writeFileSync(
        path.join(profile.dir, 'chromium', 'Default', 'Preferences'),
        JSON.stringify({ download: { default_directory: downloads, prompt_for_download: false } }),
      );
      // Chromium takes the display from its switch; the display's kiosk choice from the environment.
      t = await launchDisplay({
        headless: false,
        env: x.env,
        windowSize: undefined,
        extraArgs: [`--display=${x.display}`],
        keepProfile: path.join(profile.dir, 'chromium'),
      });
      browser = browserOf(t.display);
      t.display.present(playerTree([], 'player'));
      const webView = recordingWebView('wv');
      t.display.setWebView(webView.description);
      const stop = webView.nextLoadStop(20_000);
      await (await webView.controller).loadUrl(`${server.origin}/index.html`);
      await stop;
    }, 60_000);

    afterAll(async () => {
      await t?.close();
      await x?.close();
      await server?.close();
      profile?.remove();
    });

    const pointerStyle = () => inPage<string>(t.display, 'getComputedStyle(document.elementFromPoint(400, 300)).cursor');

    it('hides the pointer a few seconds after it last moved, over the page\'s own cursors, and shows it on movement', { timeout: 60_000 }, async () => {
      await x.moveMouse(400, 300);
      await untilCursor(x, (pixels) => pixels > 0, 'drawn after a movement');
      expect(await pointerStyle()).toBe('pointer');
      await untilCursor(x, (pixels) => pixels === 0, 'hidden while it stands still');
      expect(await pointerStyle()).toBe('none');
      // A movement brings it back, and standing still hides it again.
      await x.moveMouse(420, 310);
      await untilCursor(x, (pixels) => pixels > 0, 'drawn again after a movement');
      expect(await pointerStyle()).toBe('pointer');
      await untilCursor(x, (pixels) => pixels === 0, 'hidden again');
    });

    it('hides the pointer over our own controls too, which ask for a pointer of their own', { timeout: 60_000 }, async () => {
      t.display.present(playerTree([{ kind: 'button', id: 'gear', focusId: 'gear', variant: 'raised', label: 'Settings' }], 'player'));
      const overlay = await untilDrawn(t.display, (o) => findDrawn(o, byText('Settings')) !== null);
      const { x: cx, y: cy } = await centreOf(t.display, findDrawn(overlay, byText('Settings'))!);
      await x.moveMouse(Math.round(cx), Math.round(cy));
      await untilCursor(x, (pixels) => pixels > 0, 'drawn over the control');
      await untilCursor(x, (pixels) => pixels === 0, 'hidden over the control');
      t.display.present(playerTree([], 'player'));
    });

    it('keeps the pointer hidden while the page fakes pointer movements of its own', { timeout: 60_000 }, async () => {
      await x.moveMouse(300, 200);
      await untilCursor(x, (pixels) => pixels > 0, 'drawn after a movement');
      await untilCursor(x, (pixels) => pixels === 0, 'hidden while it stands still');
      await inPage(t.display, `window.__fakeMoves = setInterval(() => {
        for (const type of ['pointermove', 'pointerdown', 'mousemove']) {
          const init = { screenX: Math.random() * 1000, screenY: Math.random() * 1000, bubbles: true };
          document.body.dispatchEvent(type.startsWith('pointer') ? new PointerEvent(type, init) : new MouseEvent(type, init));
        }
      }, 20)`);
      try {
        // Fifty looks at the X server's pointer over about a second of fake movements.
        for (let look = 0; look < 50; look++) {
          expect((await currentCursor(x.display)).visiblePixels).toBe(0);
          await inPage(t.display, 'new Promise((resolve) => setTimeout(resolve, 20))');
        }
      } finally {
        await inPage(t.display, 'clearInterval(window.__fakeMoves)');
      }
    });

    it('refuses the page full screen, so that no banner of Chromium comes over the player', { timeout: 60_000 }, async () => {
      // The kiosk window is the whole screen already; an element's full screen would only
      // bring Chromium's "press Esc" banner over our screens.
      const answer = await t.display.currentTab!.devtools.send('Runtime.evaluate', {
        expression: 'document.documentElement.requestFullscreen().then(() => "granted", (e) => "refused: " + e.message)',
        awaitPromise: true,
        userGesture: true,
      });
      expect(answer.result.value).toMatch(/^refused: /);
      expect(await inPage(t.display, 'document.fullscreenElement === null')).toBe(true);
    });

    it('closes a window the page opens with a user gesture, and logs it', { timeout: 30_000 }, async () => {
      const before = t.logs.length;
      await t.display.currentTab!.devtools.send('Runtime.evaluate', {
        expression: "void window.open('/index.html?popup', 'other', 'popup')",
        userGesture: true,
      });
      await untilLogged(t, /^Display: closed a window the player did not open \(opened by the page\): http:\/\/127\.0\.0\.1:\d+\/index\.html\?popup$/, before, 'the popup to be closed');
      expect(pageCount(browser)).toBe(1);
      // The one window on the screen is the player's, showing the page.
      expect(await x.visibleWindows()).toEqual([expect.stringMatching(/^page - /)]);
    });

    it('closes a tab the browser opens (as Ctrl+T would) and keeps the pages the player opens itself, even when both appear at once', { timeout: 30_000 }, async () => {
      const before = t.logs.length;
      // A tab that the player did not ask for, opened in the browser behind its back while
      // the player opens one of its own.
      const [mine] = await Promise.all([t.display.openOwnPage(), browser.openTab().catch(() => null)]);
      await untilLogged(t, /^Display: closed a window the player did not open \(opened by the browser\): /, before, 'the foreign tab to be closed');
      expect(t.logs.slice(before).filter((l) => l.startsWith('Display: closed a window'))).toHaveLength(1);
      expect(mine.isClosed).toBe(false);
      expect(pageCount(browser)).toBe(2);
      await mine.close();
      // The player's tab has the keys again: a key typed on the keyboard reaches it.
      const key = t.nextInput((e): e is Extract<typeof e, { type: 'key' }> => e.type === 'key' && e.key === 'F7');
      await x.key('F7');
      await key;
    });

    it('refuses the page\'s file dialog and leaves no window but the player\'s', { timeout: 30_000 }, async () => {
      const before = t.logs.length;
      await t.display.currentTab!.devtools.send('Runtime.evaluate', { expression: "document.getElementById('file').click()", userGesture: true });
      await waitFor<void>((resolve) => {
        const timer = setInterval(() => {
          if (t.logs.slice(before).includes('Display: refused a file dialog that the page asked for')) resolve();
        }, 20);
        return () => clearInterval(timer);
      }, 10_000, 'the file dialog to be refused');
      expect(await x.visibleWindows()).toEqual([expect.stringMatching(/^page - /)]);
    });

    it('refuses downloads: a file the page offers is fetched by nobody into any folder', { timeout: 30_000 }, async () => {
      await t.display.currentTab!.devtools.send('Runtime.evaluate', { expression: "document.getElementById('download').click()", userGesture: true });
      await fileServed;
      // A download lands a moment after its last byte; look a second later.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(readdirSync(downloads)).toEqual([]);
      expect(await x.visibleWindows()).toEqual([expect.stringMatching(/^page - /)]);
    });

    // Last for each screen: print preview stays over the page (only a policy keeps it away).
    it('says so in the log when a window cannot be closed (print preview)', { timeout: 30_000 }, async () => {
      const before = t.logs.length;
      await inPage(t.display, 'void setTimeout(() => window.print(), 0)');
      await untilLogged(t, /^Display: cannot close a window the player did not open \(.*\): chrome:\/\/print\//, before, 'the print preview to be reported');
      expect(t.logs.slice(before).filter((l) => l.startsWith('Display: closed a window'))).toEqual([]);
    });
  });
});
