import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { findDrawn, key, untilDrawn } from './support/display_harness.js';
import { InProcessPlayer, passwordDialogOpen, settingsOpen } from './support/in_process_player.js';

describe('settings access from the remote, in Chromium', () => {
  let player: InProcessPlayer | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;
  afterEach(async () => {
    await player?.stop();
    player = null;
    data?.remove();
    data = null;
  });

  it('opens the password dialog with "0" on the fallback page; typing the default password opens the settings', { timeout: 60_000 }, async () => {
    data = makeTempDir('zantu-access-');
    player = await InProcessPlayer.start({ dataDir: data.dir, config: { hubPort: await freePort(), defaultPincode: 'zantu' } });
    await player.waitForLine(/^\/terminalid\.cgi$/);
    await key(player.display, '0');
    const dialog = await player.waitForTree(passwordDialogOpen, 10_000);
    expect(dialog.routes).toHaveLength(2);
    // A hidden field, and it takes the focus by itself (the page's active element is then our
    // host: the element beside the page's body, directly under <html>).
    await untilDrawn(player.display, (overlay) => findDrawn(overlay, (n) => n.name === 'input' && n.attributes.class?.includes('obscure') === true) !== null);
    await player.untilInPage(
      'document.activeElement !== null && document.activeElement !== document.body && document.activeElement.parentElement === document.documentElement',
      10_000,
    );
    const from = player.lines.length;
    // Typed as real key events, without a click.
    for (const character of 'zant') await key(player.display, character);
    await key(player.display, 'u');
    await player.waitForTree((tree) => settingsOpen(tree) && !passwordDialogOpen(tree), 10_000);
    // What was typed into the password field is not in the log.
    expect(player.lines.slice(from).filter((line) => /zant|"[zantu]"/i.test(line))).toEqual([]);
    // Back returns to the player, which kept running below.
    await key(player.display, 'Escape');
    await player.waitForTree((tree) => !settingsOpen(tree) && !passwordDialogOpen(tree), 10_000);
    expect(player.lines.filter((line) => line.startsWith('Server running on IP'))).toHaveLength(1);
  });
});
