import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, describe, expect } from 'vitest';
import { ChromiumHeadStart } from '../../src/display/chromium/chromium_start.js';
import { DisplayStartError } from '../../src/display/chromium/display_start_error.js';
import { makeTempDir } from '../support/temp_dir.js';

interface Fixtures {
  dir: string;
  /** A stand-in for Chromium: a script that writes a line to standard error and exits. */
  fakeChromium: string;
}

const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  dir: async ({}, use) => {
    const temp = makeTempDir('zantu-head-start-');
    await use(temp.dir);
    temp.remove();
  },
  fakeChromium: async ({ dir }, use) => {
    const file = path.join(dir, 'fake-chromium');
    writeFileSync(file, '#!/bin/sh\necho "fake: no such browser here" >&2\nexit 3\n');
    chmodSync(file, 0o755);
    await use(file);
  },
});

/** Blocks this thread, the event loop included, until `file` exists or `limitMs` have passed. */
function blockUntilExists(file: string, limitMs: number): boolean {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + limitMs;
  while (!existsSync(file)) {
    if (Date.now() > end) return false;
    Atomics.wait(pause, 0, 0, 10);
  }
  return true;
}

describe('ChromiumHeadStart', () => {
  // The player goes on loading its code right after begin(), without yielding for a while:
  // Chromium must be running by then, or its start would wait for all of that loading.
  test.for([
    ['headless', { headless: true }],
    ['on a display', { headless: false, env: { DISPLAY: ':987' } }],
  ] as const)('has spawned Chromium when begin() returns, %s', async ([, mode], { dir }) => {
    const marker = path.join(dir, 'spawned');
    const browser = path.join(dir, 'marking-chromium');
    writeFileSync(browser, `#!/bin/sh\n: > '${marker}'\nexit 3\n`);
    chmodSync(browser, 0o755);
    const env = { PATH: process.env.PATH ?? '', ...('env' in mode ? mode.env : {}) };
    const headStart = ChromiumHeadStart.begin({ chromiumPath: browser, userDataDir: path.join(dir, 'profile'), headless: mode.headless, env }, () => undefined);
    // No turn of the event loop from here on: only a process already spawned can write the marker.
    expect(blockUntilExists(marker, 20_000)).toBe(true);
    await expect(headStart.take()).rejects.toBeInstanceOf(DisplayStartError);
  });

  test('tells nothing before it is taken, then the start\'s lines in order and the cause of its failure', async ({ dir, fakeChromium }) => {
    const userDataDir = path.join(dir, 'profile');
    // A profile whose preferences cannot be read: the start says so while it spawns.
    mkdirSync(path.join(userDataDir, 'Default'), { recursive: true });
    writeFileSync(path.join(userDataDir, 'Default', 'Preferences'), '{ cut off by a power loss');
    const lines: string[] = [];
    const headStart = ChromiumHeadStart.begin({ chromiumPath: fakeChromium, userDataDir, headless: true, env: { PATH: process.env.PATH ?? '' } }, (line) => lines.push(line));
    // Long enough for the fake browser to have ended: still nothing said, nothing thrown.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines).toEqual([]);

    const taken = headStart.take();
    await expect(taken).rejects.toBeInstanceOf(DisplayStartError);
    await expect(taken).rejects.toThrow(`Display: Chromium did not start from ${fakeChromium}: Chromium exited while starting (code 3)`);
    expect(lines).toEqual(["Chromium: the profile's preferences could not be read; they are written anew"]);
  });

  test('a Chromium that cannot be found is told when the start is taken', async ({ dir }) => {
    const lines: string[] = [];
    const missing = path.join(dir, 'no-such-browser');
    const headStart = ChromiumHeadStart.begin({ chromiumPath: missing, userDataDir: path.join(dir, 'profile'), headless: true }, (line) => lines.push(line));
    await expect(headStart.take()).rejects.toThrow(`The setting chromiumPath names ${JSON.stringify(missing)}, which is not an executable file.`);
    expect(lines).toEqual([]);
  });
});
