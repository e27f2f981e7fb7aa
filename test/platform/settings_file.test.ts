/*
 * Checks what happens when the preference store opens and the settings path holds something other
 * than a plain settings file: a link, a directory, a pipe. Each test plants the object first and
 * only then calls the fixture's open, since that is when the path is examined. The checks then
 * look at what was planted, which must survive, and at the new locked file in its place; several
 * also compare the exact log line. AppPreferences is shared state, so the fixture resets it after
 * each test.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, describe, expect } from 'vitest';
import { JsonPreferenceStore } from '../../src/platform/desktop/json_preference_store.js';
import { NodeCrypto } from '../../src/platform/desktop/node_crypto.js';
import type { PreferenceStore } from '../../src/platform/preference_store.js';
import { AppPreferences } from '../../src/utils/preferences.js';
import { captureLog } from '../support/log_capture.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * Given to AppPreferences as its default password, and typed again in expectLocked, where it has
 * to be refused.
 */
const DEFAULT_PINCODE = 'abcde';
const LOCKED_LINE = 'defaults apply; settings access is locked until a new password is provisioned';

interface Place {
  /** The data directory. */
  data: string;
  /** A directory beside it, standing for the rest of the system. */
  elsewhere: string;
  /**
   * Nothing exists at this path when a test begins, so each test decides what open will find
   * there.
   */
  settings: string;
  lines: string[];
  open(): Promise<void>;
  /** Waits for the writes of the last opened store. */
  flush(): Promise<void>;
}

const test = base.extend<{ place: Place }>({
  // eslint-disable-next-line no-empty-pattern
  place: async ({}, use) => {
    const temp = makeTempDir('zantu-settings-');
    const log = captureLog();
    const data = path.join(temp.dir, 'data');
    const elsewhere = path.join(temp.dir, 'etc');
    mkdirSync(data);
    mkdirSync(elsewhere);
    const opener = JsonPreferenceStore.opener(data);
    let store: PreferenceStore | null = null;
    // The wrapper remembers the store of the latest open, because AppPreferences opens it itself
    // and flush would otherwise have nothing to wait on.
    const open = async () => {
      AppPreferences.use({ open: async (rules) => (store = await opener.open(rules)) }, new NodeCrypto(), DEFAULT_PINCODE);
      await AppPreferences.init();
    };
    const flush = async () => {
      await store?.flush();
    };
    try {
      await use({ data, elsewhere, settings: path.join(data, 'settings.json'), lines: log.lines, open, flush });
    } finally {
      // Pending writes finish before the directory is removed; a late one would otherwise hit a
      // path that is gone. If no store was opened, this does nothing.
      await flush();
      AppPreferences.reset();
      log.stop();
      temp.remove();
    }
  },
});

/** No typed text opens the settings: not the shipped password, not the empty text. */
async function expectLocked(): Promise<void> {
  expect(AppPreferences.pincodeIsEmpty).toBe(false);
  for (const typed of [DEFAULT_PINCODE, '', 'x']) expect(await AppPreferences.pincodeMatches(typed), typed).toBe(false);
}

/**
 * Uses lstat, so a link left at the path fails the check instead of being followed. The mask 0o777
 * drops the file type bits from the mode. Comparing the whole object shows that no other key was
 * carried over, so call this before setting any preference.
 */
function expectFreshLockedFile(settings: string): void {
  const stats = lstatSync(settings);
  expect(stats.isFile()).toBe(true);
  expect(stats.mode & 0o777).toBe(0o600);
  expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({ 'settings-pincode': AppPreferences.lockedPincode });
}

