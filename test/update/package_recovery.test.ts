import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test as base, beforeEach, describe, expect, it } from 'vitest';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { installPackage, STAGING_PREFIX } from '../../src/update/desktop/package_installer.js';
import { finishInterruptedCommits } from '../../src/update/desktop/package_recovery.js';
import { selectPackageEntries } from '../../src/update/zip_entries.js';
import { crashingInstaller, installUntilKilled } from '../support/crashing_installer.js';
import { makeTempDir } from '../support/temp_dir.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { deferred, SessionRig, within } from '../support/terminal_session_rig.js';
import { craftZip, snapshotTree, writeTree, type CraftedEntry, type Tree } from '../support/terminal_zip.js';

const MB = 1024 * 1024;
/**
 * The first number counts the files this start moved itself, the second the files the commit
 * record declares, so the two differ when the cut came after some files were in place.
 */
const FINISHED = /^Software update finished after an interruption: (\d+) of (\d+) files moved into place now$/;

describe('an update cut off during its moves', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let softwareDir: string;
  let zipPath: string;
  let log: LogWatch;

  // The software directory lies one level below the temporary one, which leaves room beside it for
  // expected trees and for an `outside` folder that must stay untouched.
  beforeEach(() => {
    temp = makeTempDir('zantu-recovery-');
    softwareDir = path.join(temp.dir, 'software');
    mkdirSync(softwareDir);
    zipPath = path.join(softwareDir, 'software.zip');
    log = new LogWatch();
  });
  afterEach(() => {
    log.stop();
    temp.remove();
  });

  const select = (entries: Parameters<typeof selectPackageEntries>[0]) => selectPackageEntries(entries, softwareDir);
  const stagingFolders = () => readdirSync(softwareDir).filter((name) => name.startsWith(STAGING_PREFIX));
  /** The software directory as the page sees it: without the package file and the staging folders. */
  const installedTree = () => snapshotTree(softwareDir, ['software.zip', ...stagingFolders()]);
  /** The player's next start on the same data directory, as far as the software directory goes. */
  const nextStart = async () => {
    const dir = await within(new SessionRig({ platform: new DesktopTerminalPlatform(), softwareDir }).session.initSoftwareDir(), 20_000, 'the start');
    expect(dir).toBe(softwareDir);
  };
  /** What a tree looks like once written, in the same form as the snapshots. */
  const treeAsWritten = (tree: Tree) => {
    const dir = path.join(temp.dir, `expected-${Math.random().toString(16).slice(2)}`);
    writeTree(dir, tree);
    return snapshotTree(dir);
  };

  describe('by a kill after some of the renames', () => {
    // 31 of the 42 files replace installed ones (two renames each), 11 are new (one each): 73 renames.
    const replaced = Array.from({ length: 30 }, (_, n) => `app/f${n}.js`);
    const installed: Tree = { 'index.html': 'old index', 'kept.txt': 'only in the old package', 'old/only.txt': 'old only' };
    for (const name of replaced) installed[name] = `old ${name}`;
    const media = randomBytes(2 * MB);
    // 1 + 30 + 10 + 1 = 42 files, the total the log has to name. The ten new libraries share three
    // new directories (n % 3 puts lib0, lib3, lib6 and lib9 into `js/new/d0`), so moves that run
    // at once can need the same missing directory.
    const entries: CraftedEntry[] = [
      { name: 'index.html', data: 'new index' },
      ...replaced.map((name) => ({ name, data: `new ${name} `.repeat(20) })),
      ...Array.from({ length: 10 }, (_, n) => ({ name: `js/new/d${n % 3}/lib${n}.js`, data: `lib ${n}` })),
      { name: 'media/clip.mp4', data: media, method: 0 },
    ];

    // Eight moves run at once, so up to seven more renames than the stop can be done at the
    // kill: every case, the last one too, leaves work for the start.
    it.each([
      ['the first file set aside, its target empty', 1],
      ['the first moves', 2],
      ['half of the moves', 36],
      ['nearly all of the moves', 60],
    ])('after %s, the next start finishes the install: the new package wholly, with the old files it lacks', async (_what, stop) => {
      writeTree(softwareDir, installed);
      writeFileSync(zipPath, craftZip(entries));
      const before = installedTree();
      // The media file is compared by its bytes, the rest as a tree.
      const expected = treeAsWritten({ ...installed, ...Object.fromEntries(entries.filter((entry) => entry.method !== 0).map((entry) => [entry.name, entry.data as string])) });

      const line = await installUntilKilled(await crashingInstaller(temp.dir), zipPath, softwareDir, String(stop));
      expect(line).toMatch(/^stopped \d+$/);
      // At least, not exactly: moves running beside the one that reached the stop may have
      // finished a rename as well. For a stop of 60 that gives at most 67 of the 73 renames, so
      // work is left.
      expect(Number(line.split(' ')[1])).toBeGreaterThanOrEqual(stop);

      // What the cut left: a commit record, and a directory that is neither package.
      const [staging] = stagingFolders();
      expect(stagingFolders()).toHaveLength(1);
      expect(existsSync(path.join(softwareDir, staging as string, 'journal'))).toBe(true);
      const cut = installedTree();
      delete cut['media/clip.mp4'];
      expect(cut).not.toEqual(before);
      expect(cut).not.toEqual(expected);

      await nextStart();
      const after = installedTree();
      expect(readFileSync(path.join(softwareDir, 'media/clip.mp4')).equals(media)).toBe(true);
      delete after['media/clip.mp4'];
      // `expected` was built without the clip and so has no entry for its directory either. The
      // entry is borrowed from the result here, and the next line checks that it is a directory.
      expect(after).toEqual({ ...expected, media: after.media });
      expect(after.media).toMatch(/^dir /);
      const finished = log.lines.filter((logged) => FINISHED.test(logged));
      expect(finished).toHaveLength(1);
      const [, moved, files] = FINISHED.exec(finished[0] as string) as RegExpExecArray;
      expect(Number(files)).toBe(42);
      expect(Number(moved)).toBeGreaterThan(0);
      expect(Number(moved)).toBeLessThanOrEqual(42); // all when the stop came before the first file was placed
      expect(log.lines.indexOf(`init ${softwareDir}`)).toBe(0);

      // Finished once: another start has nothing to do, and the next update clears the
      // replaced files that the finished commit set aside.
      await nextStart();
      expect(log.lines.filter((logged) => FINISHED.test(logged))).toHaveLength(1);
      expect(stagingFolders()).toHaveLength(1);
      writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'newer index' }]));
      // Two waits: the inner one ends when the new files are in place, the outer one when tidyUp
      // has removed the staging folders, this update's own and the older one.
      await (await installPackage(zipPath, softwareDir, select)).tidyUp();
      expect(stagingFolders()).toEqual([]);
      expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('newer index');
      // A file the second package does not name must keep the first update's content; putting the
      // set-aside copies back would bring `old app/f7.js` here.
      expect(readFileSync(path.join(softwareDir, 'app/f7.js'), 'utf8')).toBe('new app/f7.js '.repeat(20));
    }, 60_000);

    it('finishes the install at the start\'s step, logged there, when the start read the directory ahead', async () => {
      writeTree(softwareDir, installed);
      writeFileSync(zipPath, craftZip(entries));
      const line = await installUntilKilled(await crashingInstaller(temp.dir), zipPath, softwareDir, '36');
      expect(line).toMatch(/^stopped \d+$/);
      const cut = installedTree();

      // As start-up does while Chromium starts: the names are read, nothing is finished yet.
      const platform = new DesktopTerminalPlatform();
      platform.listSoftwareAhead(softwareDir);
      // Gives the reading ahead time to do whatever it does, so that the two checks below would
      // see a move or a log line made too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(installedTree()).toEqual(cut);
      expect(log.lines).toEqual([]);

      // Uses the platform that read ahead, which nextStart cannot do since it builds its own; with
      // another one the listing made earlier would play no part.
      const dir = await within(new SessionRig({ platform, softwareDir }).session.initSoftwareDir(), 20_000, 'the start');
      expect(dir).toBe(softwareDir);
      expect(log.lines[0]).toBe(`init ${softwareDir}`);
      expect(log.lines.filter((logged) => FINISHED.test(logged))).toHaveLength(1);
      expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new index');
    }, 60_000);

  });

  it('leaves alone a commit that an installation of this process is running', async () => {
    writeTree(softwareDir, { 'index.html': 'old index', 'a.js': 'old a' });
    writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new index' }, { name: 'a.js', data: 'new a' }, { name: 'b.js', data: 'new b' }]));
    // One set goes to the installer and to the recovery. Through it the recovery can tell a commit
    // still running in this process from one cut off, which look alike on disk.
    const active = new Set<string>();
    const paused = deferred<void>();
    const release = deferred<void>();
    // Counts the renames reported. Three moves make five renames: two each for `index.html` and
    // `a.js`, one for the new `b.js`. Only the third resolves `paused`; the last two come after
    // `release`, find it resolved and go straight on.
    let waiting = 0;
    const running = installPackage(zipPath, softwareDir, select, {
      activeStaging: active,
      // Every move waits after its first rename, so that the directory holds still once
      // all three (each has a worker of its own) have got there.
      afterRename: async () => {
        if (++waiting === 3) paused.resolve();
        await release.promise;
      },
    });
    // By now `index.html` and `a.js` are set aside with their targets empty and `b.js` is in
    // place: a state in which a recovery that ignored `active` would find work to do.
    await within(paused.promise, 10_000, 'a rename of each move');
    // A replaced player's update runs on while the next player starts.
    const midway = snapshotTree(softwareDir);
    expect(stagingFolders()).toHaveLength(1);
    await finishInterruptedCommits(softwareDir, { activeStaging: active });
    expect(snapshotTree(softwareDir)).toEqual(midway);
    expect(log.lines).toEqual([]);
    release.resolve();
    await (await within(running, 10_000, 'the installation')).tidyUp();
    expect(installedTree()).toEqual(treeAsWritten({ 'index.html': 'new index', 'a.js': 'new a', 'b.js': 'new b' }));
    expect(stagingFolders()).toEqual([]);
  });

  describe('with a commit record that cannot be trusted', () => {
    const folder = `${STAGING_PREFIX}999999999-cut`;
    const header = (count: number) => `zantu-commit 1 ${count}\n`;
    type Setup = (staging: string, outside: string) => void;
    const record = (content: string): Setup => (staging) => writeFileSync(path.join(staging, 'journal'), content);
    const staged = (staging: string, name: number | string) => writeFileSync(path.join(staging, 'files', String(name)), 'staged');
    const unusable = (problem: RegExp) => new RegExp(`^Interrupted software update not finished: the commit record is unusable: ${problem.source}; its staging folder ${folder} is kept$`);

    const cases: Array<[string, Setup, RegExp | null]> = [
      ['a path that climbs out with ..', record(`${header(1)}"../outside/victim.txt"\n`), unusable(/line 2: \.\.\/outside\/victim\.txt: outside the software directory/)],
      ['a path that climbs out in the middle', record(`${header(1)}"a/../../outside/victim.txt"\n`), unusable(/line 2: .*outside the software directory/)],
      ['an absolute path', (staging, outside) => record(`${header(1)}${JSON.stringify(path.join(outside, 'victim.txt'))}\n`)(staging, outside), unusable(/line 2 is an absolute path/)],
      ['a path into the staging folders', record(`${header(1)}"${folder}/backup/0"\n`), unusable(/line 2: .*inside the installer's staging folders/)],
      ['a path with a NUL byte', record(`${header(1)}"index.html\\u0000"\n`), unusable(/line 2: index\.html\\x00: not a file name/)],
      ['a line that is not JSON', record(`${header(1)}index.html\n`), unusable(/line 2 is not a JSON string/)],
      ['a line that is JSON but no path', record(`${header(1)}{"path":"index.html"}\n`), unusable(/line 2 is not a path/)],
      ['no header', record(`"index.html"\n`), unusable(/no header/)],
      ['an empty record', record(''), unusable(/empty/)],
      ['fewer lines than it declares', (staging, outside) => (record(`${header(2)}"index.html"\n`)(staging, outside), staged(staging, 1)), unusable(/1 lines where it declares 2/)],
      ['a staged file beyond the count it declares', (staging, outside) => (record(`${header(1)}"index.html"\n`)(staging, outside), staged(staging, 1)), unusable(/the staging folder holds 1, which its record of 1 files does not name/)],
      ['a staged file whose name is no number', (staging, outside) => (record(`${header(1)}"index.html"\n`)(staging, outside), staged(staging, '01')), unusable(/the staging folder holds 01, which its record of 1 files does not name/)],
      ['a record cut off in a line', record(`${header(1)}"index.ht`), unusable(/cut off in a line/)],
      [
        'good lines, more than are handled at once, before a bad one (nothing moves before the whole is checked)',
        (staging, outside) => (record(`${header(2001)}${'"index.html"\n'.repeat(2000)}"../outside/victim.txt"\n`)(staging, outside), staged(staging, 2000)),
        unusable(/line 2002: .*outside the software directory/),
      ],
      ['a line too long', record(`${header(1)}"${'a'.repeat(40_000)}"\n`), unusable(/line 2 too long/)],
      [
        'a huge record',
        (staging) => {
          writeFileSync(path.join(staging, 'journal'), `${header(1)}"index.html"\n`);
          // Growing the file this way fills it with zeros: 65 × 1,048,576 = 68,157,440 bytes
          // against a limit of 67,108,864, which is 64 MB. The expected message names the size and
          // no line, so the size is checked before the content.
          truncateSync(path.join(staging, 'journal'), 65 * MB); // sparse: costs no disk
        },
        unusable(/68157440 bytes, more than 67108864/),
      ],
      [
        'a record that is a link to a file elsewhere',
        (staging, outside) => {
          // The target is a valid record, so the link itself must be the reason. ELOOP is the
          // error of an open told not to follow a symbolic link.
          writeFileSync(path.join(outside, 'record'), `${header(1)}"index.html"\n`);
          symlinkSync(path.join(outside, 'record'), path.join(staging, 'journal'));
        },
        unusable(/cannot open it \(ELOOP\)/),
      ],
      ['a record that is a directory', (staging) => mkdirSync(path.join(staging, 'journal')), unusable(/not a regular file/)],
      [
        'staged files that are a link to a folder elsewhere',
        (staging, outside) => {
          record(`${header(1)}"index.html"\n`)(staging, outside);
          mkdirSync(path.join(outside, 'files'));
          writeFileSync(path.join(outside, 'files', '0'), 'from elsewhere');
          const files = path.join(staging, 'files');
          rmSync(files, { recursive: true });
          symlinkSync(path.join(outside, 'files'), files);
        },
        /^Interrupted software update not finished: the staging folder has no files directory; its staging folder .+ is kept$/,
      ],
      [
        'a staged file that is a link to a file elsewhere',
        (staging, outside) => {
          // `a.js` is staged file 0 and in order, `index.html` is staged file 1 and the link. As
          // the test wants `a.js` unchanged as well, all staged files have to be checked before
          // the first is moved.
          record(`${header(2)}"a.js"\n"index.html"\n`)(staging, outside);
          symlinkSync(path.join(outside, 'victim.txt'), path.join(staging, 'files', '1'));
        },
        /^Interrupted software update not finished: index\.html: its staged file is not a regular file; its staging folder .+ is kept$/,
      ],
    ];

    it.each(cases)('for %s, the start goes on, logs why and changes nothing, inside the software directory or out', async (_what, setup, message) => {
      const outside = path.join(temp.dir, 'outside');
      writeTree(outside, { 'victim.txt': 'not the player\'s' });
      writeTree(softwareDir, { 'index.html': 'old index', 'a.js': 'old a', [`${folder}/files/0`]: 'staged', [`${folder}/backup/`]: null });
      const staging = path.join(softwareDir, folder);
      setup(staging, outside);
      // Left out of both snapshots, by its path relative to the root they start from, since a
      // snapshot holds file contents and one case has a journal of 65 MB.
      const huge = path.relative(temp.dir, path.join(staging, 'journal'));
      const before = snapshotTree(temp.dir, [huge]);

      await nextStart();
      expect(snapshotTree(temp.dir, [huge])).toEqual(before);
      expect(log.lines[0]).toBe(`init ${softwareDir}`);
      expect(log.lines.slice(1)).toHaveLength(1);
      expect(log.lines[1]).toMatch(message as RegExp);

      // The next update goes ahead and keeps the folder, whose files are the only copies.
      writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new index' }]));
      await (await installPackage(zipPath, softwareDir, select)).tidyUp();
      expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new index');
      expect(stagingFolders()).toEqual([folder]);
      expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('not the player\'s');
    });

    it('for a staging folder that is a link to a folder elsewhere, follows nothing, neither at the start nor at the next update', async () => {
      const outside = path.join(temp.dir, 'outside');
      // What the link leads to looks like a staging folder with a valid record, so a start that
      // went through the link would find something to act on.
      writeTree(outside, { 'files/0': 'from elsewhere', 'backup/0': 'someone else\'s', journal: `${header(1)}"index.html"\n`, committed: '' });
      writeTree(softwareDir, { 'index.html': 'old index' });
      symlinkSync(outside, path.join(softwareDir, folder));
      const before = snapshotTree(temp.dir);
      await nextStart();
      expect(snapshotTree(temp.dir)).toEqual(before);
      expect(log.lines).toEqual([`init ${softwareDir}`]);
      const outsideBefore = snapshotTree(outside);
      writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new index' }]));
      await (await installPackage(zipPath, softwareDir, select)).tidyUp();
      expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new index');
      expect(snapshotTree(outside)).toEqual(outsideBefore);
      expect(stagingFolders()).toEqual([folder]);
    });
  });
});

