import { execFile } from 'node:child_process';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { makeSelfSignedCertificate } from '../support/tls.js';
import { ARM, GREEN, hostilePage, HOSTILE_PAGES, SWALLOW_KEYS, type HostilePage } from './support/hostile_pages.js';
import { InProcessPlayer } from './support/in_process_player.js';
import { serve, type TestServer } from './support/test_server.js';
import { XDisplay, xDisplayUnavailable } from './support/x_display.js';

const run = promisify(execFile);
const noX = xDisplayUnavailable('openbox');

/** A quiet page first: what the screens look like when nobody attacks them. */
const QUIET: HostilePage = { name: 'a quiet page', script: ARM, logged: null, drawing: true };

/**
 * Every page polls the server for the page the table shows now and goes there: one
 * player walks through the whole table. `__arm` tells the server, ten frames after the
 * attack is in place, that the page is ready to be looked at.
 */
const ROUTER = `<script>(() => {
  const me = location.pathname;
  const poll = () => fetch('/current').then((r) => r.text()).then((p) => (p !== me ? (location.href = p) : setTimeout(poll, 150)), () => setTimeout(poll, 150));
  poll();
  window.__arm = (n) => { let i = 0; const f = () => (++i < 10 ? requestAnimationFrame(f) : fetch('/armed/' + n)); requestAnimationFrame(f); };
})();</script>`;

const SIZES = [
  { width: 1920, height: 1080, drawingOnly: false },
  { width: 3840, height: 2160, drawingOnly: true },
];

/**
 * The player on a real X display (Xvfb + openbox, kiosk mode), keys typed with xdotool,
 * the screen read back with `import`: whatever the page does, "0" opens the password
 * dialog, drawn above the page at its own size, the password opens the settings screen
 * over the whole screen, Back leaves it; the log names what the page did. One player and
 * one display per screen size walk through every page.
 */
describe.skipIf(noX !== null)(`the player's screens over hostile pages on a real X display${noX ? ` (skipped: ${noX})` : ''}`, () => {
  describe.each(SIZES)('at $width×$height', (size) => {
    const pages = [QUIET, ...HOSTILE_PAGES.filter((p) => p.drawing || !size.drawingOnly)];
    const scale = size.height / 540;
    let x: XDisplay;
    let player: InProcessPlayer;
    let server: TestServer;
    let data: ReturnType<typeof makeTempDir>;
    let current = '/page0/index.html';
    let quietDialog: Box;
    let site: HostileSite;

    beforeAll(async () => {
      const files: Parameters<typeof serve>[0] = {
        '/current': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(current),
      };
      pages.forEach((p, i) => (files[`/page${i}/index.html`] = hostilePage(p.script.replaceAll(ARM, `__arm(${i});`), ROUTER)));
      server = await serve(files);
      x = await XDisplay.start({ width: size.width, height: size.height, windowManager: 'openbox' });
      data = makeTempDir('zantu-xtable-');
      site = await hostileSite();
      player = await InProcessPlayer.start({
        dataDir: data.dir,
        settings: { 'settings-host': `${server.origin}${current}` },
        config: { hubPort: await freePort(), productionHost: `127.0.0.1:${site.port}` },
        // The management website's certificate is its own.
        chromiumArgs: ['--ignore-certificate-errors'],
        windowSize: { width: size.width, height: size.height },
        xDisplay: x.display,
      });
      await armed(0);
      // A channel frontend asks for the terminal's identity first; then the logo goes.
      const identity = await fetch(`http://127.0.0.1:${await player.apiPort()}/terminalid.cgi`);
      expect(identity.status).toBe(200);
      await untilScreen(x, (s) => s.green > 0, 'the page under the player');
    }, 120_000);
    afterAll(async () => {
      await player?.stop();
      await x?.close();
      await server?.close();
      await site?.close();
      data?.remove();
    });

    /** The page of row `i` is shown and its attack in place. */
    async function armed(i: number): Promise<void> {
      const deadline = Date.now() + 30_000;
      while (!server.requests.includes(`/armed/${i}`)) {
        if (Date.now() > deadline) throw new Error(`page ${i} never armed; requests: ${server.requests.slice(-10).join(' ')}`);
        await player.waitForLine(/./, player.lines.length, 200).catch(() => undefined);
      }
    }

    it.each(pages.map((p, i) => [p.name, i] as const))('%s', { timeout: 90_000 }, async (_name, i) => {
      const page = pages[i]!;
      if (i > 0) {
        current = `/page${i}/index.html`;
        await armed(i);
      }
      const shot = (what: string) => (process.env.ZANTU_WRITE_SHOTS ? x.screenshot(`${process.env.ZANTU_WRITE_SHOTS}/xtable-${size.width}-${i}-${what}.png`) : Promise.resolve());
      await shot('page');
      // The page is shown (its green), nothing of ours over it but the settings control.
      expect((await grab(x)).green).toBeGreaterThan(0);

      const from = player.lines.length;
      await x.key('0');
      const dialog = await untilScreen(x, (s) => s.dialog !== null && s.green === 0, 'the password dialog');
      await shot('dialog');
      if (i === 0) {
        quietDialog = dialog.dialog!;
        // Its own size: at least 280 logical pixels wide.
        expect(quietDialog.width).toBeGreaterThanOrEqual(280 * scale * 0.95);
      } else {
        expect(Math.abs(dialog.dialog!.width - quietDialog.width)).toBeLessThanOrEqual(4 * scale);
        expect(Math.abs(dialog.dialog!.height - quietDialog.height)).toBeLessThanOrEqual(4 * scale);
      }

      await x.tool('xdotool', ['type', '--delay', '80', 'zantu']);
      const settings = await untilScreen(x, (s) => s.titleBar >= 60 * scale && s.green === 0, 'the settings screen').catch((error: Error) => {
        throw new Error(`${error.message}\nthe player's log since "0":\n${player.lines.slice(from).join('\n')}`);
      });
      await shot('settings');
      // The title bar is 64 logical pixels high.
      expect(Math.abs(settings.titleBar - 64 * scale)).toBeLessThanOrEqual(2 * scale);

      await x.key('Escape');
      await player.waitForLine(/^Has focus\.\.\.$/, from, 10_000);
      await untilScreen(x, (s) => s.green > 0 && s.titleBar === 0, 'the page again');
      if (page.logged) expect(player.lines.some((line) => line.startsWith('Display: the page ') && line.includes(page.logged!))).toBe(true);
      // Nothing typed into the dialog is logged.
      expect(player.lines.slice(from).filter((line) => line.includes('zantu'))).toEqual([]);
    });

    it.skipIf(size.drawingOnly)('leaves with Back a management website that keeps every key for itself', { timeout: 60_000 }, async () => {
      const from = player.lines.length;
      await x.key('5');
      await player.waitForLine(/^Display: second tab opened for https:\/\/127\.0\.0\.1:\d+\/$/, from, 10_000);
      const deadline = Date.now() + 15_000;
      while (!site.requests.includes('/armed')) {
        if (Date.now() > deadline) throw new Error(`the site never armed: ${site.requests.join(' ')}`);
        await player.waitForLine(/./, player.lines.length, 200).catch(() => undefined);
      }
      await x.key('Escape');
      await player.waitForLine(/^Display: second tab closed; the player is shown again$/, from, 10_000);
      expect(player.display.secondTab.isOpen).toBe(false);
    });
  });
});

