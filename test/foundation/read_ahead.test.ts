/*
 * Checks readings that are begun early with readAhead() and taken later: the device identity, the
 * settings file, the package information and the software directory. A test prepares a temporary
 * directory, begins the reading, waits readingTime(), and then takes the result; where the file
 * was changed in between, the value returned tells at which moment it was read. AppDevice and
 * AppPreferences hold static state that outlives a test, so the dir fixture resets both
 * afterwards, and a test that sets up either of them has to ask for dir.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test as base } from 'vitest';
import { DataDirDocuments, InstalledPackageInfo } from '../../src/platform/desktop/desktop_device.js';
import { JsonPreferenceStore } from '../../src/platform/desktop/json_preference_store.js';
import { MachineIdentity } from '../../src/platform/desktop/machine_identity.js';
import { NodeCrypto } from '../../src/platform/desktop/node_crypto.js';
import type { PreferenceStore } from '../../src/platform/preference_store.js';
import { AppDevice } from '../../src/utils/device.js';
import { AppPreferences } from '../../src/utils/preferences.js';
import { captureLog } from '../support/log_capture.js';
import { makeTempDir } from '../support/temp_dir.js';

// Start-up begins these readings while Chromium starts and takes them a fraction of a
// second later, at the step that needs them. What a step logs, throws or changes on disk
// must still happen at that step, not when the reading was begun.

const test = base.extend<{ dir: string; log: { lines: string[] } }>({
  // eslint-disable-next-line no-empty-pattern
  dir: async ({}, use) => {
    const temp = makeTempDir();
    await use(temp.dir);
    // Everything after use() runs once the test body is over. Without the two resets the next test
    // would start with an identity and settings taken from a directory that is removed here.
    AppDevice.reset();
    AppPreferences.reset();
    temp.remove();
  },
  // eslint-disable-next-line no-empty-pattern
  log: async ({}, use) => {
    // Vitest sets a fixture up only for a test that names it in its parameters, so log lines are
    // captured just where a test asks for log.
    const log = captureLog();
    await use(log);
    log.stop();
  },
});

/**
 * Lets a begun reading finish (or fail) before anyone takes it, as at a real start where
 * Chromium takes far longer than the reading; a reading still under way would only make
 * a test weaker, never fail it.
 */
const readingTime = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the device identity read ahead', () => {
  test('is what the files held when the reading began; the next ask reads anew', async ({ dir }) => {
    const machineId = path.join(dir, 'machine-id');
    writeFileSync(machineId, 'first-machine-id\n');
    const identity = new MachineIdentity(dir, machineId).readAhead();
    await readingTime();
    writeFileSync(machineId, 'second-machine-id\n');
    // The file already holds the second id here, so the first can only come from the reading begun
    // earlier. One ask uses that reading up; the ask after it goes to the file again.
    expect(await identity.consistentIdentifier()).toBe('first-machine-id');
    expect(await identity.consistentIdentifier()).toBe('second-machine-id');
  });

  test('replaces a malformed kept id, and logs it, only when the identity is asked for', async ({ dir, log }) => {
    const keptFile = path.join(dir, 'device-id');
    writeFileSync(keptFile, 'lobby screen');
    // No file named no-machine-id is ever created, so the identity has to fall back on the kept
    // file device-id, which holds the malformed text.
    AppDevice.use(new MachineIdentity(dir, path.join(dir, 'no-machine-id')).readAhead(), new NodeCrypto());
    await readingTime();
    expect(readFileSync(keptFile, 'utf8')).toBe('lobby screen');
    expect(log.lines).toEqual([]);

    await AppDevice.init();
    const created = readFileSync(keptFile, 'utf8').trim();
    expect(created).toMatch(/^[0-9a-f-]{36}$/);
    // The public udid is the SHA-256 hash of the kept id in hex, taken without surrounding
    // whitespace; the id itself stays in the file.
    expect(AppDevice.udid).toBe(new NodeCrypto().sha256Hex(created));
    expect(log.lines).toEqual([
      `device identity: ${keptFile} was malformed (12 characters); replaced by a new identity, so the device is known under a new id from now on`,
    ]);
  });

  // Each row names the file that is replaced by a directory. In the second row there is no
  // machine-id at all, so the reading moves on to device-id; in the first row an unreadable
  // machine-id ends in an error and not in a fallback to the kept id.
  test.for([
    ['the machine id', 'machine-id'],
    ['the kept id', 'device-id'],
  ])('fails at its step, with the reason, when %s cannot be read', async ([, unreadable], { dir, log }) => {
    // A directory where the file should be: reading it fails with EISDIR.
    mkdirSync(path.join(dir, unreadable));
    const machineId = path.join(dir, 'machine-id');
    AppDevice.use(new MachineIdentity(dir, machineId).readAhead(), new NodeCrypto());
    // The reading has failed by the end of this wait. Its rejection must be held until init()
    // takes it, because vitest reports an unhandled rejection as an error of the run.
    await readingTime();
    await expect(AppDevice.init()).rejects.toThrow(`The device identity cannot be read from ${path.join(dir, unreadable)}: EISDIR`);
    expect(AppDevice.udid).toBeNull();
    expect(log.lines).toEqual([]);
  });
});

