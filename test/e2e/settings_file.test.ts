/*
 * Puts a directory where the player expects its settings file and checks that the player moves it
 * aside, reports this and still shows the fallback page. The fixture owns the data directory and
 * removes it after the test body has ended.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { InProcessPlayer } from './support/in_process_player.js';

const test = base.extend<{ dataDir: string }>({
  // eslint-disable-next-line no-empty-pattern
  dataDir: async ({}, use) => {
    const data = makeTempDir('zantu-settings-e2e-');
    try {
      await use(data.dir);
    } finally {
      data.remove();
    }
  },
});

test('a directory in the place of settings.json: the player starts and shows its page', { timeout: 60_000 }, async ({ dataDir }) => {
  mkdirSync(path.join(dataDir, 'settings.json'));
  // Leaves the directory non-empty, so that a plain rmdir could not clear it away.
  writeFileSync(path.join(dataDir, 'settings.json', 'left-by-a-script'), 'x');
  const player = await InProcessPlayer.start({ dataDir, config: { hubPort: await freePort() } });
  try {
    // The fallback page loads and asks for its identity: the page is shown.
    await player.waitForLine(/^\/terminalid\.cgi$/);
    expect(await player.inPage<string>('location.protocol')).toBe('file:');
    // Comparing the whole filtered list also proves that no second settings line was logged.
    expect(player.lines.filter((l) => l.startsWith('settings: '))).toEqual([
      `settings: ${path.join(dataDir, 'settings.json')} is a directory; moved to ${path.join(dataDir, 'settings.json.corrupt')}, defaults apply; settings access is locked until a new password is provisioned`,
    ]);
  } finally {
    // Stops the player before the fixture deletes the directory it works in.
    await player.stop();
  }
});
