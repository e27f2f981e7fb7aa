import { describe, expect, test as base } from 'vitest';
import type { ViewTree } from '../../src/display/protocol.js';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { walkNodes } from '../support/toolkit_harness.js';
import { FOCUS_TAKERS, FOCUS_TAKING_PAGE } from './support/focus_taking_page.js';
import { InProcessPlayer, passwordDialogOpen, settingsOpen } from './support/in_process_player.js';
import { serve } from './support/test_server.js';
import { XDisplay, xDisplayUnavailable } from './support/x_display.js';

const noX = xDisplayUnavailable('openbox');

const test = base.extend<{ player: InProcessPlayer; x: XDisplay }>({
  // eslint-disable-next-line no-empty-pattern
  x: async ({}, use) => {
    const x = await XDisplay.start({ width: 1920, height: 1080, windowManager: 'openbox' });
    await use(x);
    await x.close();
  },
  player: async ({ x }, use) => {
    const server = await serve({ '/index.html': FOCUS_TAKING_PAGE });
    const data = makeTempDir('zantu-focus-x-');
    const player = await InProcessPlayer.start({
      dataDir: data.dir,
      settings: { 'settings-host': `${server.origin}/index.html` },
      config: { hubPort: await freePort() },
      windowSize: { width: 1920, height: 1080 },
      xDisplay: x.display,
    });
    try {
      const deadline = Date.now() + 30_000;
      while (!(await player.inPage<boolean>('location.pathname === "/index.html" && document.activeElement?.id === "q" && document.readyState === "complete"').catch(() => false))) {
        if (Date.now() > deadline) throw new Error('the page never had its field focused');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await use(player);
    } finally {
      await player.stop();
      await server.close();
      data.remove();
    }
  },
});

const focusIdOf = (tree: ViewTree, kind: 'dropdown' | 'textField'): string | undefined => {
  let found: string | undefined;
  walkNodes(tree.routes.at(-1)!.child, (node) => {
    if (found === undefined && node.kind === kind) found = node.focusId;
  });
  return found;
};

/**
 * On a real X display (Xvfb + openbox, kiosk mode, keys typed with xdotool): a page that
 * focuses its own field again on blur and every 50 ms. Menu opens settings access, the
 * password is typed, the arrows move the focus on the settings screen and Enter acts
 * there; the page's field receives none of these keys.
 */
describe.skipIf(noX !== null)(`the settings screen keeps the focus from a page that takes it, on a real X display${noX ? ` (skipped: ${noX})` : ''}`, () => {
  test('Menu, the password, Down, Up and Enter act on the settings screen; the page field gets none of them', { timeout: 120_000 }, async ({ player, x }) => {
    await player.inPage(`(${FOCUS_TAKERS[0]!.start})(), true`);
    await x.key('Menu');
    await player.waitForTree(passwordDialogOpen, 10_000, 'the password dialog');
    // Menu itself was the page field's key (the way through that a field never needs).
    await player.inPage('window.__keys.length = 0, true');
    const from = player.lines.length;
    await x.tool('xdotool', ['type', '--delay', '40', 'zantu']);
    const settings = await player.waitForTree((tree) => settingsOpen(tree) && !passwordDialogOpen(tree), 10_000, 'the settings screen');
    const ticks = await player.inPage<number>('window.__ticks');
    await player.untilInPage(`window.__ticks >= ${ticks + 6}`, 5_000);

    const orientation = focusIdOf(settings, 'dropdown')!;
    const serverUrl = focusIdOf(settings, 'textField')!;
    await x.key('Down');
    await player.waitForTree((tree) => tree.focusedId === serverUrl, 5_000, 'the focus on the server URL');
    await x.key('Up');
    await player.waitForTree((tree) => tree.focusedId === orientation, 5_000, 'the focus back on the orientation');
    await x.key('Return');
    await player.waitForLine(/^settings: orientation "\d+" stored/, from, 5_000);

    expect(await player.inPage<string[]>('window.__keys')).toEqual([]);
    // The page went on trying all along.
    await player.untilInPage(`window.__ticks >= ${ticks + 10}`, 5_000);
    expect(player.lines.slice(from).filter((line) => /\bzantu\b/.test(line))).toEqual([]);
  });
});
