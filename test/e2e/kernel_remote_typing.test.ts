import { describe, expect, test as base } from 'vitest';
import { DeviceFirstKeySource, PageKeySource } from '../../src/display/key_source.js';
import { KernelKeySource } from '../../src/platform/desktop/kernel_keys/kernel_key_source.js';
import { FakeRemote } from '../support/fake_remote.js';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { overlayFocus } from './support/display_harness.js';
import { InProcessPlayer, passwordDialogOpen, settingsOpen } from './support/in_process_player.js';

const KEY_NUMERIC_0 = 0x200;
const PASSWORD = '2468';

const test = base.extend<{ remote: FakeRemote; player: InProcessPlayer }>({
  // eslint-disable-next-line no-empty-pattern
  remote: async ({}, use) => {
    const remote = new FakeRemote();
    await use(remote);
    remote.dispose();
  },
  player: async ({ remote }, use) => {
    const data = makeTempDir('zantu-cec-typing-');
    const player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: await freePort(), defaultPincode: PASSWORD },
      keySource: (display) => new DeviceFirstKeySource(new KernelKeySource({ devDir: remote.dev, sysDir: remote.sys, log: () => {} }), new PageKeySource(display)),
    });
    try {
      await player.waitForLine(/^\/terminalid\.cgi$/);
      await use(player);
    } finally {
      await player.stop();
      data.remove();
    }
  },
});

/**
 * A CEC remote through the whole player and a real Chromium: its digits (KEY_NUMERIC_x,
 * which the browser never receives) open settings access and type the password into the
 * dialog's own field, as typing would, and the settings open.
 */
describe("a CEC remote's digits type the password", () => {
  test('KEY_NUMERIC_0, then the password in KEY_NUMERIC digits: the dialog field fills and the settings open', { timeout: 60_000 }, async ({ remote, player }) => {
    remote.press(KEY_NUMERIC_0);
    await player.waitForTree(passwordDialogOpen, 10_000, 'the password dialog');
    const from = player.lines.length;
    for (const digit of PASSWORD.slice(0, -1)) {
      remote.press(KEY_NUMERIC_0 + Number(digit));
      // The field's text reaches Node as typed text does: its tree shows the new length.
      await player.waitForTree((tree) => JSON.stringify(tree).includes(`"text":"${PASSWORD.slice(0, PASSWORD.indexOf(digit) + 1)}"`), 5_000, `the field holding ${digit}`);
    }
    expect((await overlayFocus(player.display))?.className).toContain('obscure');
    expect(settingsOpen(player.trees.at(-1)!)).toBe(false);
    remote.press(KEY_NUMERIC_0 + Number(PASSWORD.at(-1)));
    await player.waitForTree((tree) => settingsOpen(tree) && !passwordDialogOpen(tree), 10_000, 'the settings screen');
    // Nothing of what was typed reached the log.
    expect(player.lines.slice(from).filter((line) => line.includes(PASSWORD))).toEqual([]);
  });
});
