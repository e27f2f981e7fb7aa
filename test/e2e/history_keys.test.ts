import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PlayerProcess } from './support/player_process.js';
import { serve, type TestServer } from './support/test_server.js';
import { XDisplay, xDisplayUnavailable } from './support/x_display.js';

const noX = xDisplayUnavailable('openbox');
const LIMIT_MS = 60_000;

/**
 * Two pages of one frontend, the first going on to the second as a channel frontend that
 * moves between its own pages does: the tab has a page to go back to. Each page tells the
 * server which page it is when it is shown and when it gets the key "7".
 */
const page = (name: string, next: string | null) => `<!doctype html><html><body style="background:#123">
<h1>${name}</h1>
<script>
  addEventListener('pageshow', (e) => fetch('/shown/${name}?persisted=' + e.persisted));
  addEventListener('keydown', (e) => { if (e.key === '7') fetch('/key/${name}'); });
  for (const ev of ['blur', 'focus', 'pagehide', 'visibilitychange', 'popstate']) addEventListener(ev, () => fetch('/ev/${name}/' + ev + '/' + document.visibilityState));
  // An entry of the page's own, as single-page frontends make them.
  ${next ? '' : "addEventListener('load', () => history.pushState({}, '', '#inner'));"}
  ${next ? `if (!sessionStorage.getItem('went')) { sessionStorage.setItem('went', '1'); setTimeout(() => { location.href = '${next}'; }, 300); }` : ''}
</script></body></html>`;

describe.skipIf(noX !== null)(`history keys on a real X display${noX ? ` (skipped: ${noX})` : ''}`, () => {
  let x: XDisplay;
  let player: PlayerProcess;
  let server: TestServer;
  let data: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    server = await serve({ '/a/index.html': page('a', '/b/index.html'), '/b/index.html': page('b', null) });
    x = await XDisplay.start({ width: 1280, height: 720, windowManager: 'openbox' });
    data = makeTempDir('zantu-history-');
    writeFileSync(path.join(data.dir, 'settings.json'), JSON.stringify({ 'settings-host': `${server.origin}/a/index.html` }));
    player = PlayerProcess.startBuilt(['--data-dir', data.dir], {
      DISPLAY: x.display,
      ZANTU_HUB_PORT: String(await freePort()),
      ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
    });
    await player.waitForLine(/^Chromium: started, pid \d+, kiosk$/, 0, LIMIT_MS);
    await until(() => server.requests.some((r) => r.startsWith('/shown/b')), LIMIT_MS, 'the second page was never shown');
  }, 120_000);
  afterAll(async () => {
    await player?.stop();
    player?.killGroup();
    await x?.close();
    await server?.close();
    data?.remove();
  });

  async function until(test: () => boolean, ms: number, what: string): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(what);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Presses "7" until a page reports it, and names the page that did: the one shown now. */
  async function shownPage(): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const from = server.requests.length;
      await x.key('7');
      try {
        await until(() => server.requests.slice(from).some((r) => r.startsWith('/key/')), 2_000, 'no page took "7"');
        return server.requests.slice(from).find((r) => r.startsWith('/key/'))!.slice('/key/'.length);
      } catch (error) {
        if (attempt >= 4) throw new Error(`${(error as Error).message}; requests: ${server.requests.slice(-12).join(' ')}; log: ${player.lines.slice(-15).join(' | ')}`);
      }
    }
  }

  /** The dialog's white card raises the screen's mean brightness above the dark page's. */
  async function dialogDrawn(pageMean: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while ((await x.brightness()).mean < pageMean + 5) {
      if (Date.now() > deadline) throw new Error('the password dialog was not drawn');
    }
  }

  const attacks: [string, () => Promise<void>][] = [
    ['XF86Back', () => x.key('XF86Back')],
    ['Alt+Left', () => x.key('alt+Left')],
    ['the mouse\'s back button', async () => {
      await x.moveMouse(640, 360);
      await x.tool('xdotool', ['click', '8']);
    }],
    ['XF86Forward', () => x.key('XF86Forward')],
  ];

  it.each(attacks)('%s leaves the tab on its page, over the page and over the password dialog', { timeout: 60_000 }, async (_name, attack) => {
    expect(await shownPage()).toBe('b');
    const shownBefore = server.requests.filter((r) => r.startsWith('/shown/')).length;
    await attack();
    expect(await shownPage()).toBe('b');

    // Over the password dialog; then the player's own Back (Escape) closes it, and the
    // page is still the one it was.
    const before = (await x.brightness()).mean;
    await x.key('0');
    await dialogDrawn(before);
    await attack();
    await x.key('Escape');
    expect(await shownPage()).toBe('b');
    // No page was shown again in between (neither a load nor a return from the cache), none
    // was hidden, and the page's own history entry was not left either.
    expect(server.requests.filter((r) => r.startsWith('/shown/')).length).toBe(shownBefore);
    expect(server.requests.filter((r) => /^\/ev\/b\/(pagehide|popstate)/.test(r))).toEqual([]);
  });
});
