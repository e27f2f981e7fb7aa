/*
 * Drives a second browser tab over the player in Chromium: opening it, typing in it, leaving it
 * again, and showing an error screen when an address does not load. The first test runs a whole
 * in-process player and follows it through its log lines; the others work on a display from
 * `launchDisplay`. `player`, `site` and `data` are filled by the tests and torn down after each
 * one. The nested group shares one display and one server, and its tests each close their second
 * tab through `backCloses` before they end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { key, launchDisplay, playerTree, waitFor, type TestDisplay } from './support/display_harness.js';
import { readPng } from './support/png.js';
import { closedPort, serve, type TestServer } from './support/test_server.js';
import { InProcessPlayer } from './support/in_process_player.js';
import { browserOf, managementSite, secondTabPage, untilIn, type ManagementSite } from './support/management_site.js';

describe('the management website in a second tab, in Chromium', () => {
  let player: InProcessPlayer | null = null;
  let site: ManagementSite | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;

  afterEach(async () => {
    // The player stops first, as it uses both the site and the data folder. The fields are cleared
    // so that the next teardown does not stop or remove the same things again.
    await player?.stop();
    player = null;
    await site?.close();
    site = null;
    data?.remove();
    data = null;
  });

  it('opens over the player with "5"; Back and the page\'s own window.close() return to the untouched player', { timeout: 90_000 }, async () => {
    data = makeTempDir('zantu-manage-');
    site = await managementSite();
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: await freePort(), productionHost: `127.0.0.1:${site.port}` },
      // The test server's certificate is its own; the address is the point here.
      chromiumArgs: ['--ignore-certificate-errors'],
    });
    await player.waitForLine(/^\/terminalid\.cgi$/);
    const display = player.display;
    // Something only this page has, to see afterwards that it was never reloaded.
    await player.inPage('window.__untouched = "yes"');
    // Counts over the whole log, so a player that started a second time would raise it to 2.
    const players = () => player!.lines.filter((line) => line.startsWith('Server running on IP')).length;
    expect(players()).toBe(1);

    // Both rounds run in the same player, so the second also shows that the tab can be opened
    // again after it was closed.
    for (const closeWith of ['Back', 'window.close()'] as const) {
      // Log positions are taken before the action they belong to. Without them, the second round
      // would be satisfied by the lines of the first.
      const from = player.lines.length;
      await key(display, '5');
      await player.waitForLine(new RegExp(`^Display: second tab opened for https://127\\.0\\.0\\.1:${site.port}/$`), from);
      const page = await secondTabPage(display);
      await untilIn(page, 'document.title === "Management" && document.activeElement && document.activeElement.id === "search"');
      // The mark was set on the player's window, so its absence shows that this is another
      // document.
      expect(await page.evaluate('window.__untouched')).toBeUndefined();

      // Keys typed there are the website's: the player does not act on them or log them.
      const typedFrom = player.lines.length;
      await page.type('13');
      await untilIn(page, 'document.getElementById("search").value === "13"');
      expect(player.lines.slice(typedFrom).filter((line) => /RawKey|Unhandled error|not supported/.test(line))).toEqual([]);
      expect(await page.evaluate('window.typed')).toEqual(['1', '3']);

      // A window the site opens is closed again, once and by the window guard; the second tab stays.
      const popupFrom = player.lines.length;
      await page.click('#popup');
      const closedLine = new RegExp(`^Display: closed a window the player did not open \\(opened by the page\\): https://127\\.0\\.0\\.1:${site.port}/other$`);
      await player.waitForLine(closedLine, popupFrom);
      // Checked in the browser's own list of targets, so that the log line is not the only
      // evidence that the window is gone.
      expect(browserOf(display).targets.list().filter((target) => target.url.endsWith('/other'))).toEqual([]);
      expect(display.secondTab.isOpen).toBe(true);

      // The tab closes on the press of Back: its release would go to a target that is gone.
      if (closeWith === 'Back') await page.key('Escape', 'down');
      else await page.click('#done');
      await player.waitForLine(/^Display: second tab closed; the player is shown again$/, from);
      expect(display.secondTab.isOpen).toBe(false);
      expect(page.isClosed).toBe(true);
      // The player's page is the same document, still running, and gets the keys again.
      expect(await player.inPage('window.__untouched')).toBe('yes');
      expect(players()).toBe(1);
      const keyFrom = player.lines.length;
      // Unlike the digits typed in the second tab, this key has to show up in the player's log,
      // which proves that the keys go to the player again.
      await key(display, '6');
      await player.waitForLine(/^6$/, keyFrom);
      // Nothing else took the site's window on as well, meanwhile or since.
      expect(player.lines.slice(popupFrom).filter((line) => line.includes('window the player did not open'))).toEqual([
        expect.stringMatching(closedLine),
      ]);
    }
    // One load of the site for each of the two rounds; a reload in between would make it more.
    expect(site.requests.filter((path) => path === '/')).toHaveLength(2);
  });

  it('forgets a second tab that went down with the browser, and opens one in the relaunched browser', { timeout: 60_000 }, async () => {
    site = await managementSite();
    const t = await launchDisplay({ extraArgs: ['--ignore-certificate-errors'] });
    try {
      t.display.present(playerTree());
      const url = `https://127.0.0.1:${site.port}/`;
      expect(await t.display.openSecondTab(url)).toBe(true);
      expect(t.display.secondTab.isOpen).toBe(true);
      // Subscribed before the kill, so that a quick relaunch cannot be missed.
      const recovered = waitFor<string>((resolve) => t.display.onRecovered(resolve), 20_000, 'relaunch');
      process.kill(t.display.chromiumPid!, 'SIGKILL');
      await recovered;
      // Frame keys are dropped while a second tab is open: a stale one would mute them for good.
      expect(t.display.secondTab.isOpen).toBe(false);
      expect(await t.display.openSecondTab(url)).toBe(true);
      await untilIn(await secondTabPage(t.display), 'document.title === "Management"');
      // One request came from the tab that was lost and one from the tab opened after the
      // relaunch.
      expect(site.requests.filter((path) => path === '/')).toHaveLength(2);
    } finally {
      await t.close();
    }
  });

  describe('whatever its page does or fails to do', () => {
    let t: TestDisplay;
    let server: TestServer;
    // Listens on the window in the capture phase, ahead of the listeners deeper in the page, then
    // stops the event and cancels its default action. Back therefore cannot depend on the page
    // letting a key through.
    const SWALLOW = "for (const t of ['keydown', 'keyup']) window.addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);";
    // The first page installs the key trap only after `document.open()`, which removes listeners
    // that were on the window before; the second installs it while it is being parsed. Both set
    // `window.rewritten` once the trap is in place.
    const HOSTILE: Record<string, string> = {
      '/late-write/index.html': `<!doctype html><title>Management</title><script>addEventListener('load', () => setTimeout(() => { document.open(); ${SWALLOW} document.write('<title>rewritten</title><input id=q autofocus>'); document.close(); window.rewritten = true; }, 0));</script>`,
      '/early/index.html': `<!doctype html><title>Management</title><script>${SWALLOW} window.rewritten = true;</script>`,
    };

    beforeAll(async () => {
      server = await serve(HOSTILE);
      t = await launchDisplay();
      t.display.present(playerTree());
    });
    afterAll(async () => {
      await t?.close();
      await server?.close();
    });

    /** Back (Escape) closes the second tab. */
    async function backCloses(): Promise<void> {
      // Fetched before the key press, because the same page object is asked afterwards whether it
      // is closed.
      const page = await secondTabPage(t.display);
      await page.key('Escape', 'down');
      await waitFor<void>((resolve) => {
        const timer = setInterval(() => !t.display.secondTab.isOpen && resolve(), 20);
        return () => clearInterval(timer);
      }, 10_000, 'the second tab to close');
      expect(page.isClosed).toBe(true);
      // The tab is closed by now, so the release may fail to arrive; that failure is ignored.
      await page.key('Escape', 'up').catch(() => undefined);
    }

    it.each(Object.keys(HOSTILE))('Back leaves a page that keeps every key for itself (%s)', async (path) => {
      expect(await t.display.openSecondTab(`${server.origin}${path}`)).toBe(true);
      // Back must not be pressed before the page has its trap, or the test would pass without
      // meeting it.
      await untilIn(await secondTabPage(t.display), 'window.rewritten === true');
      await backCloses();
    });

    it("shows the player's error screen at TV scale when the address cannot be loaded, and Back leaves it", async () => {
      // The result is false, yet the tab stays open and shows the error screen, so it still has to
      // be closed below.
      expect(await t.display.openSecondTab(`http://127.0.0.1:${await closedPort()}/`)).toBe(false);
      const page = await secondTabPage(t.display);
      await untilIn(page, 'location.protocol === "data:" && document.querySelector("svg") !== null');
      const shot = await page.screenshot();
      // Setting `SHOT` to a file path keeps the screenshot for a look by eye.
      if (process.env.SHOT) (await import('node:fs')).writeFileSync(process.env.SHOT, shot);
      const pixels = readPng(shot);
      // Blue-grey everywhere but the white icon in the middle, 128 of 540 logical pixels high.
      expect(pixels.at(5, 5).slice(0, 3)).toEqual([96, 125, 139]);
      // Walks down the middle column and notes the first and last near-white rows. The background
      // is below 200 in every channel, so it never counts. If nothing white is found, both stay at
      // -1 and the height of 0 fails the lower bound.
      let top = -1;
      let bottom = -1;
      const x = Math.floor(pixels.width / 2);
      for (let y = 0; y < pixels.height; y++) {
        const [r, g, b] = pixels.at(x, y);
        if (r > 200 && g > 200 && b > 200) {
          if (top < 0) top = y;
          bottom = y;
        }
      }
      // The circle spans 20 of the icon's 24 units.
      const expected = ((128 * pixels.height) / 540) * (20 / 24);
      // In a screenshot 1080 pixels high, the icon is 128 × 1080 / 540 = 256 pixels and its circle
      // 256 × 20 / 24 ≈ 213, so heights between 192 and about 234 pass.
      expect(bottom - top).toBeGreaterThan(expected * 0.9);
      expect(bottom - top).toBeLessThan(expected * 1.1);
      await backCloses();
    });

    it("shows the player's error screen when the site later goes to an address that cannot be loaded", async () => {
      const gone = await closedPort();
      // The delay lets the first page load, so opening the tab succeeds and the failure comes from
      // a later navigation.
      const site = await serve({ '/index.html': `<!doctype html><title>Management</title><script>setTimeout(() => (location.href = 'http://127.0.0.1:${gone}/'), 50);</script>` });
      try {
        expect(await t.display.openSecondTab(`${site.origin}/index.html`)).toBe(true);
        await untilIn(await secondTabPage(t.display), 'location.protocol === "data:" && document.querySelector("svg") !== null');
        await backCloses();
      } finally {
        await site.close();
      }
    });
  });
});
