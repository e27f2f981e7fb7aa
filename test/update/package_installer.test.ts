/*
 * Installs crafted archives into a temporary software directory and checks the resulting tree.
 * Accepted packages must land byte for byte and leave no staging folder once tidied up; refused
 * ones must leave the tree exactly as a snapshot taken beforehand. Further tests follow the
 * staging folders through their life: kept until `tidyUp`, removed by a later installation, and
 * left behind by a process killed before it moves anything into place. The last group compares the
 * verdict on overlapping entries with that of the `unzip` command, which must be installed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test as base, beforeEach, describe, expect, it } from 'vitest';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { installPackage, STAGING_PREFIX } from '../../src/update/desktop/package_installer.js';
import { SMALL_ENTRY_BYTES } from '../../src/update/desktop/package_staging.js';
import { selectPackageEntries } from '../../src/update/zip_entries.js';
import { crashingInstaller, installUntilKilled } from '../support/crashing_installer.js';
import { makeTempDir } from '../support/temp_dir.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { SessionRig } from '../support/terminal_session_rig.js';
import { craftZip, overlappingZips, runZip, snapshotTree, writeTree, type CraftedEntry } from '../support/terminal_zip.js';

const MB = 1024 * 1024;

describe('package installer', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let softwareDir: string;
  let zipPath: string;

  beforeEach(() => {
    temp = makeTempDir('zantu-installer-');
    softwareDir = path.join(temp.dir, 'software');
    mkdirSync(softwareDir);
    // The archive lies inside the directory it is installed into, so snapshots of that directory
    // contain it unless it is excluded by name.
    zipPath = path.join(softwareDir, 'software.zip');
  });
  afterEach(() => {
    temp.remove();
  });

  // Binds the directory, which gives the one-argument selector that `installPackage` calls with
  // the archive's entries.
  const select = (dir: string) => (entries: Parameters<typeof selectPackageEntries>[0]) => selectPackageEntries(entries, dir);
  /** An installation with its tidying up, as the update runs it. */
  const install = async (options: Parameters<typeof installPackage>[3] = {}) => {
    await (await installPackage(zipPath, softwareDir, select(softwareDir), options)).tidyUp();
  };
  // Staging folders have names that start with a dot, so this lists the ones still present; the
  // packages in these tests install no such names at the top level.
  const leftovers = () => readdirSync(softwareDir).filter((name) => name.startsWith('.'));

  it('installs large entries in blocks and small ones whole, byte for byte, over files already there', async () => {
    // The odd length leaves a partial last block whatever power of two, above one byte, is used as
    // the block size.
    const media = randomBytes(3 * MB + 12345);
    const text = Buffer.from('signage '.repeat(200_000)); // deflated, larger than a small entry
    // Guards the test itself: if `SMALL_ENTRY_BYTES` were raised above these 1,600,000 bytes, the
    // entry would no longer exercise the path for large ones, and this line would say so.
    expect(text.length).toBeGreaterThan(SMALL_ENTRY_BYTES);
    writeTree(softwareDir, { 'media/clip.mp4': 'old clip', 'app/big.js': 'old big' });
    // Spread over three directories: n = 7 becomes `app/d1/part-7.js` with 70 repeats. For n = 0
    // the text is repeated zero times, so an empty file is covered as well.
    const small = Array.from({ length: 50 }, (_, n): CraftedEntry => ({ name: `app/d${n % 3}/part-${n}.js`, data: `part ${n} `.repeat(n * 10) }));
    // Method 0 stores the clip without compression, while `app/big.js` is deflated, so both ways
    // of reading a large entry are used. Both replace an existing file.
    writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'page' }, { name: 'media/clip.mp4', data: media, method: 0 }, { name: 'app/big.js', data: text }, ...small]));
    await install();
    expect(readFileSync(path.join(softwareDir, 'media/clip.mp4')).equals(media)).toBe(true);
    expect(readFileSync(path.join(softwareDir, 'app/big.js')).equals(text)).toBe(true);
    for (let n = 0; n < 50; n++) expect(readFileSync(path.join(softwareDir, `app/d${n % 3}/part-${n}.js`), 'utf8')).toBe(`part ${n} `.repeat(n * 10));
    expect(leftovers()).toEqual([]);
  });

  // `declaredSize` makes the archive state a size that differs from the real data. `bomb.txt`
  // declares one byte more than `SMALL_ENTRY_BYTES` but inflates to 4 MB; `shrinks.txt` declares
  // 5000 and holds 100. Errors are expected in both directions, for small and large entries alike.
  const hostile: Array<[string, CraftedEntry, RegExp]> = [
    ['a small deflated entry that inflates past its declared size', { name: 'grows.txt', data: 'a'.repeat(5000), declaredSize: 100 }, /grows\.txt: too many bytes/],
    ['a small deflated entry that inflates to less than declared', { name: 'shrinks.txt', data: 'a'.repeat(100), declaredSize: 5000 }, /shrinks\.txt: 100 bytes inflated, the archive declares 5000/],
    ['a large deflated entry that inflates past its declared size', { name: 'bomb.txt', data: Buffer.alloc(4 * MB), declaredSize: SMALL_ENTRY_BYTES + 1 }, /bomb\.txt: too many bytes/],
    ['a large deflated entry that inflates to less than declared', { name: 'short.txt', data: Buffer.alloc(SMALL_ENTRY_BYTES + 10), declaredSize: 2 * MB }, /short\.txt: \d+ bytes inflated, the archive declares/],
    ['a stored entry whose sizes differ', { name: 'stored.bin', data: 'abc', method: 0, declaredSize: 5 }, /stored\.bin: compressed\/uncompressed size mismatch/],
  ];

  it.each(hostile)('refuses %s and leaves the installed files as they were', async (_what, entry, message) => {
    writeTree(softwareDir, { 'index.html': 'installed' });
    // A valid entry comes first, so an installer that moved files before it had checked the whole
    // package would leave `new` in `index.html`.
    writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new' }, entry]));
    // Taken after the archive is written, so the archive is part of both snapshots and a forgotten
    // staging folder would show up as a difference.
    const before = snapshotTree(softwareDir);
    await expect(install()).rejects.toThrow(message);
    expect(snapshotTree(softwareDir)).toEqual(before);
  });

  // The long path has 160 parts of 250 characters joined by 159 slashes, 40159 characters in all,
  // while each single part is still short enough for common file systems.
  it.each([
    ['a name inside the installer\'s staging folders', `${STAGING_PREFIX}1-x/backup/0`, /inside the installer's staging folders/],
    ['a path too long to record for the commit', Array.from({ length: 160 }, () => 'd'.repeat(250)).join('/'), /a path of the package is too long to record/],
  ])('refuses %s before anything moves', async (_what, name, message) => {
    writeTree(softwareDir, { 'index.html': 'installed' });
    writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new' }, { name, data: 'x' }]));
    const before = snapshotTree(softwareDir);
    await expect(install()).rejects.toThrow(message);
    expect(snapshotTree(softwareDir)).toEqual(before);
  });

  it('refuses a large stored entry whose content does not match its CRC-32', async () => {
    const media = randomBytes(2 * MB);
    const archive = craftZip([{ name: 'index.html', data: 'new' }, { name: 'clip.mp4', data: media, method: 0 }]);
    // Flips one bit in the middle of the clip. The entry is stored, so its random bytes appear
    // unchanged in the archive and the first 64 of them locate it. The sizes remain right, which
    // leaves the checksum as the only thing that can tell.
    archive[archive.indexOf(media.subarray(0, 64)) + MB + 7] ^= 0x01;
    writeTree(softwareDir, { 'index.html': 'installed' });
    writeFileSync(zipPath, archive);
    const before = snapshotTree(softwareDir);
    await expect(install()).rejects.toThrow(/clip\.mp4: CRC-32 [0-9a-f]{8} does not match/);
    expect(snapshotTree(softwareDir)).toEqual(before);
  });

  it('refuses an encrypted entry', async () => {
    const archive = craftZip([{ name: 'index.html', data: 'new' }, { name: 'secret.txt', data: 'x' }]);
    // Finds the last central directory record, the one of `secret.txt`, by its signature. The
    // general purpose flags are at offset 8 of the record, and bit 0 marks an entry as encrypted.
    // The local header is left alone, so the refusal must rest on the central record.
    const central = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    archive.writeUInt16LE(archive.readUInt16LE(central + 8) | 0x1, central + 8);
    writeTree(softwareDir, { 'index.html': 'installed' });
    writeFileSync(zipPath, archive);
    const before = snapshotTree(softwareDir);
    await expect(install()).rejects.toThrow('secret.txt: encrypted entries are not supported');
    expect(snapshotTree(softwareDir)).toEqual(before);
  });

  it('flushes every staged file and directory itself when the file-system flush fails', async () => {
    writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new' }, { name: 'js/a.js', data: 'a' }]));
    let asked = 0;
    await install({
      flushFileSystem: async () => {
        asked++;
        // The failure must not reach the caller: the installation is expected to go on and finish
        // without this flush.
        throw new Error('sync: not available');
      },
    });
    expect(asked).toBe(1); // once refused, not asked again
    expect(readFileSync(path.join(softwareDir, 'js/a.js'), 'utf8')).toBe('a');
    expect(leftovers()).toEqual([]);
  });

  it('keeps the replaced files until it is tidied up, and a next installation removes what a stop left behind', async () => {
    writeTree(softwareDir, { 'index.html': 'old' });
    writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new' }]));
    // Calls `installPackage` directly, because the `install` helper would tidy up at once and
    // remove the backup examined here.
    const first = await installPackage(zipPath, softwareDir, select(softwareDir));
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new');
    const [left] = leftovers();
    // The backup is compared by content, not by name, since the file there does not keep the name
    // it had in the package.
    expect(readdirSync(path.join(softwareDir, left as string, 'backup')).map((name) => readFileSync(path.join(softwareDir, left as string, 'backup', name), 'utf8'))).toEqual(['old']);
    // Not tidied (the player stopped first): its folder holds only replaced files and is marked so.
    await install({ activeStaging: new Set() });
    expect(leftovers()).toEqual([]);
    // The folder is already gone by now; the late call must neither throw nor disturb the newly
    // installed file.
    await first.tidyUp(); // late, and harmless
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new');
  });

  it('removes staging folders left by installations that did not end, except one in use and one holding former files', async () => {
    const gone = `${STAGING_PREFIX}999999999-abc`; // a process that is not there
    const ours = `${STAGING_PREFIX}${process.pid}-old`; // this process id, from before a reboot
    const legacy = `${STAGING_PREFIX}Xy12Ab`; // named before the process id was part of it
    const inUse = `${STAGING_PREFIX}${process.pid}-running`;
    // Its process is gone as well, but the folder stays, because a file under `backup` may be the
    // last copy of something that was installed.
    const withBackups = `${STAGING_PREFIX}999999998-cut`;
    writeTree(softwareDir, {
      [`${gone}/files/0`]: 'staged',
      [`${ours}/files/0`]: 'staged',
      [`${legacy}/files/0`]: 'staged',
      [`${inUse}/files/0`]: 'staged',
      [`${withBackups}/backup/3`]: 'a former file',
    });
    writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new' }]));
    // `ours` and `inUse` both carry the current process id; only membership in this set, by full
    // path, saves the second one.
    await install({ activeStaging: new Set([path.join(softwareDir, inUse)]) });
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect(leftovers().sort()).toEqual([inUse, withBackups].sort());
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new');
  });

  it('after a crash between staging and moving into place, the installed package is as it was, also after the next start; the next update cleans up', async () => {
    // `kept.txt` is not in the new package, so it shows at the end that an update leaves unrelated
    // files in place.
    const installed = { 'index.html': 'installed index', 'js/app.js': 'installed app', 'kept.txt': 'kept' };
    writeTree(softwareDir, installed);
    const media = randomBytes(2 * MB);
    writeFileSync(
      zipPath,
      craftZip([
        { name: 'index.html', data: 'new index' },
        { name: 'js/app.js', data: 'new app' },
        { name: 'js/new/lib.js', data: 'new lib' },
        { name: 'media/clip.mp4', data: media, method: 0 },
      ]),
    );
    const before = snapshotTree(softwareDir, ['software.zip']);

    // A process of its own runs the installer and stops at the hook; it is then killed
    // outright, as a power cut or an out-of-memory kill would end it.
    const line = await installUntilKilled(await crashingInstaller(temp.dir), zipPath, softwareDir, 'commit', () => {
      const staging = leftovers().filter((name) => name.startsWith(STAGING_PREFIX));
      expect(staging).toHaveLength(1);
      // One staged file for each of the four entries: staging was complete when the process was
      // killed, and the comparison below shows that nothing had moved.
      expect(readdirSync(path.join(softwareDir, staging[0] as string, 'files'))).toHaveLength(4);
    });
    expect(line).toBe('staged');

    // What a fresh start finds: the old package, nothing of the new one in place. A power
    // cut while the commit record was written leaves at most its temporary file, cut off;
    // the start takes no such file for a record and changes nothing.
    expect(snapshotTree(softwareDir, ['software.zip', ...leftovers()])).toEqual(before);
    expect(leftovers()).toHaveLength(1);
    // The text stops inside the second path, before its closing quote, as a record does when the
    // write is cut off.
    writeFileSync(path.join(softwareDir, leftovers()[0] as string, 'journal.tmp'), 'zantu-commit 1 4\n"index.html"\n"js/ap');
    // Created before the session so that the start's lines are caught. The exact comparison below
    // means that the start logs nothing but its `init` line.
    const log = new LogWatch();
    try {
      await new SessionRig({ platform: new DesktopTerminalPlatform(), softwareDir }).session.initSoftwareDir();
      expect(log.lines).toEqual([`init ${softwareDir}`]);
    } finally {
      log.stop();
    }
    // Compared again after the start: it must neither finish the interrupted installation nor undo
    // anything.
    expect(snapshotTree(softwareDir, ['software.zip', ...leftovers()])).toEqual(before);

    // The next update removes the leftover and installs the package.
    await install();
    expect(leftovers()).toEqual([]);
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new index');
    expect(readFileSync(path.join(softwareDir, 'js/new/lib.js'), 'utf8')).toBe('new lib');
    expect(readFileSync(path.join(softwareDir, 'media/clip.mp4')).equals(media)).toBe(true);
    // This file was in the software directory before either installation and is in neither package
    // list, so it has to come through the crash and the update.
    expect(readFileSync(path.join(softwareDir, 'kept.txt'), 'utf8')).toBe('kept');
  }, 60_000);
});