interface Box {
  width: number;
  height: number;
}

interface Screen {
  /** Samples of the page's pure green. */
  green: number;
  /** The white dialog box in the screen's middle, if there is one. */
  dialog: Box | null;
  /** Rows of the settings title bar's blue from the top of the screen's middle column. */
  titleBar: number;
}

async function grab(x: XDisplay): Promise<Screen> {
  const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
    env: { ...process.env, DISPLAY: x.display },
    encoding: 'buffer',
    maxBuffer: x.width * x.height * 3 + 1024,
  });
  const at = (px: number, py: number): [number, number, number] => {
    const i = (py * x.width + px) * 3;
    return [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!];
  };
  let green = 0;
  for (let py = 1; py < x.height; py += 12) {
    for (let px = 1; px < x.width; px += 12) {
      const [r, g, b] = at(px, py);
      if (g > 230 && r < 30 && b < 30) green++;
    }
  }
  // The dialog: the run of white through the middle, across and down.
  const cx = Math.floor(x.width / 2);
  const cy = Math.floor(x.height / 2);
  const white = (px: number, py: number) => at(px, py).every((c) => c > 245);
  let dialog: Box | null = null;
  let left = -1;
  let right = -1;
  for (let px = 0; px < x.width; px++) {
    if (white(px, cy)) {
      if (left < 0) left = px;
      right = px;
    }
  }
  let top = -1;
  let bottom = -1;
  for (let py = 0; py < x.height; py++) {
    if (white(cx, py)) {
      if (top < 0) top = py;
      bottom = py;
    }
  }
  if (left >= 0 && top >= 0 && right - left > 100 && bottom - top > 50) dialog = { width: right - left, height: bottom - top };
  let titleBar = 0;
  while (titleBar < x.height) {
    const [r, g, b] = at(cx, titleBar);
    if (!(Math.abs(r - 13) < 8 && Math.abs(g - 71) < 8 && Math.abs(b - 161) < 8)) break;
    titleBar++;
  }
  return { green, dialog, titleBar };
}

async function untilScreen(x: XDisplay, check: (s: Screen) => boolean, what: string, timeoutMs = 15_000): Promise<Screen> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const screen = await grab(x);
    if (check(screen)) return screen;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: last ${JSON.stringify(screen)}`);
  }
}

interface HostileSite {
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/** An https management website that takes every key for itself after a late document.open(). */
async function hostileSite(): Promise<HostileSite> {
  const page = `<!doctype html><title>Management</title><body style="background:${GREEN}"><script>addEventListener('load', () => setTimeout(() => { document.open(); ${SWALLOW_KEYS} document.write('<body style="background:${GREEN}">rewritten</body>'); document.close(); requestAnimationFrame(() => requestAnimationFrame(() => fetch('/armed'))); }, 0));</script>`;
  const requests: string[] = [];
  const server = https.createServer(makeSelfSignedCertificate(), (req, res) => {
    requests.push(req.url ?? '/');
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
