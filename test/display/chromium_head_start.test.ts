import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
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

describe('ChromiumHeadStart', () => {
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