describe('a settings file that is not a plain file of its own', () => {
  test.for([
    ['text that is not JSON', 'root:x:0:0:root:/root:/bin/bash\n'],
    ['settings that would open the settings without a password', JSON.stringify({ 'settings-pincode': '' })],
  ])('a symbolic link to a file elsewhere holding %s: the file keeps its mode and content, the link is set aside unfollowed', async ([, content], { place }) => {
    const target = path.join(place.elsewhere, 'passwd');
    // Mode 0o644 differs from the 0o600 of a fresh settings file, so a mode change made through
    // the link would show.
    writeFileSync(target, content, { mode: 0o644 });
    symlinkSync(target, place.settings);
    await place.open();

    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(target, 'utf8')).toBe(content);
    // The kept copy is the link itself, pointing where it pointed.
    expect(lstatSync(`${place.settings}.corrupt`).isSymbolicLink()).toBe(true);
    expect(readlinkSync(`${place.settings}.corrupt`)).toBe(target);
    expectFreshLockedFile(place.settings);
    await expectLocked();
    expect(place.lines.filter((l) => l.startsWith('settings:'))).toEqual([
      `settings: ${place.settings} is a symbolic link; moved to ${place.settings}.corrupt, ${LOCKED_LINE}`,
    ]);

    // Later writes replace the file in the data directory, never the link's target.
    AppPreferences.orientation = '90';
    // The assignment above returns before the file is written, so reading without this wait could
    // see the old content.
    await place.flush();
    expect(JSON.parse(readFileSync(place.settings, 'utf8'))).toEqual({ 'settings-pincode': AppPreferences.lockedPincode, 'settings-orientation': '90' });
    AppPreferences.reset();
    await place.open();
    expect(readFileSync(target, 'utf8')).toBe(content);
  });

  test('a dangling symbolic link is no missing file: it is set aside and the settings stay locked', async ({ place }) => {
    // A check that follows links would report this path as missing, just like a first start, and
    // the link would go unnoticed.
    symlinkSync(path.join(place.elsewhere, 'nothing-here'), place.settings);
    await place.open();
    expect(lstatSync(`${place.settings}.corrupt`).isSymbolicLink()).toBe(true);
    expectFreshLockedFile(place.settings);
    await expectLocked();
    expect(place.lines.filter((l) => l.startsWith('settings:'))).toEqual([
      `settings: ${place.settings} is a symbolic link; moved to ${place.settings}.corrupt, ${LOCKED_LINE}`,
    ]);
  });

  test('a directory is renamed with everything in it, and the store opens', async ({ place }) => {
    mkdirSync(place.settings);
    writeFileSync(path.join(place.settings, 'inside'), 'kept');
    await place.open();
    expect(readFileSync(path.join(`${place.settings}.corrupt`, 'inside'), 'utf8')).toBe('kept');
    expectFreshLockedFile(place.settings);
    await expectLocked();
    expect(place.lines.filter((l) => l.startsWith('settings:'))).toEqual([
      `settings: ${place.settings} is a directory; moved to ${place.settings}.corrupt, ${LOCKED_LINE}`,
    ]);
  });

  test('a named pipe is set aside without being opened (no writer, no wait)', async ({ place }) => {
    // Node has no call of its own for making a pipe, so the system command is needed.
    execFileSync('mkfifo', [place.settings]);
    await place.open();
    expect(lstatSync(`${place.settings}.corrupt`).isFIFO()).toBe(true);
    expectFreshLockedFile(place.settings);
    await expectLocked();
    expect(place.lines.filter((l) => l.startsWith('settings:'))).toEqual([
      `settings: ${place.settings} is a named pipe; moved to ${place.settings}.corrupt, ${LOCKED_LINE}`,
    ]);
  });

  test('a second name of a file elsewhere (a hard link) that is not settings keeps that file\'s mode', async ({ place }) => {
    const target = path.join(place.elsewhere, 'shadow');
    writeFileSync(target, 'secret lines\n', { mode: 0o644 });
    // Both names now lead to one inode, and lstat sees a regular file. Changing the mode through
    // the settings path would therefore change the file elsewhere too.
    linkSync(target, place.settings);
    await place.open();
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(target, 'utf8')).toBe('secret lines\n');
    expectFreshLockedFile(place.settings);
    await expectLocked();
  });

  test('a directory that has taken the first spare name too: the next spare name is used, nothing is replaced', async ({ place }) => {
    // With .corrupt occupied, the planted directory has to end up at .corrupt.1.
    mkdirSync(`${place.settings}.corrupt`);
    writeFileSync(path.join(`${place.settings}.corrupt`, 'earlier'), 'one');
    mkdirSync(place.settings);
    await place.open();
    expect(readFileSync(path.join(`${place.settings}.corrupt`, 'earlier'), 'utf8')).toBe('one');
    expect(lstatSync(`${place.settings}.corrupt.1`).isDirectory()).toBe(true);
    expectFreshLockedFile(place.settings);
  });
});
