import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { key, launchDisplay, playerTree, waitFor } from './support/display_harness.js';
import { InProcessPlayer } from './support/in_process_player.js';
import { managementSite, secondTabPage, untilIn, type ManagementSite } from './support/management_site.js';

describe('the management website in a second tab, in Chromium', () => {
  let player: InProcessPlayer | null = null;
  let site: ManagementSite | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;

  afterEach(async () => {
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
    const players = () => player!.lines.filter((line) => line.startsWith('Server running on IP')).length;
    expect(players()).toBe(1);

    for (const closeWith of ['Back', 'window.close()'] as const) {
      const from = player.lines.length;
      await key(display, '5');
      await player.waitForLine(new RegExp(`^Display: second tab opened for https://127\\.0\\.0\\.1:${site.port}/$`), from);
      const page = await secondTabPage(display);
      await untilIn(page, 'document.title === "Management" && document.activeElement && document.activeElement.id === "search"');
      expect(await page.evaluate('window.__untouched')).toBeUndefined();

      // Keys typed there are the website's: the player does not act on them or log them.
      const typedFrom = player.lines.length;
      await page.keyboard.type('13');
      await untilIn(page, 'document.getElementById("search").value === "13"');
      expect(player.lines.slice(typedFrom).filter((line) => /RawKey|Unhandled error|not supported/.test(line))).toEqual([]);
      expect(await page.evaluate('window.typed')).toEqual(['1', '3']);

      // A window the site opens is closed again, once and by the window guard; the second tab stays.
      const popupFrom = player.lines.length;
      await page.click('#popup');
      const closedLine = new RegExp(`^Display: closed a window the player did not open \\(opened by the page\\): https://127\\.0\\.0\\.1:${site.port}/other$`);
      await player.waitForLine(closedLine, popupFrom);
      expect(display.secondTab.page?.browser().targets().filter((target) => target.url().endsWith('/other'))).toEqual([]);
      expect(display.secondTab.isOpen).toBe(true);

      // The tab closes on the press of Back: its release would go to a target that is gone.
      if (closeWith === 'Back') await page.keyboard.down('Escape');
      else await page.click('#done');
      await player.waitForLine(/^Display: second tab closed; the player is shown again$/, from);
      expect(display.secondTab.isOpen).toBe(false);
      expect(page.isClosed()).toBe(true);
      // The player's page is the same document, still running, and gets the keys again.
      expect(await player.inPage('window.__untouched')).toBe('yes');
      expect(players()).toBe(1);
      const keyFrom = player.lines.length;
      await key(display, '6');
      await player.waitForLine(/^6$/, keyFrom);
      // Nothing else took the site's window on as well, meanwhile or since.
      expect(player.lines.slice(popupFrom).filter((line) => line.includes('window the player did not open'))).toEqual([
        expect.stringMatching(closedLine),
      ]);
    }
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
      const recovered = waitFor<string>((resolve) => t.display.onRecovered(resolve), 20_000, 'relaunch');
      process.kill(t.display.chromiumPid!, 'SIGKILL');
      await recovered;
      // Frame keys are dropped while a second tab is open: a stale one would mute them for good.
      expect(t.display.secondTab.isOpen).toBe(false);
      expect(await t.display.openSecondTab(url)).toBe(true);
      await untilIn(t.display.secondTab.page!, 'document.title === "Management"');
      expect(site.requests.filter((path) => path === '/')).toHaveLength(2);
    } finally {
      await t.close();
    }
  });
});
