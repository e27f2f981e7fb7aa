/*
 * Starts the built player headless on a data directory holding an interrupted software update
 * whose commit record is very long, and checks that neither the start nor a stop hangs on it. The
 * test writes the record first and starts the player afterwards, then follows the player through
 * its output lines and its exit code.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PlayerProcess } from './support/player_process.js';

const STAGING = '.update-staging-999999999-cut';

/**
 * `start` depends on `dataDir`, so teardown runs in the opposite order: the player's process group
 * is killed before its directory is removed, even when a test fails halfway.
 */
const test = base.extend<{ dataDir: string; start: () => Promise<PlayerProcess> }>({
  // eslint-disable-next-line no-empty-pattern
  dataDir: async ({}, use) => {
    const data = makeTempDir('zantu-record-e2e-');
    try {
      await use(data.dir);
    } finally {
      data.remove();
    }
  },
  start: async ({ dataDir }, use) => {
    let player: PlayerProcess | null = null;
    try {
      await use(async () => {
        player = PlayerProcess.startBuilt(['--headless', '--data-dir', dataDir], {
          ZANTU_HUB_PORT: String(await freePort()),
          ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
        });
        return player;
      });
    } finally {
      // The cast is needed because TypeScript does not see the assignment inside the callback and
      // would narrow the variable to null.
      (player as PlayerProcess | null)?.killGroup();
    }
  },
});

/**
 * A commit record of ten million lines (40 MB, under the size cap) for a staging folder
 * whose only staged file has the last number, so that the whole record would have to be
 * read and checked before the page could be shown.
 */
function writeLongRecord(dataDir: string): void {
  const staging = path.join(dataDir, 'software', STAGING);
  mkdirSync(path.join(staging, 'files'), { recursive: true });
  mkdirSync(path.join(staging, 'backup'));
  const count = 10_000_000;
  // Each entry `"z"` with its newline takes 4 bytes, so 10,000,000 entries make 40,000,000 bytes
  // after the header line. The staged file is named 9999999, the index of the last entry.
  writeFileSync(path.join(staging, 'journal'), Buffer.concat([Buffer.from(`zantu-commit 1 ${count}\n`), Buffer.from('"z"\n'.repeat(count))]));
  writeFileSync(path.join(staging, 'files', String(count - 1)), 'the last staged file');
}

test('a 40 MB commit record does not keep the page from being shown: it is set aside within seconds', { timeout: 60_000 }, async ({ dataDir, start }) => {
  writeLongRecord(dataDir);
  const player = await start();
  const init = await player.waitForLine(/^init /, 0, 20_000);
  // Later waits begin at the init line, so they cannot match output from before it.
  const from = player.lines.indexOf(init);
  await player.waitForLine(/^Interrupted software update not finished: its commit record could not be read and checked within 3 s; the record is set aside as journal\.set-aside; its staging folder .+ is kept$/, from, 10_000);
  // The fallback page is shown and asks for its identity.
  await player.waitForLine(/^\/terminalid\.cgi$/, from, 15_000);
  expect(await player.stop()).toBe(0);
});

test('a stop while a long record is read ends cleanly, and leaves the record for the next start', { timeout: 60_000 }, async ({ dataDir, start }) => {
  writeLongRecord(dataDir);
  const player = await start();
  await player.waitForLine(/^init /, 0, 20_000);
  // Stopped straight after init, while the record is still being read; exit code 0 shows that the
  // read was given up in an orderly way.
  expect(await player.stop()).toBe(0);
  expect(player.lines).toContain('Interrupted software update left for the next start: the player stops');
  // Comparing the filtered lines with an empty list makes a failure print the offending lines.
  expect(player.lines.filter((l) => l.includes('still open after the stop'))).toEqual([]);
  expect(player.lines.at(-1)).toBe('player: stopped');
});
