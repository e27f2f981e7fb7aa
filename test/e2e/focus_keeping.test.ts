import { describe, expect, test as base } from 'vitest';
import type { ViewTree } from '../../src/display/protocol.js';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { walkNodes } from '../support/toolkit_harness.js';
import { key, overlayFocus, type OverlayFocus } from './support/display_harness.js';
import { InProcessPlayer, passwordDialogOpen, settingsOpen } from './support/in_process_player.js';
import { FOCUS_TAKERS, FOCUS_TAKING_PAGE, pageTicks } from './support/focus_taking_page.js';
import { serve, type TestServer } from './support/test_server.js';

interface Fixtures {
  server: TestServer;
  player: InProcessPlayer;
}

const test = base.extend<Fixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await serve({ '/index.html': FOCUS_TAKING_PAGE });
      await use(server);
      await server.close();
    },
    { scope: 'file' },
  ],
  player: [
    async ({ server }, use) => {
      const data = makeTempDir('zantu-focus-');
      const player = await InProcessPlayer.start({
        dataDir: data.dir,
        settings: { 'settings-host': `${server.origin}/index.html` },
        config: { hubPort: await freePort() },
      });
      try {
        // Evaluations that a navigation of the start cuts short fail; the next one asks the new document.
        const deadline = Date.now() + 30_000;
        while (!(await player.inPage<boolean>('location.pathname === "/index.html" && document.activeElement?.id === "q" && document.readyState === "complete"').catch(() => false))) {
          if (Date.now() > deadline) throw new Error(`the page never had its field focused: ${await player.inPage<string>('String(document.activeElement?.outerHTML).slice(0, 80)').catch(String)}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await use(player);
      } finally {
        await player.stop();
        data.remove();
      }
    },
    { scope: 'file' },
  ],
});

function focusIdOf(tree: ViewTree, kind: 'dropdown' | 'textField'): string | undefined {
  let found: string | undefined;
  walkNodes(tree.routes.at(-1)!.child, (node) => {
    if (found === undefined && node.kind === kind && (kind === 'dropdown' || (node.kind === 'textField' && node.keyboard === 'url'))) found = node.focusId;
  });
  return found;
}

/** Waits until the overlay's focused control passes `check` (the overlay draws after Node sends). */
async function untilOverlayFocus(player: InProcessPlayer, check: (focus: OverlayFocus | null) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  let focus = await overlayFocus(player.display);
  while (!check(focus)) {
    if (Date.now() > deadline) throw new Error(`the overlay's focus never reached ${what}: ${JSON.stringify(focus)}`);
    await player.inPage('new Promise(requestAnimationFrame)');
    focus = await overlayFocus(player.display);
  }
}

/**
 * A channel page that takes the focus for its own field (on blur, every 50 ms, or by other
 * means) cannot take it from the player's screens: the password is typed into the dialog,
 * the arrows move the focus on the settings screen and Enter acts there, and the page's
 * field receives none of these keys. Headless, the keys are real key events through Chromium.
 */
describe('the player keeps the focus on its screens whatever the page does', () => {
  test.for(FOCUS_TAKERS)('$name', { timeout: 60_000 }, async ({ start }, { player }) => {
    await player.inPage(`(${start})(), window.__keys.length = 0, true`);
    const from = player.lines.length;
    await key(player.display, 'ContextMenu');
    await player.waitForTree(passwordDialogOpen, 10_000, 'the password dialog');
    // Menu itself was pressed in the page's field (the way through that a field never needs).
    await player.inPage('window.__keys.length = 0, true');
    for (const character of 'zantu') await key(player.display, character);
    const settings = await player.waitForTree((tree) => settingsOpen(tree) && !passwordDialogOpen(tree), 10_000, 'the settings screen');

    // Long enough for several rounds of the page's attempts.
    const ticks = await pageTicks(player);
    await player.untilInPage(`window.__ticks >= ${ticks + 6}`, 5_000);
    const orientation = focusIdOf(settings, 'dropdown')!;
    const serverUrl = focusIdOf(settings, 'textField')!;
    expect(player.trees.at(-1)!.focusedId).toBe(orientation);
    await untilOverlayFocus(player, (focus) => focus?.className.split(' ').includes('dropdown') === true, 'the orientation');

    await key(player.display, 'ArrowDown');
    await player.waitForTree((tree) => tree.focusedId === serverUrl, 5_000, 'the focus on the server URL');
    // The overlay follows the tree that names it, if it was not there first.
    await untilOverlayFocus(player, (focus) => focus?.inputMode === 'url', 'the server URL field');
    await player.untilInPage(`window.__ticks >= ${(await pageTicks(player)) + 3}`, 5_000);
    await key(player.display, 'ArrowUp');
    await player.waitForTree((tree) => tree.focusedId === orientation, 5_000, 'the focus back on the orientation');
    await key(player.display, 'Enter');
    await player.waitForLine(/^settings: orientation "\d+" stored/, from, 5_000);

    expect(await player.inPage<string[]>('window.__keys')).toEqual([]);
    // The page did try, all along.
    expect(await player.inPage<number>('window.__ticks')).toBeGreaterThan(ticks + 8);
    await key(player.display, 'Escape');
    await player.waitForTree((tree) => !settingsOpen(tree), 10_000, 'the page again');
    await player.inPage('window.__stop(), true');
  });
});