describe('a commit record that would take long to read', () => {
  const folder = `${STAGING_PREFIX}999999999-long`;
  // Each fixture hands its value to `use` and cleans up when that returns, which is after the test
  // body. Vitest sets up only the fixtures a test names, so a test must take `log` for its lines
  // to be collected.
  const test = base.extend<{ softwareDir: string; staging: string; log: LogWatch }>({
    // eslint-disable-next-line no-empty-pattern
    softwareDir: async ({}, use) => {
      const temp = makeTempDir('zantu-long-record-');
      try {
        const dir = path.join(temp.dir, 'software');
        writeTree(dir, { 'index.html': 'old index', [`${folder}/backup/`]: null, [`${folder}/files/`]: null });
        await use(dir);
      } finally {
        temp.remove();
      }
    },
    staging: async ({ softwareDir }, use) => use(path.join(softwareDir, folder)),
    // eslint-disable-next-line no-empty-pattern
    log: async ({}, use) => {
      const log = new LogWatch();
      try {
        await use(log);
      } finally {
        log.stop();
      }
    },
  });

  /** A record of `count` lines (four bytes each after the first few: 40 MB for ten million) whose first lines are `names`. */
  function writeRecord(staging: string, count: number, names: readonly string[]): void {
    const head = `zantu-commit 1 ${count}\n${names.map((name) => `${JSON.stringify(name)}\n`).join('')}`;
    // The names must not outnumber `count`, or repeat throws on a negative number. For ten million
    // lines and two names it makes 9,999,998 × 4 = 39,999,992 bytes, below the 64 MB limit, so the
    // size does not get the record refused.
    const filler = Buffer.from('"z"\n'.repeat(count - names.length));
    writeFileSync(path.join(staging, 'journal'), Buffer.concat([Buffer.from(head), filler]));
  }

  test('ten million lines for a folder of two staged files: only the first two are read, and the commit is finished', async ({ softwareDir, staging, log }) => {
    writeRecord(staging, 10_000_000, ['index.html', 'js/app.js']);
    // A line the reading would refuse, right after the lines the staged files need.
    const journal = path.join(staging, 'journal');
    const bytes = readFileSync(journal);
    bytes.write('"/abs"\n', `zantu-commit 1 10000000\n"index.html"\n"js/app.js"\n`.length);
    writeFileSync(journal, bytes);
    writeFileSync(path.join(staging, 'files', '0'), 'new index');
    writeFileSync(path.join(staging, 'files', '1'), 'new app');

    // A clock that stands still keeps the time limit from being reached, however slow the machine.
    await finishInterruptedCommits(softwareDir, { now: () => 0 });
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new index');
    expect(readFileSync(path.join(softwareDir, 'js/app.js'), 'utf8')).toBe('new app');
    expect(log.lines).toEqual(['Software update finished after an interruption: 2 of 10000000 files moved into place now']);
  });

  test('a record that is not read and checked within its time limit is set aside and kept, and not read again', async ({ softwareDir, staging, log }) => {
    writeRecord(staging, 200_000, ['index.html']);
    // The highest staged file sets how far the record must be read; 199999 is the last path of
    // 200,000, so there is no early end.
    writeFileSync(path.join(staging, 'files', '199999'), 'last staged file');
    // Each look at the clock finds another second gone.
    let clock = 0;
    // Returns 1000, 2000, 3000 and so on, so the limit of 3 s runs out after a few looks and does
    // not depend on the real reading speed.
    const now = () => (clock += 1000);
    const before = snapshotTree(softwareDir, [folder]);

    await finishInterruptedCommits(softwareDir, { now });
    expect(log.lines).toEqual([
      `Interrupted software update not finished: its commit record could not be read and checked within 3 s; the record is set aside as journal.set-aside; its staging folder ${folder} is kept`,
    ]);
    expect(snapshotTree(softwareDir, [folder])).toEqual(before);
    expect(readdirSync(staging).sort()).toEqual(['backup', 'files', 'journal.set-aside']);

    // The next start does not read it again; the next update keeps the folder.
    await finishInterruptedCommits(softwareDir, { now });
    // Still one line: with no file named `journal` left, the folder no longer offers a record to
    // read.
    expect(log.lines).toHaveLength(1);
    writeFileSync(path.join(softwareDir, 'software.zip'), craftZip([{ name: 'index.html', data: 'newer index' }]));
    await (await installPackage(path.join(softwareDir, 'software.zip'), softwareDir, (entries) => selectPackageEntries(entries, softwareDir))).tidyUp();
    expect(readdirSync(softwareDir).filter((name) => name.startsWith(STAGING_PREFIX))).toEqual([folder]);
  });

  test('a stop while the record is read ends the finishing at its next step; the next start finishes it', async ({ softwareDir, staging, log }) => {
    writeRecord(staging, 200_000, ['index.html']);
    writeFileSync(path.join(staging, 'files', '0'), 'new index');
    let asked = 0;
    // The first two questions get false, the third and later ones true, so the stop falls after
    // the work has begun.
    await finishInterruptedCommits(softwareDir, { isStopped: () => ++asked > 2, now: () => 0 });
    expect(log.lines).toEqual(['Interrupted software update left for the next start: the player stops']);
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('old index');
    // The record keeps its name here, in contrast to the time limit, and so the next start can
    // take it up.
    expect(existsSync(path.join(staging, 'journal'))).toBe(true);

    await finishInterruptedCommits(softwareDir, { now: () => 0 });
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('new index');
    expect(log.lines[1]).toBe('Software update finished after an interruption: 1 of 200000 files moved into place now');
  });
});
