/*
 * Exercises the settings from AppPreferences through JsonPreferenceStore down to settings.json in
 * a temporary data directory. AppPreferences keeps its state on the class: use() hands it a store
 * opener, the crypto and a default password, and init() opens the store, before which reads and
 * writes throw. Setters take effect in memory at once and on disk later, so tests that read the
 * file back after a write hold the store themselves and await flush(). Much of the rest is about
 * damaged input: a bad setting falls back to its default, but a bad password locks the settings.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonPreferenceStore } from '../../src/platform/desktop/json_preference_store.js';
import { NodeCrypto } from '../../src/platform/desktop/node_crypto.js';
import { AppPreferences } from '../../src/utils/preferences.js';
import { storedSettingRules } from '../../src/utils/stored_settings.js';
import { captureLog } from '../support/log_capture.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * Passed in through use(), so these tests do not depend on the default in the deployment
 * configuration. Being lower case, it lets 'ABCDE' show that case counts.
 */
const DEFAULT_PINCODE = 'abcde';

describe('AppPreferences on the JSON store', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let log: ReturnType<typeof captureLog>;
  const settingsFile = () => path.join(temp.dir, 'settings.json');
  // Throws when the file is missing or is not JSON, so a comparison with its result also proves
  // that a readable file was written.
  const onDisk = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, string>;

  // The ordinary start, in which init() opens the store through its opener. Calling it again after
  // AppPreferences.reset() imitates a restart on the same directory. The default argument is
  // evaluated at the call, when beforeEach has already set temp.
  async function open(dataDir = temp.dir) {
    AppPreferences.use(JsonPreferenceStore.opener(dataDir), new NodeCrypto(), DEFAULT_PINCODE);
    await AppPreferences.init();
  }

  beforeEach(() => {
    temp = makeTempDir();
    // Starts before the test opens a store, because the lines about damaged files are written
    // during opening.
    log = captureLog();
  });
  afterEach(() => {
    AppPreferences.reset();
    log.stop();
    temp.remove();
  });

  it('reads the defaults on a fresh data directory and stores nothing by reading', async () => {
    await open();
    expect(AppPreferences.host).toBe('');
    expect(AppPreferences.orientation).toBe('auto');
    // Nothing is stored, yet the password does not count as empty: the default applies, so a fresh
    // installation does ask for one.
    expect(AppPreferences.pincodeIsEmpty).toBe(false);
    expect(await AppPreferences.pincodeMatches(DEFAULT_PINCODE)).toBe(true);
    expect(await AppPreferences.pincodeMatches('ABCDE')).toBe(false);
    // Defaults are answered without being written, so the file does not exist until something is
    // set or repaired.
    expect(existsSync(settingsFile())).toBe(false);
  });

  it('returns a write at once, before it is persisted, and the later of two quick writes wins on disk', async () => {
    const store = await JsonPreferenceStore.open(settingsFile());
    // Wraps a store that is already open, which leaves the test a reference for flush(); the
    // opener used in open() gives it none.
    AppPreferences.use({ open: async () => store }, new NodeCrypto(), DEFAULT_PINCODE);
    await AppPreferences.init();
    AppPreferences.host = 'https://one.example/channels/frontend/';
    expect(AppPreferences.host).toBe('https://one.example/channels/frontend/');
    // No await lies between the two host writes, so the first may still be on its way to the disk.
    // Whatever the timing, the file must end with the second.
    AppPreferences.host = 'https://two.example/';
    AppPreferences.orientation = '90';
    expect(AppPreferences.host).toBe('https://two.example/');
    // Waits for the pending writes. Without it the file could be missing or hold an older state.
    await store.flush();
    expect(onDisk()).toEqual({ 'settings-host': 'https://two.example/', 'settings-orientation': '90' });
    // A second open sees what was persisted.
    AppPreferences.reset();
    await open();
    expect(AppPreferences.host).toBe('https://two.example/');
    expect(AppPreferences.orientation).toBe('90');
  });

  it.each([
    ['a port that is not a number', 'http://example.com:80a/'],
    ['a scheme that starts with a digit', '1http://example.com/'],
    ['a broken percent escape', 'http://example.com/%zz'],
  ])('keeps the previous server URL for %s', async (_what, bad) => {
    await open();
    AppPreferences.host = 'https://kept.example/';
    // The setter does not throw for a text that is no URI reference; it leaves the old value, so a
    // typing mistake does not cost the player its server.
    AppPreferences.host = bad;
    expect(AppPreferences.host).toBe('https://kept.example/');
  });

  it('stores "" as the server URL and as the password (no prompt)', async () => {
    const store = await JsonPreferenceStore.open(settingsFile());
    AppPreferences.use({ open: async () => store }, new NodeCrypto(), DEFAULT_PINCODE);
    await AppPreferences.init();
    // 'abc' passes as a relative reference. It is set first so that the empty text has something
    // to replace, since '' is also what an unset host reads as.
    AppPreferences.host = 'abc';
    AppPreferences.host = '';
    AppPreferences.pincode = '';
    expect(AppPreferences.host).toBe('');
    expect(AppPreferences.pincodeIsEmpty).toBe(true);
    // An empty password is a stored choice and not a missing one, so the default no longer
    // matches. Whether to prompt is answered by pincodeIsEmpty.
    expect(await AppPreferences.pincodeMatches(DEFAULT_PINCODE)).toBe(false);
    await store.flush();
    expect(onDisk()).toEqual({ 'settings-host': '', 'settings-pincode': '' });
  });

  it('keeps a password only as a salted hash and matches it exactly', async () => {
    const store = await JsonPreferenceStore.open(settingsFile());
    AppPreferences.use({ open: async () => store }, new NodeCrypto(), DEFAULT_PINCODE);
    await AppPreferences.init();
    AppPreferences.pincode = '1234';
    await store.flush();
    const stored = onDisk()['settings-pincode'];
    expect(stored).not.toContain('1234');
    expect(stored).toMatch(/^scrypt\$/);
    expect(AppPreferences.pincodeIsEmpty).toBe(false);
    // The near misses are a prefix, a longer text and one with a leading space, which shows that
    // the typed text is not trimmed before hashing. The second argument of expect names the
    // failing entry.
    for (const [typed, matches] of [['1234', true], ['123', false], ['12345', false], [' 1234', false], ['', false]] as const) {
      expect(await AppPreferences.pincodeMatches(typed), typed).toBe(matches);
    }
    AppPreferences.pincode = '1234';
    await store.flush();
    expect(onDisk()['settings-pincode']).not.toBe(stored); // a new salt every time
  });

  it('checks a typed password off the event loop: the loop keeps turning while scrypt runs', async () => {
    await open();
    AppPreferences.pincode = '4711';
    const turns: string[] = [];
    // Not awaited yet: the test has to observe what happens while the hash is running.
    const check = AppPreferences.pincodeMatches('4711').then((matches) => turns.push(`answer ${matches}`));
    // setImmediate fires on a later turn of the event loop. A blocking hash would be done before
    // that, and its promise callback would run first, putting the answer ahead of 'loop turned'.
    await new Promise((resolve) => setImmediate(resolve));
    turns.push('loop turned');
    await check;
    expect(turns).toEqual(['loop turned', 'answer true']);
    // With nothing stored, the default password is hashed the same way, once.
    const fresh = makeTempDir();
    try {
      await open(fresh.dir);
      // Both checks start before the other has finished, at a moment when the default password has
      // not been hashed for this store.
      const answers = await Promise.all([AppPreferences.pincodeMatches(DEFAULT_PINCODE), AppPreferences.pincodeMatches('ABCDE')]);
      expect(answers).toEqual([true, false]);
    } finally {
      fresh.remove();
    }
  });

  it('tries the default password\'s hashing again after it failed once', async () => {
    const node = new NodeCrypto();
    let failures = 1;
    // The prototype link keeps the real methods of node, and one method is replaced. The counter
    // is 1 at the first call, which throws and leaves 0; from the second call on the work goes to
    // the real implementation.
    const crypto = Object.assign(Object.create(node) as NodeCrypto, {
      hashPasswordAsync: async (password: string) => {
        if (failures-- > 0) throw new Error('no memory for scrypt');
        return node.hashPasswordAsync(password);
      },
    });
    AppPreferences.use(JsonPreferenceStore.opener(temp.dir), crypto, DEFAULT_PINCODE);
    await AppPreferences.init();
    // The failure must not be remembered. If the rejected promise were kept as the cached hash,
    // checks would go on failing until a restart.
    await expect(AppPreferences.pincodeMatches(DEFAULT_PINCODE)).rejects.toThrow('no memory for scrypt');
    expect(await AppPreferences.pincodeMatches(DEFAULT_PINCODE)).toBe(true);
  });

  it.each([
    ['a hash of another scheme', 'bcrypt$10$abc'],
    ['a hash with absurd parameters', 'scrypt$1073741824$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a hash with too short a salt', 'scrypt$16384$8$1$YQ==$aGFzaGhhc2hoYXNoaGFzaA=='],
  ])('never matches against %s', async (_name, stored) => {
    const crypto = new NodeCrypto();
    // Typing the stored text itself must fail as well, so a value in an unusable form is not
    // compared as plain text. The answer is false and not an exception, even for parameters that
    // could not be computed.
    for (const typed of ['', 'abc', stored]) expect(await crypto.verifyPasswordAsync(typed, stored)).toBe(false);
  });

  it('converts a password that an operator wrote in the clear into its hash', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ 'settings-pincode': 'Secret' }));
    const store = await JsonPreferenceStore.open(settingsFile());
    AppPreferences.use({ open: async () => store }, new NodeCrypto(), DEFAULT_PINCODE);
    await AppPreferences.init();
    // The conversion is started by init(), without anyone typing the password. The flush makes
    // sure the file no longer holds the clear text when it is read.
    await store.flush();
    expect(onDisk()['settings-pincode']).toMatch(/^scrypt\$/);
    expect(await AppPreferences.pincodeMatches('Secret')).toBe(true);
    expect(await AppPreferences.pincodeMatches('secret')).toBe(false);
  });

  // What these have in common is that no settings object can be had from them. The list is valid
  // JSON of the wrong shape, and the large file is well formed but over the limit. One byte order
  // mark in front of an object is accepted in a later test; a mark alone leaves nothing to parse,
  // and a second one is not skipped.
  it.each([
    ['not JSON', 'settings-host=abc'],
    ['truncated', '{"settings-host": "https://exa'],
    ['a list', '["settings-host"]'],
    ['larger than the store reads', `{"settings-host": "${'x'.repeat(1024 * 1024)}"}`],
    ['empty', ''],
    ['a byte order mark alone', '\ufeff'],
    ['two byte order marks', '\ufeff\ufeff{}'],
  ])('moves a settings file that is %s aside, readable by its owner only, and fails closed', async (_what, content) => {
    writeFileSync(settingsFile(), content, { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask. chmod makes the file
    // readable to everyone for certain, so the 0600 found later must be the store's doing.
    chmodSync(settingsFile(), 0o644);
    await open();
    expect(AppPreferences.host).toBe('');
    expect(AppPreferences.orientation).toBe('auto');
    // The content is kept unchanged for the operator to recover settings from. It may include a
    // password in the clear, hence the restricted mode checked next.
    expect(readFileSync(`${settingsFile()}.corrupt`, 'utf8')).toBe(content);
    expect(statSync(`${settingsFile()}.corrupt`).mode & 0o777).toBe(0o600);
    // Not the shipped password, not the marker, not nothing: no text opens the settings.
    expect(AppPreferences.pincodeIsEmpty).toBe(false);
    // The marker stored for the locked state is itself tried as a password, as is the plain word:
    // knowing what the file contains must not open the settings.
    for (const typed of [DEFAULT_PINCODE, '', AppPreferences.lockedPincode, 'locked']) expect(await AppPreferences.pincodeMatches(typed), typed).toBe(false);
    // The lock is written to a new file and not just held in memory; otherwise a restart would
    // find no file and go back to the default password.
    expect(onDisk()).toEqual({ 'settings-pincode': AppPreferences.lockedPincode });
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    // One row goes over the limit: 1024 × 1024 letters and the JSON around them make more than
    // 1048576 bytes.
    const problem = content.length > 1024 * 1024 ? 'is larger than 1048576 bytes' : 'is corrupt';
    expect(log.lines.filter((l) => l.includes('.corrupt'))).toEqual([
      `settings: ${settingsFile()} ${problem}; moved to ${settingsFile()}.corrupt, defaults apply; settings access is locked until a new password is provisioned`,
    ]);
  });

  it('stays locked at the next start, until the operator writes a new password or restores a file', async () => {
    writeFileSync(settingsFile(), '\ufeff');
    await open();
    AppPreferences.reset();
    // The second start finds a well-formed file that holds the lock marker. Nothing is corrupt any
    // more, yet the lock must hold, and the log count below shows that it is not announced again.
    await open();
    expect(await AppPreferences.pincodeMatches(DEFAULT_PINCODE)).toBe(false);
    expect(log.lines.filter((l) => l.includes('password'))).toHaveLength(1);

    AppPreferences.reset();
    // Writing the file by hand is the way out of the lock: a password in the clear is taken over
    // at the next start.
    writeFileSync(settingsFile(), JSON.stringify({ 'settings-pincode': 'fresh one' }));
    await open();
    expect(await AppPreferences.pincodeMatches('fresh one')).toBe(true);

    AppPreferences.reset();
    // An empty password in a restored file is the operator's choice of no prompt, and it ends the
    // lock just as a new password does.
    writeFileSync(settingsFile(), JSON.stringify({ 'settings-host': 'https://restored.example/', 'settings-pincode': '' }));
    await open();
    expect(AppPreferences.host).toBe('https://restored.example/');
    expect(AppPreferences.pincodeIsEmpty).toBe(true);
  });

  it('reads a file that starts with a byte order mark', async () => {
    writeFileSync(settingsFile(), '\ufeff{"settings-host": "https://bom.example/", "settings-orientation": "90"}');
    await open();
    expect(AppPreferences.host).toBe('https://bom.example/');
    expect(AppPreferences.orientation).toBe('90');
    // The file has no password entry, which counts as unset and not as damage, so the default
    // applies and nothing is locked.
    expect(await AppPreferences.pincodeMatches(DEFAULT_PINCODE)).toBe(true);
    expect(existsSync(`${settingsFile()}.corrupt`)).toBe(false);
  });

  it('keeps an earlier .corrupt file when a second corrupt file is moved aside', async () => {
    // With .corrupt taken, the next file gets a number, so what was saved earlier is not
    // overwritten.
    writeFileSync(`${settingsFile()}.corrupt`, 'first');
    writeFileSync(settingsFile(), 'second');
    await open();
    expect(readFileSync(`${settingsFile()}.corrupt`, 'utf8')).toBe('first');
    expect(readFileSync(`${settingsFile()}.corrupt.1`, 'utf8')).toBe('second');
  });

  it('fails with a clear error when the data directory cannot be used', async () => {
    // A plain file in the directory's place makes creation below it fail for any user, whereas
    // denied permissions would not stop a test running as root.
    const blocker = path.join(temp.dir, 'not-a-dir');
    writeFileSync(blocker, 'x');
    await expect(open(path.join(blocker, 'data'))).rejects.toThrow(/data directory .*not-a-dir.* cannot be used/);
  });

  // The last column says whether the refusal locks the settings, which is the case for the
  // password rows. The other settings fall back to their defaults.
  it.each([
    ['the password', { 'settings-pincode': 12345 }, 'settings-pincode: expected a text', true],
    ['the orientation as a number', { 'settings-orientation': 90 }, 'settings-orientation: expected one of auto, 0, 90, 180, 270', false],
    ['the orientation out of range', { 'settings-orientation': '45' }, 'settings-orientation: expected one of auto, 0, 90, 180, 270', false],
    ['the server URL as a list', { 'settings-host': ['https://a.example/'] }, 'settings-host: expected a text', false],
    ['the server URL with a port that is not a number', { 'settings-host': 'http://example.com:80a/' }, 'settings-host: expected a URI reference', false],
    ['a key of no setting as an object', { 'x-note': { a: 1 } }, 'x-note: expected a text', false],
    ['the password as null', { 'settings-pincode': null }, 'settings-pincode: expected a text', true],
  ])('drops only %s when its value cannot be used, with one line naming the key', async (_what, bad, reason, locks) => {
    // The password is deliberately empty here: where another key is refused, pincodeIsEmpty being
    // true shows that the provisioned password survived.
    const provisioned = { 'settings-host': 'https://provisioned.example/channels/frontend/', 'settings-orientation': '180', 'settings-pincode': '' };
    // The bad entry is spread last and replaces the provisioned one under the same key. x-note
    // adds a key instead, so there both the host and the orientation must be kept.
    writeFileSync(settingsFile(), JSON.stringify({ ...provisioned, ...bad }));
    await open();
    const key = Object.keys(bad)[0]!;
    if (key !== 'settings-host') expect(AppPreferences.host).toBe(provisioned['settings-host']);
    else expect(AppPreferences.host).toBe('');
    if (key !== 'settings-orientation') expect(AppPreferences.orientation).toBe('180');
    else expect(AppPreferences.orientation).toBe('auto');
    if (locks) {
      // Fails closed: not the shipped password, not the empty text.
      expect(AppPreferences.pincodeIsEmpty).toBe(false);
      // '12345' and 'null' are the refused values written as text, which must not work as
      // passwords either.
      for (const typed of [DEFAULT_PINCODE, '', '12345', 'null']) expect(await AppPreferences.pincodeMatches(typed), typed).toBe(false);
    } else {
      expect(AppPreferences.pincodeIsEmpty).toBe(true);
    }
    expect(log.lines.filter((l) => l.startsWith('settings:'))).toEqual([
      `settings: stored value refused, ${reason}; ${locks ? 'settings access is locked until a new password is provisioned' : 'its default applies, the other settings are kept'}`,
    ]);
    // Nothing is moved aside for one value.
    expect(existsSync(`${settingsFile()}.corrupt`)).toBe(false);
  });

  it('keeps the provisioned server URL when a provisioning script wrote the orientation as a number', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ 'settings-host': 'https://provisioned.example/', 'settings-orientation': 90 }));
    // The rules are given to the store directly because it is opened by hand for flush(). They
    // carry the lock marker, which a refused password needs; here the orientation is refused, so
    // the default password still matches.
    const store = await JsonPreferenceStore.open(settingsFile(), storedSettingRules(AppPreferences.lockedPincode));
    AppPreferences.use({ open: async () => store }, new NodeCrypto(), DEFAULT_PINCODE);
    await AppPreferences.init();
    expect(AppPreferences.host).toBe('https://provisioned.example/');
    expect(await AppPreferences.pincodeMatches(DEFAULT_PINCODE)).toBe(true);
    // The next write leaves the refused value out and keeps the rest.
    AppPreferences.orientation = '270';
    await store.flush();
    expect(onDisk()).toEqual({ 'settings-host': 'https://provisioned.example/', 'settings-orientation': '270' });
  });

  it('refuses reads and writes before the store is open', () => {
    // use() without init() leaves the store unopened. Getter and setter both throw at once, so a
    // forgotten init() is noticed and does not pass as default values or a lost write.
    AppPreferences.use(JsonPreferenceStore.opener(temp.dir), new NodeCrypto(), DEFAULT_PINCODE);
    expect(() => AppPreferences.host).toThrow(/not open/);
    expect(() => {
      AppPreferences.orientation = '0';
    }).toThrow(/not open/);
  });
});
