/*
 * Covers how a device gets a lasting identity. MachineIdentity takes the system's machine id, or
 * an id kept in device-id under the data directory, and AppDevice hashes it into udid. AppDevice
 * keeps its state on the class, so use() has to come before init(), and reset() after each test
 * stops one identity from reaching the next. Tests that inspect log lines install a sink on the
 * shared Log and take it out again in a finally block.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MachineIdentity } from '../../src/platform/desktop/machine_identity.js';
import { NodeCrypto } from '../../src/platform/desktop/node_crypto.js';
import { Log } from '../../src/platform/log.js';
import { AppDevice } from '../../src/utils/device.js';
import { makeTempDir } from '../support/temp_dir.js';

describe('AppDevice', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => {
    AppDevice.reset();
    temp.remove();
  });

  it('is the SHA-256 of the machine id, the same on every start', async () => {
    const machineId = path.join(temp.dir, 'machine-id');
    // The line feed matters: the expected digest is that of the 32 characters without it, so
    // hashing the raw file text would give another udid.
    writeFileSync(machineId, '0123456789abcdef0123456789abcdef\n');
    expect(AppDevice.udid).toBeNull();
    AppDevice.use(new MachineIdentity(temp.dir, machineId), new NodeCrypto());
    await expect(AppDevice.init()).resolves.toBe(true);
    // sha256("0123456789abcdef0123456789abcdef"), computed independently with sha256sum.
    expect(AppDevice.udid).toBe('3eb1bd439947eb762998e566ccc2e099c791118b2f40579cc4f7da2b5061b7f9');
    const first = AppDevice.udid;
    // Reset and fresh objects imitate a restart. With nothing carried over in memory, the same
    // udid has to come from the file again.
    AppDevice.reset();
    AppDevice.use(new MachineIdentity(temp.dir, machineId), new NodeCrypto());
    await AppDevice.init();
    expect(AppDevice.udid).toBe(first);
  });

  it('hashes the UTF-8 bytes of the identifier', () => {
    // Known digests (sha256sum of the UTF-8 text without a line feed).
    const crypto = new NodeCrypto();
    expect(crypto.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // 'ü' is two bytes in UTF-8 but one in Latin-1, so a wrong encoding shows here, while 'abc' is
    // the same in both.
    expect(crypto.sha256Hex('ü')).toBe('607474ca475a9724d7360aba71a56d5df77e61350e3f724cfa1f46e857e2d85f');
  });

  it('creates an id once in the data directory where the system has no machine id', async () => {
    const missing = path.join(temp.dir, 'no-such-machine-id');
    const identity = new MachineIdentity(temp.dir, missing);
    const first = await identity.consistentIdentifier();
    const kept = readFileSync(path.join(temp.dir, 'device-id'), 'utf8').trim();
    expect(kept).toBe(first);
    // A new instance has no memory of the first, so an equal id proves that it was read back from
    // device-id.
    expect(await new MachineIdentity(temp.dir, missing).consistentIdentifier()).toBe(first);
  });

  // One character too many is enough: 129 is refused. White space inside the id is refused too,
  // while a plain name is accepted in the next test.
  it.each([
    ['empty', ''],
    ['only white space', ' \n\n'],
    ['binary garbage', '\u0000\u0000\u0000\u0000'],
    ['two words', 'lobby screen'],
    ['far too long', 'a'.repeat(129)],
  ])('replaces a kept id that is %s, and logs that the identity changed', async (_what, content) => {
    const keptFile = path.join(temp.dir, 'device-id');
    writeFileSync(keptFile, content);
    const lines: string[] = [];
    Log.install((line) => lines.push(line));
    try {
      const created = await new MachineIdentity(temp.dir, path.join(temp.dir, 'no-such-machine-id')).consistentIdentifier();
      expect(created).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(readFileSync(keptFile, 'utf8')).toBe(`${created}\n`);
      expect(lines).toHaveLength(1);
      // The log line gives the length of the old content and not the content itself, so the NUL
      // characters of the garbage row cannot reach the log.
      expect(lines[0]).toMatch(new RegExp(`^device identity: ${keptFile} was (empty|malformed \\(\\d+ characters\\)); replaced by a new identity`));
      expect(lines[0]).not.toContain('\u0000');
    } finally {
      Log.install(null);
    }
  });

  it('keeps an id an operator provisioned, and logs nothing', async () => {
    // A kept id need not look like the generated hexadecimal ones. An operator's own name is
    // returned without its line feed.
    writeFileSync(path.join(temp.dir, 'device-id'), 'lobby-screen-1\n');
    const lines: string[] = [];
    Log.install((line) => lines.push(line));
    try {
      expect(await new MachineIdentity(temp.dir, path.join(temp.dir, 'none')).consistentIdentifier()).toBe('lobby-screen-1');
      expect(lines).toEqual([]);
    } finally {
      Log.install(null);
    }
  });

  it('fails start-up when the identity service fails', async () => {
    // The error passes through init() as a rejection and is not turned into a false result; udid
    // stays null, so no half-made identity is left.
    AppDevice.use({ consistentIdentifier: () => Promise.reject(new Error('no identity')) }, new NodeCrypto());
    await expect(AppDevice.init()).rejects.toThrow('no identity');
    expect(AppDevice.udid).toBeNull();
  });
});