describe('archives whose entries overlap', () => {
  const test = base.extend<{ softwareDir: string; zipPath: string }>({
    // eslint-disable-next-line no-empty-pattern
    softwareDir: async ({}, use) => {
      const temp = makeTempDir('zantu-overlap-');
      try {
        const dir = path.join(temp.dir, 'software');
        mkdirSync(dir);
        writeTree(dir, { 'index.html': 'installed' });
        await use(dir);
      } finally {
        temp.remove();
      }
    },
    // Needs no teardown of its own, because the archive lies in the directory that the
    // `softwareDir` fixture removes.
    zipPath: async ({ softwareDir }, use) => use(path.join(softwareDir, 'software.zip')),
  });

  /** What Info-ZIP's unzip makes of the archive: its exit code and whether it names the overlap. */
  function unzipVerdict(zipPath: string, into: string): { status: number | null; overlap: boolean } {
    // `-o` overwrites without asking, so the run cannot stop at a prompt. If `unzip` cannot be
    // started, `status` is null and `overlap` false, and the tests fail on the verdict instead of
    // passing unnoticed.
    const run = spawnSync('unzip', ['-o', '-q', zipPath, '-d', into], { encoding: 'utf8' });
    return { status: run.status, overlap: /overlapped components/.test(`${run.stdout}${run.stderr}`) };
  }

  // Factories, so that each archive is built inside its own test. The three cases cover an overlap
  // with another entry's data, with the next entry's header and with the central directory.
  const cases: Array<[string, () => Buffer]> = [
    // 24 copies of 1 MiB from about 1 kB of data: 24 MiB written without the check.
    ['records that share one local header and its data', () => overlappingZips.sharedData(24, Buffer.alloc(MB))],
    ['an entry whose data covers the next entry\'s header', () => overlappingZips.intoNextEntry()],
    ['an entry whose data runs into the central directory', () => overlappingZips.intoDirectory()],
  ];

  test.for(cases)('refuses %s before anything is written, as unzip does', async ([, make], { softwareDir, zipPath }) => {
    writeFileSync(zipPath, make());
    const before = snapshotTree(softwareDir);
    // The anchored pattern accepts two endings, since the data may run into another entry or into
    // the central directory. The selector is passed as usual, but the overlap must be reported
    // whatever it would choose.
    await expect(installPackage(zipPath, softwareDir, (entries) => selectPackageEntries(entries, softwareDir))).rejects.toThrow(
      /^invalid zip file with overlapped components \(possible zip bomb\): entry \d+ \(.+\) overlaps (entry \d+ \(.+\)|the central directory)$/,
    );
    expect(snapshotTree(softwareDir)).toEqual(before);
    // The reference refuses the same archive for the same reason.
    const verdict = unzipVerdict(zipPath, path.join(softwareDir, '..', 'unzipped'));
    // A non-zero status alone would also fit a missing command or another defect of the archive,
    // so the overlap message is required too.
    expect(verdict.status).not.toBe(0);
    expect(verdict.overlap).toBe(true);
  });

  test('installs an archive made by zip, which unzip also takes', async ({ softwareDir, zipPath }) => {
    const source = path.join(softwareDir, '..', 'source');
    mkdirSync(source);
    // Contains a nested file and an empty one, so an entry without data must not be mistaken for
    // an overlap.
    writeTree(source, { 'index.html': 'new', 'js/app.js': 'app '.repeat(1000), 'img/empty.png': '' });
    writeFileSync(zipPath, runZip(source, ['-r']));
    // The counterpart to the refusals: an ordinary archive gives status 0 and no overlap message,
    // which shows that the verdict does tell the two kinds apart. It is unpacked beside the
    // software directory, so it cannot supply the file checked below.
    expect(unzipVerdict(zipPath, path.join(softwareDir, '..', 'unzipped'))).toEqual({ status: 0, overlap: false });
    await (await installPackage(zipPath, softwareDir, (entries) => selectPackageEntries(entries, softwareDir))).tidyUp();
    expect(readFileSync(path.join(softwareDir, 'js/app.js'), 'utf8')).toBe('app '.repeat(1000));
  });
});
