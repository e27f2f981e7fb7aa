import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PlayerProcess } from './support/player_process.js';
import { SCREEN_SIZES, XDisplay, xDisplayUnavailable, type ScreenSize, type WindowManager } from './support/x_display.js';

const noX = xDisplayUnavailable(null);
// Chromium starts in about a second; a machine busy with other suites can take many times that.
const LIMIT_MS = 60_000;

/**
 * The player as an operator runs it on a screen: in kiosk mode on a real X display, with
 * keys typed on the X server as a keyboard or a remote control types them (no click ever).
 * The player logs every key it gets on its own screen: the key's description, then its label.
 * Every screen size gets the same tests; the window managers other than openbox, which
 * decide about the focus whatever the size, are tried on the first size only.
 */
describe.skipIf(noX !== null)(`the player on a real X display${noX ? ` (skipped: ${noX})` : ''}`, () => {
  describe.each(SCREEN_SIZES)('at $width×$height', (screen: ScreenSize) => {
    let x: XDisplay | null = null;
    let player: PlayerProcess | null = null;
    let data: ReturnType<typeof makeTempDir> | null = null;

    afterEach(async () => {
      await player?.stop();
      player?.killGroup();
      player = null;
      await x?.close();
      x = null;
      data?.remove();
      data = null;
    });

    async function startPlayer(windowManager: WindowManager | null): Promise<{ x: XDisplay; player: PlayerProcess }> {
      x = await XDisplay.start({ ...screen, windowManager });
      data = makeTempDir('zantu-kiosk-');
      player = PlayerProcess.startBuilt(['--data-dir', data.dir], {
        DISPLAY: x.display,
        ZANTU_HUB_PORT: String(await freePort()),
        // No network here: the public-address lookup fails at once instead of waiting.
        ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
      });
      await player.waitForLine(/^Chromium: started, pid \d+, kiosk$/, 0, LIMIT_MS);
      return { x, player };
    }

    /**
     * A key that did not arrive: where the X server had the keyboard focus and which windows
     * were up, so that a lost key says whether it went to another window or into Chromium.
     */
    async function withFocusFacts(x: XDisplay, arrived: Promise<unknown>): Promise<void> {
      try {
        await arrived;
      } catch (error) {
        const focus = await x.focusedWindow();
        const windows = await x.visibleWindows();
        throw new Error(`${(error as Error).message}\nX focus on: ${JSON.stringify(focus)}; windows: ${JSON.stringify(windows)}`);
      }
    }

    /**
     * Presses a key once and waits for the player to log its label. The tests give it keys
     * with no meaning to the browser nor to the remote-key table, so that only their arrival
     * is tested (a function key such as F7 would also ask Chromium for caret browsing if it
     * ever slipped past the overlay's guard, and its prompt takes the keys).
     */
    async function keyReaches(x: XDisplay, player: PlayerProcess, key: string): Promise<void> {
      const from = player.lines.length;
      await x.key(key);
      await withFocusFacts(x, player.waitForLine(new RegExp(`^${key}$`), from, 10_000));
    }

    /**
     * Presses Arrow Right, a remote key with an action (the store page, which this platform
     * does not have), and waits for the player to log the failure. Unlike the log lines of
     * keys without an action, which a burst of keys can run over their rate, a failure of the
     * player's own doing is always written.
     */
    async function remoteKeyActs(x: XDisplay, player: PlayerProcess): Promise<void> {
      const from = player.lines.length;
      await x.key('Right');
      await player.waitForLine(/^Unhandled error: PlatformNotSupportedError: Platform not supported$/, from, 10_000);
    }

    /**
     * Presses a key as soon as a screen is up, and again every quarter second for its first
     * second; after that second every single key must arrive (`keyReaches`). A key typed in
     * the moment the first page replaces our blank one (a new document in a new renderer)
     * can be lost, as in any browser, and so can one typed just after that page has loaded:
     * seen on a busy machine (about one start in ten with seven suites at once), the page had
     * the focus, painted and ran its frames, yet that key never reached its document, while
     * the next ones did, with no click and nothing given the focus in between. Chromium
     * drops it before the page; nothing of ours sees it.
     */
    async function keysWithinFirstSecond(x: XDisplay, player: PlayerProcess, key: string): Promise<void> {
      const from = player.lines.length;
      const arrived = player.waitForLine(new RegExp(`^${key}$`), from, 10_000);
      let seen = false;
      void arrived.then(() => (seen = true), () => undefined);
      for (let press = 0; press < 4 && !seen; press++) {
        await x.key(key);
        await Promise.race([arrived.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 250))]);
      }
      await withFocusFacts(x, arrived);
    }

    /** The player's screen is up (its key listener has the focus), counting from line `from`. */
    const screenUp = (player: PlayerProcess, from: number) => player.waitForLine(/^Has focus\.\.\.$/, from, LIMIT_MS);

    /**
     * After a relaunch of Chromium the application starts anew through its loading screen:
     * the next player's screen is up once it has its terminal again and its key listener the focus.
     */
    async function nextPlayerUp(player: PlayerProcess, from: number): Promise<void> {
      await player.waitForLine(/^Display: recovered /, from, LIMIT_MS);
      await player.waitForLine(/^Server running on IP /, from, LIMIT_MS);
      await screenUp(player, player.lines.findLastIndex((line) => line.startsWith('Server running on IP ')));
    }

    const windowManagers: [string, WindowManager | null][] = [
      ['openbox', 'openbox'],
      ['matchbox-window-manager', 'matchbox-window-manager'],
      ['bare X, no window manager', null],
    ];
    it.each<[string, WindowManager | null]>(screen === SCREEN_SIZES[0] ? windowManagers : windowManagers.slice(0, 1))('takes keys without a click from its first start and after Chromium is killed (%s)', { timeout: 240_000 }, async (_name, windowManager) => {
      const { x, player } = await startPlayer(windowManager);
      await screenUp(player, 0);
      await keysWithinFirstSecond(x, player, '6');
      // The page loaded into the tab: the keys stay with the tab.
      await player.waitForLine(/^\/terminalid\.cgi$/, 0, LIMIT_MS);
      await keysWithinFirstSecond(x, player, '7');
      await keyReaches(x, player, '8');

      const pid = Number(/pid (\d+)/.exec(await player.waitForLine(/^Chromium: started, pid \d+/))![1]);
      const from = player.lines.length;
      process.kill(pid, 'SIGKILL');
      await nextPlayerUp(player, from);
      await keysWithinFirstSecond(x, player, '6');
      await player.waitForLine(/^\/terminalid\.cgi$/, from, LIMIT_MS);
      await keysWithinFirstSecond(x, player, '7');
      await keyReaches(x, player, '8');
      // The profile of a killed browser offers no "restore pages?" prompt: one window, the player's.
      expect(await x.visibleWindows()).toEqual([expect.stringMatching(/ - Chromium$/)]);
      if (process.env.ZANTU_WRITE_SHOTS) await x.screenshot(`${process.env.ZANTU_WRITE_SHOTS}/after-kill-${windowManager ?? 'bare'}-${screen.width}x${screen.height}.png`);
    });

    it('takes keys after its window is closed with Alt+F4 and relaunched (openbox)', { timeout: 240_000 }, async () => {
      const { x, player } = await startPlayer('openbox');
      await screenUp(player, 0);
      await keysWithinFirstSecond(x, player, '6');
      const from = player.lines.length;
      await x.key('alt+F4');
      await nextPlayerUp(player, from);
      await keysWithinFirstSecond(x, player, 'F8');
    });

    it('leaves no window but its own after the browser\'s shortcuts are pressed', { timeout: 240_000 }, async () => {
      const { x, player } = await startPlayer('openbox');
      await player.waitForLine(/^\/terminalid\.cgi$/, 0, LIMIT_MS);
      await screenUp(player, 0);
      const [own] = await x.visibleWindows();
      expect(own).toMatch(/ - Chromium$/);
      // The kiosk window is the whole screen, whatever its size.
      expect(await x.focusedWindowSize()).toEqual(screen);
      const shortcuts = [
        'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+o', 'ctrl+s', 'ctrl+p', 'ctrl+h', 'ctrl+j', 'ctrl+shift+o',
        'ctrl+shift+Delete', 'ctrl+f', 'F1', 'F7', 'F12', 'ctrl+shift+i', 'ctrl+u', 'alt+Home', 'alt+Left', 'ctrl+plus',
        'ctrl+w', 'ctrl+shift+w', 'ctrl+F4', 'ctrl+q',
      ];
      const from = player.lines.length;
      for (const shortcut of shortcuts) await x.key(shortcut);
      // The player got every key before the next one went; the browser has seen them all.
      // (Some of them are remote keys as well: Alt+Left asks for the Wi-Fi settings.)
      await remoteKeyActs(x, player);
      // A window takes a moment to be mapped: look a second later, as a person would.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await x.visibleWindows()).toEqual([own]);
      expect(await x.focusedWindow()).toBe(own);
      if (process.env.ZANTU_WRITE_SHOTS) await x.screenshot(`${process.env.ZANTU_WRITE_SHOTS}/after-shortcuts-${screen.width}x${screen.height}.png`);
      // Nothing closed the window either: Chromium was never relaunched.
      expect(player.lines.slice(from).filter((line) => line.startsWith('Display: recovering'))).toEqual([]);
      // And the keys are still the player's.
      await remoteKeyActs(x, player);
    });
  });
});
