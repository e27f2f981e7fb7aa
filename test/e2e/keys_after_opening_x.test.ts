import { describe, expect, test as base } from 'vitest';
import { DeviceFirstKeySource, PageKeySource } from '../../src/display/key_source.js';
import type { ViewTree } from '../../src/display/protocol.js';
import { KernelKeySource } from '../../src/platform/desktop/kernel_keys/kernel_key_source.js';
import { FakeRemote } from '../support/fake_remote.js';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { walkNodes } from '../support/toolkit_harness.js';
import { InProcessPlayer, passwordDialogOpen, settingsOpen } from './support/in_process_player.js';
import { XDisplay, xDisplayUnavailable } from './support/x_display.js';

// Keys typed at once after the key that opens the password dialog, on a real X display
// (Xvfb + openbox, the player in kiosk mode, keys typed by xdotool with no pause between
// them): they reach the browser before the dialog's field has the focus, and must still
// land in the field, in order. The same after the password, for the settings screen.

const noX = xDisplayUnavailable('openbox');
/** "0", then the shipped password, as xdotool names the keys. */
const PASSWORD_AFTER_0 = ['0', ...'zantu'];
const KEY_0 = 11;
const KEY_ESC = 1;
const KEY_HOME = 102;
const KEY_NUMERIC_0 = 0x200;

const onPlayerScreen = (tree: ViewTree) => !passwordDialogOpen(tree) && !settingsOpen(tree);
const settingsUp = (tree: ViewTree) => settingsOpen(tree) && !passwordDialogOpen(tree);

/** The focus id of the settings screen's server address field. */
function urlFieldFocusId(tree: ViewTree): string | undefined {
  let found: string | undefined;
  for (const route of tree.routes) walkNodes(route.child, (node) => (found ??= node.kind === 'textField' && node.keyboard === 'url' ? node.focusId : undefined));
  return found;
}

interface Rig {
  x: XDisplay;
  player: InProcessPlayer;
  remote: FakeRemote;
  /** Keys by xdotool's names, pressed and released one after the other with no pause between. */
  typeAtOnce(...keys: string[]): Promise<void>;
  /** Back on the player screen, every dialog and screen of settings access gone. */
  backToPlayer(): Promise<void>;
}

/** A rig per test: its own X display, remote and player, whose keys come from `keys`. */
function rigTest(keys: 'page' | 'kernel', password = 'zantu') {
  return base.extend<{ rig: Rig }>({
    // eslint-disable-next-line no-empty-pattern
    rig: async ({}, use) => {
      const x = await XDisplay.start({ width: 1920, height: 1080, windowManager: 'openbox' });
      const remote = new FakeRemote();
      const data = makeTempDir('zantu-keys-after-opening-');
      let player: InProcessPlayer | null = null;
      try {
        player = await InProcessPlayer.start({
          dataDir: data.dir,
          config: { hubPort: await freePort(), defaultPincode: password },
          windowSize: { width: 1920, height: 1080 },
          xDisplay: x.display,
          ...(keys === 'kernel'
            ? { keySource: (display) => new DeviceFirstKeySource(new KernelKeySource({ devDir: remote.dev, sysDir: remote.sys, log: () => {} }), new PageKeySource(display)) }
            : {}),
        });
        await player.waitForLine(/^\/terminalid\.cgi$/, 0, 60_000);
        const p = player;
        // The window takes the keyboard a moment after it appears: a key the player logs
        // (an unmapped one on the player screen) is pressed until one arrives.
        for (let attempt = 1; ; attempt++) {
          const from = p.lines.length;
          if (keys === 'kernel') remote.press(KEY_HOME);
          await x.key('Home');
          const arrived = await p.waitForLine(/^Home$/, from, 1_000).then(() => true, () => false);
          if (arrived) break;
          if (attempt === 10) throw new Error('no key reached the player in 10 s');
        }
        // A device's key acts without the browser: the browser must have the keyboard too.
        await p.untilInPage('document.hasFocus()', 10_000);
        await use({
          x,
          player: p,
          remote,
          typeAtOnce: async (...keys) => {
            await x.tool('xdotool', ['key', '--delay', '0', ...keys]);
          },
          backToPlayer: async () => {
            if (onPlayerScreen(p.trees.at(-1)!)) return;
            // Through the kernel's source the device's report is the one that acts.
            if (keys === 'kernel') remote.press(KEY_ESC);
            await x.key('Escape');
            await p.waitForTree(onPlayerScreen, 10_000, 'the player screen again');
          },
        });
      } finally {
        await player?.stop();
        await x.close();
        remote.dispose();
        data.remove();
      }
    },
  });
}