describe('the settings file read ahead', () => {
  const settingsFile = (dir: string) => path.join(dir, 'settings.json');
  /** Opens the settings as start-up does; resolves with the store once its writes are out. */
  const open = async (dir: string, opener = JsonPreferenceStore.readAhead(dir)) => {
    let store: PreferenceStore | null = null;
    // The opener is wrapped to keep hold of the store that AppPreferences receives, since flush()
    // is called on the store itself. Without that flush a test could look at the file before a
    // write has reached it.
    AppPreferences.use({ open: async (rules) => (store = await opener.open(rules)) }, new NodeCrypto(), 'abcde');
    await AppPreferences.init();
    await store!.flush();
  };

  test('holds what the file held when the reading began; a later open reads anew', async ({ dir }) => {
    writeFileSync(settingsFile(dir), JSON.stringify({ 'settings-host': 'https://first.example/', 'settings-orientation': '90' }));
    const opener = JsonPreferenceStore.readAhead(dir);
    await readingTime();
    writeFileSync(settingsFile(dir), JSON.stringify({ 'settings-host': 'https://second.example/' }));
    await open(dir, opener);
    expect(AppPreferences.host).toBe('https://first.example/');
    expect(AppPreferences.orientation).toBe('90');
    // Asks the same opener a second time, past AppPreferences and with rules that refuse and
    // replace nothing. Finding the second host also shows that the first open did not write its
    // older content back.
    const again = await opener.open({ refusal: () => null, replacement: {} });
    expect(again.get('settings-host')).toBe('https://second.example/');
  });

  const locked = 'settings access is locked until a new password is provisioned';
  // A row holds its name, the content of settings.json, the log lines expected and whether the
  // file differs afterwards. The marker {file} stands for a path that is known only once the test
  // has its directory. Refused values leave the file untouched, while a corrupt file and a clear
  // password lead to new content.
  test.for([
    ['a corrupt file', 'settings-host=abc', ['settings: {file} is corrupt; moved to {file}.corrupt, defaults apply; ' + locked], true],
    ['a refused password', JSON.stringify({ 'settings-pincode': 12345 }), ['settings: stored value refused, settings-pincode: expected a text; ' + locked], false],
    [
      'a refused orientation',
      JSON.stringify({ 'settings-orientation': '45' }),
      ['settings: stored value refused, settings-orientation: expected one of auto, 0, 90, 180, 270; its default applies, the other settings are kept'],
      false,
    ],
    ['a password in the clear', JSON.stringify({ 'settings-pincode': 'in the clear' }), ['settings: stored password converted to its hashed form'], true],
  ] as const)('tells of %s, and changes the file, only when the store opens', async ([, content, lines, rewritten], { dir, log }) => {
    const file = settingsFile(dir);
    writeFileSync(file, content);
    const opener = JsonPreferenceStore.readAhead(dir);
    await readingTime();
    expect(log.lines).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(existsSync(`${file}.corrupt`)).toBe(false);

    await open(dir, opener);
    expect(log.lines).toEqual(lines.map((line) => line.replaceAll('{file}', file)));
    // readFileSync would throw if nothing were there, so this also requires a new settings file in
    // the place of the corrupt one that was moved aside.
    expect(readFileSync(file, 'utf8') !== content).toBe(rewritten);
  });

  test('fails at its step, with the reason, when the data directory cannot be used', async ({ dir, log }) => {
    const blocker = path.join(dir, 'not-a-dir');
    // A plain file where a directory is needed makes creating anything below it fail for every
    // user, which missing permissions would not do for root.
    writeFileSync(blocker, 'x');
    const opener = JsonPreferenceStore.readAhead(path.join(blocker, 'data'));
    await readingTime();
    await expect(open(path.join(blocker, 'data'), opener)).rejects.toThrow(/data directory .*not-a-dir.* cannot be used/);
    expect(log.lines).toEqual([]);
  });
});

describe('the package information read ahead', () => {
  test('is what the file held when the reading began; the next ask reads anew', async ({ dir }) => {
    const file = path.join(dir, 'package.json');
    writeFileSync(file, JSON.stringify({ version: '1.2.3', buildNumber: '45' }));
    const info = new InstalledPackageInfo(file).readAhead();
    await readingTime();
    writeFileSync(file, JSON.stringify({ version: '2.0.0', buildNumber: '46' }));
    expect(await info.packageInfo()).toEqual({ version: '1.2.3', buildNumber: '45' });
    expect(await info.packageInfo()).toEqual({ version: '2.0.0', buildNumber: '46' });
  });

  // With null no file is written, so the reading itself fails; the cut-off text can be read but
  // fails in the JSON parser.
  test.for([
    ['missing', null, /ENOENT/],
    ['not JSON', '{"version": ', /JSON/],
  ] as const)('fails when asked for, not before, when the file is %s', async ([, content, failure], { dir }) => {
    const file = path.join(dir, 'package.json');
    if (content !== null) writeFileSync(file, content);
    const info = new InstalledPackageInfo(file).readAhead();
    await readingTime();
    await expect(info.packageInfo()).rejects.toThrow(failure);
  });
});

describe('the software directory made ahead', () => {
  test('exists before the player asks for it, and is the data directory\'s software/', async ({ dir }) => {
    const documents = new DataDirDocuments(dir).readAhead();
    await readingTime();
    // Looked at before documentsDirectory() is called, so only readAhead() can have made the
    // directory.
    expect(existsSync(path.join(dir, 'software'))).toBe(true);
    expect(await documents.documentsDirectory()).toBe(path.join(dir, 'software'));
    // The second ask finds the directory in place and must return the same path instead of failing
    // because it exists.
    expect(await documents.documentsDirectory()).toBe(path.join(dir, 'software'));
  });

  test('fails when asked for, not before, when it cannot be made', async ({ dir }) => {
    const blocker = path.join(dir, 'not-a-dir');
    writeFileSync(blocker, 'x');
    const documents = new DataDirDocuments(blocker).readAhead();
    await readingTime();
    await expect(documents.documentsDirectory()).rejects.toThrow(/ENOTDIR/);
    // And again on the next ask, which tries anew.
    await expect(documents.documentsDirectory()).rejects.toThrow(/ENOTDIR/);
  });
});
