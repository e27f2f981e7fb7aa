import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { InProcessPlayer, passwordDialogOpen, settingsOpen } from './support/in_process_player.js';
import { serve, type TestServer } from './support/test_server.js';
import { XDisplay, xDisplayUnavailable } from './support/x_display.js';

const noX = xDisplayUnavailable('openbox');

/** A search kiosk: its field has the focus from the start. */
const SEARCH_PAGE = `<!doctype html><html><body style="background:#234">
<input id="q" autofocus style="font-size:40px">
</body></html>`;

/**
 * The remote's way through a page that keeps a text field focused, and the Enter a person
 * presses out of habit after the password, on a real X display (Xvfb + openbox, kiosk
 * mode, keys typed with xdotool).
 */
describe.skipIf(noX !== null)(`keys around settings access on a real X display${noX ? ` (skipped: ${noX})` : ''}`, () => {
  let x: XDisplay;
  let player: InProcessPlayer;
  let server: TestServer;
  let data: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    server = await serve({ '/index.html': SEARCH_PAGE });
    x = await XDisplay.start({ width: 1920, height: 1080, windowManager: 'openbox' });
    data = makeTempDir('zantu-way-through-');
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      settings: { 'settings-host': `${server.origin}/index.html` },
      config: { hubPort: await freePort() },
      windowSize: { width: 1920, height: 1080 },
      xDisplay: x.display,
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        await player.untilInPage('location.pathname === "/index.html" && document.activeElement?.id === "q"', 5_000);
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }, 120_000);
  afterAll(async () => {
    await player?.stop();
    await x?.close();
    await server?.close();
    data?.remove();
  });

  it('Menu opens settings access over the focused field, where "0" stays the page\'s; an Enter right after the password changes nothing, one after moving on the screen steps the orientation', { timeout: 60_000 }, async () => {
    // "0" and Arrow Up are the field's: typed into it, never acted on nor logged.
    const from = player.lines.length;
    await x.key('0', 'Up');
    await player.untilInPage('document.getElementById("q").value === "0"', 10_000);
    const treesBefore = player.trees.length;
    await x.key('Menu');
    await player.waitForTree(passwordDialogOpen, 10_000, 'the password dialog');
    expect(player.trees.slice(0, treesBefore).some(passwordDialogOpen)).toBe(false);
    expect(player.lines.slice(from).filter((line) => /Digit0|Arrow Up/.test(line))).toEqual([]);

    // The password, and out of habit Enter as soon as the settings have appeared.
    const typed = player.lines.length;
    await x.tool('xdotool', ['type', '--delay', '40', 'zantu']);
    await player.waitForTree(settingsOpen, 10_000, 'the settings screen');
    await x.key('Return');
    await player.waitForLine(/^keys: Select ignored, pressed as a new screen appeared$/, typed, 10_000);
    expect(player.lines.slice(typed).filter((line) => line.startsWith('settings: orientation'))).toEqual([]);

    // Once the person acts on the new screen (away to the next control and back), Enter
    // acts at once: one step of the orientation.
    const acted = player.lines.length;
    await x.key('Down', 'Up', 'Return');
    await player.waitForLine(/^settings: orientation /, acted, 10_000);
    expect(player.lines.slice(typed).filter((line) => line.startsWith('settings: orientation'))).toEqual([
      'settings: orientation "0" stored; it applies from the next player start',
    ]);
    // What was typed into the page's field and the dialog's never reached the log.
    expect(player.lines.slice(from).filter((line) => /\bzantu\b/.test(line))).toEqual([]);
  });
});