describe.skipIf(noX !== null)(`keys typed right after a screen opens, from the page${noX ? ` (skipped: ${noX})` : ''}`, () => {
  const test = rigTest('page');

  test('"0" and the password at once: the password lands in the dialog and the settings open, every time', { timeout: 90_000 }, async ({ rig }) => {
    const { player } = rig;
    for (let round = 1; round <= 3; round++) {
      const from = player.lines.length;
      await rig.typeAtOnce(...PASSWORD_AFTER_0);
      await player.waitForTree(settingsUp, 10_000, `the settings screen (round ${round})`);
      // Nothing typed reached the log, and no key after "0" acted on the player screen.
      expect(player.lines.slice(from).filter((line) => /zantu|code: "(Digit0|Key[ZANTU])"/.test(line))).toEqual([]);
      await rig.backToPlayer();
    }
  });

  test('an arrow right after the password moves on the settings screen; an Enter then is ignored, the next one acts', { timeout: 60_000 }, async ({ rig }) => {
    const { player } = rig;
    await rig.typeAtOnce(...PASSWORD_AFTER_0, 'Down');
    const url = await player.waitForTree((tree) => settingsUp(tree) && tree.focusedId !== null && tree.focusedId === urlFieldFocusId(tree), 10_000, 'the settings screen, the focus one control down');
    expect(url.focusedId).toBe(urlFieldFocusId(url));
    await rig.backToPlayer();

    const typed = player.lines.length;
    await rig.typeAtOnce(...PASSWORD_AFTER_0, 'Return');
    await player.waitForTree(settingsUp, 10_000, 'the settings screen');
    // Moving on the screen and back: Enter acts, one step of the orientation; the Enter
    // typed with the password (on the dialog, or ignored on the new screen) did not.
    await rig.x.key('Down', 'Up', 'Return');
    await player.waitForLine(/^settings: orientation /, typed, 10_000);
    expect(player.lines.slice(typed).filter((line) => line.startsWith('settings: orientation'))).toEqual([
      'settings: orientation "0" stored; it applies from the next player start',
    ]);
  });

  test('Escape right after "0" closes the dialog it opened; right after the settings appeared, it leaves them', { timeout: 60_000 }, async ({ rig }) => {
    const { player } = rig;
    const from = player.trees.length;
    await rig.typeAtOnce('0', 'Escape');
    await player.waitForTree((tree) => onPlayerScreen(tree) && player.trees.slice(from).some(passwordDialogOpen), 10_000, 'the dialog opened and closed');

    await rig.typeAtOnce(...PASSWORD_AFTER_0);
    await player.waitForTree(settingsUp, 10_000, 'the settings screen');
    await rig.x.key('Escape');
    await player.waitForTree(onPlayerScreen, 10_000, 'the player screen after Escape');
  });
});

describe.skipIf(noX !== null)(`keys typed right after a screen opens, with the kernel's devices first${noX ? ` (skipped: ${noX})` : ''}`, () => {
  const test = rigTest('kernel');

  test('"0" from a keyboard the kernel reads too, and the password at once: the settings open', { timeout: 90_000 }, async ({ rig }) => {
    const { player, remote } = rig;
    for (let round = 1; round <= 3; round++) {
      // One press, seen twice as on the appliance: by the kernel's device and by the browser.
      // The kernel's source knows no letters: those only the browser types.
      remote.press(KEY_0);
      await rig.typeAtOnce(...PASSWORD_AFTER_0);
      await player.waitForTree(settingsUp, 10_000, `the settings screen (round ${round})`);
      await rig.backToPlayer();
    }
  });
});

describe.skipIf(noX !== null)(`a CEC remote's digits right after the key that opens the dialog${noX ? ` (skipped: ${noX})` : ''}`, () => {
  const test = rigTest('kernel', '2468');

  test('KEY_NUMERIC_0 and the password in KEY_NUMERIC digits at once: the digits land in the dialog and the settings open', { timeout: 60_000 }, async ({ rig }) => {
    const { player, remote } = rig;
    // Keys the browser never receives: only the player can type them into its field.
    for (const code of [KEY_NUMERIC_0, ...[...'2468'].map((digit) => KEY_NUMERIC_0 + Number(digit))]) remote.press(code);
    await player.waitForTree(settingsUp, 10_000, 'the settings screen');
  });
});
