import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Log } from '../../platform/log.js';
import { untrustedText } from '../../platform/log_text.js';
import { forEachBounded } from './bounded_pool.js';
import { CorruptJournal, journalCount, JOURNAL_FILE, readJournal, SET_ASIDE_JOURNAL, type Checkpoint, type JournalEntry } from './commit_journal.js';
import { lstatOrNull, makeParents, STAGING_PREFIX, stagingInUse, TREE_CONCURRENCY } from './software_tree.js';
import { TreeSync, type FileSystemFlush } from './tree_sync.js';

/** Written into a staging folder once its files are in place: what is left in it is only the replaced files. */
export const COMMITTED_MARK = 'committed';
/** Where a staging folder keeps its verified files, named by their number in the record. */
export const STAGED_FILES_DIR = 'files';
/** Where a commit sets aside the file each target held, under the same number. */
export const BACKUP_DIR = 'backup';
/** Record lines handled at once while finishing: bounds the memory whatever the package. */
const FINISH_BATCH = 1024;
/**
 * How long reading and checking one record may take before it is set aside: a real
 * record of a package's files takes a fraction of this, and the page waits meanwhile.
 */
export const RECORD_TIME_LIMIT_MS = 3_000;

export interface FinishOptions {
  flushFileSystem?: FileSystemFlush;
  /** The staging folders this process's installations are using now; never touched. */
  activeStaging?: Set<string>;
  /** True once the player stops: the finishing ends at its next step, to go on at the next start. */
  isStopped?: () => boolean;
  /** Milliseconds, for the time limit; the system clock when left out (tests give a fake one). */
  now?: () => number;
  /** The software directory's names, read ahead of the call (none where it cannot be read). */
  listing?: Promise<string[]>;
}

/** The finishing ended because the player stops; the next start goes on from the record. */
class FinishingStopped extends Error {
  constructor() {
    super('stopped');
    this.name = 'FinishingStopped';
  }
}

/** Reading and checking a record took longer than its limit. */
class RecordTooSlow extends Error {
  constructor() {
    super(`its commit record could not be read and checked within ${RECORD_TIME_LIMIT_MS / 1000} s`);
    this.name = 'RecordTooSlow';
  }
}

/**
 * Finishes every commit that a stop (a power cut, a kill) cut off during its moves, so
 * that the software directory holds the new package wholly again, and not a mix of two.
 *
 * It rolls forward: a commit record exists only once every staged file has been checked
 * against the archive and is on storage, so what is left to do is renames, each of which
 * either has happened or has not. Per staged file still in the staging folder, the file at
 * its target (if any, and if not already set aside) goes to the folder's backup, then the
 * staged file onto the target; files the package does not name stay, as in any update.
 *
 * The record is read as untrusted: it is checked whole before anything moves (every target
 * inside the software directory and outside the staging folders, its size bounded), and a
 * record that fails the check is logged and left with its folder, untouched. Reading it
 * is bounded in time as well: only as many lines as the folder still holds staged files
 * are read, and a record that cannot be read and checked within its time limit is set
 * aside (renamed, kept with its folder) and logged, so that the page is shown. One line
 * of the log says what was finished. A stop ends it between two steps. Never rejects.
 */
export async function finishInterruptedCommits(softwareDir: string, options: FinishOptions = {}): Promise<void> {
  const root = path.resolve(softwareDir);
  const active = options.activeStaging ?? new Set<string>();
  const names = await (options.listing ?? fs.readdir(root)).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX) || stagingInUse(root, name, active)) continue;
    const staging = path.join(root, name);
    // Claimed before the first wait, so that no installation of this process clears it meanwhile.
    active.add(staging);
    try {
      const finished = await finishCommit(root, staging, options);
      if (finished !== null) {
        Log.line(`Software update finished after an interruption: ${finished.moved} of ${finished.files} files moved into place now`);
      }
    } catch (error) {
      if (error instanceof FinishingStopped) {
        Log.line(`Interrupted software update left for the next start: the player stops`);
        return;
      }
      if (error instanceof RecordTooSlow) {
        const aside = await fs.rename(path.join(staging, JOURNAL_FILE), path.join(staging, SET_ASIDE_JOURNAL)).then(
          () => `the record is set aside as ${SET_ASIDE_JOURNAL}`,
          (problem: unknown) => `the record could not be set aside (${untrustedText(String(problem))})`,
        );
        Log.line(`Interrupted software update not finished: ${error.message}; ${aside}; its staging folder ${untrustedText(name)} is kept`);
        continue;
      }
      const message = error instanceof Error ? error.message : String(error);
      Log.line(`Interrupted software update not finished: ${untrustedText(message)}; its staging folder ${untrustedText(name)} is kept`);
    } finally {
      active.delete(staging);
    }
  }
}

/** Finishes one folder's commit; null when the folder has none to finish. */
async function finishCommit(root: string, staging: string, options: FinishOptions): Promise<{ files: number; moved: number } | null> {
  // A link or a file under a staging name is nothing an installation made: not followed.
  if (!(await lstatOrNull(staging))?.isDirectory()) return null;
  const journal = path.join(staging, JOURNAL_FILE);
  if ((await lstatOrNull(journal)) === null) return null;
  if ((await lstatOrNull(path.join(staging, COMMITTED_MARK))) !== null) {
    // Cut off between the mark and the record's removal: the moves are all done.
    await fs.rm(journal, { force: true });
    return null;
  }
  const now = options.now ?? Date.now;
  const deadline = now() + RECORD_TIME_LIMIT_MS;
  const stopped: Checkpoint = () => {
    if (options.isStopped?.()) throw new FinishingStopped();
  };
  const checked: Checkpoint = () => {
    stopped();
    if (now() > deadline) throw new RecordTooSlow();
  };
  const filesDir = await realDirectory(staging, STAGED_FILES_DIR);
  const backupDir = await realDirectory(staging, BACKUP_DIR);
  const files = await journalCount(journal);
  // Only the staged files still waiting have lines to act on, and they are numbered below
  // the count: the record is read up to the highest of them, never further.
  const waiting = await waitingFiles(filesDir, files, checked);
  let lines = 0;
  for (const number of waiting) lines = Math.max(lines, number + 1);
  await readJournal(journal, root, FINISH_BATCH, async () => undefined, { lines, checkpoint: checked });

  const dirs = new Set<string>([root]);
  let moved = 0;
  await readJournal(
    journal,
    root,
    FINISH_BATCH,
    async (batch) => {
      const placing: Array<JournalEntry & { staged: string }> = [];
      await forEachBounded(
        batch.filter((entry) => waiting.has(entry.index)),
        TREE_CONCURRENCY,
        async (entry) => {
          const staged = path.join(filesDir, String(entry.index));
          const stat = await lstatOrNull(staged);
          if (stat === null) return; // gone meanwhile
          if (!stat.isFile()) throw new Error(`${untrustedText(entry.name)}: its staged file is not a regular file`);
          placing.push({ ...entry, staged });
        },
      );
      stopped();
      await makeParents(root, placing, []);
      await forEachBounded(placing, TREE_CONCURRENCY, async (entry) => {
        const existing = await lstatOrNull(entry.target);
        if (existing?.isDirectory()) throw new Error(`${untrustedText(entry.name)}: a directory is in the way`);
        const backup = path.join(backupDir, String(entry.index));
        // A set-aside file already there is the former one: the stop came between the two renames.
        if (existing !== null && (await lstatOrNull(backup)) === null) await fs.rename(entry.target, backup);
        await fs.rename(entry.staged, entry.target);
        dirs.add(path.dirname(entry.target));
        moved++;
      });
    },
    { lines, checkpoint: stopped },
  );
  await new TreeSync(staging, options.flushFileSystem).flush([], [...dirs]);
  await fs.writeFile(path.join(staging, COMMITTED_MARK), '');
  await fs.rm(journal, { force: true });
  return { files, moved };
}

/** Staged file names are their numbers in the record; a name that is none, or beyond its count, is not an installation's. */
const STAGED_NAME = /^(0|[1-9]\d{0,8})$/;

/**
 * The numbers of the staged files still waiting in the folder, each below the record's
 * count. Listed a piece at a time, so that a stop or the time limit can end it.
 */
async function waitingFiles(filesDir: string, count: number, checkpoint: Checkpoint): Promise<Set<number>> {
  const waiting = new Set<number>();
  const dir = await fs.opendir(filesDir, { bufferSize: 256 });
  try {
    for (let entry = await dir.read(); entry !== null; entry = await dir.read()) {
      if (waiting.size % 256 === 0) checkpoint();
      const number = STAGED_NAME.test(entry.name) ? Number(entry.name) : NaN;
      if (!(number < count)) {
        throw new CorruptJournal(`the staging folder holds ${untrustedText(entry.name, 200)}, which its record of ${count} files does not name`);
      }
      waiting.add(number);
    }
  } finally {
    await dir.close().catch(() => undefined);
  }
  return waiting;
}

/** A folder of the staging folder, which must be a real directory, not a link to elsewhere. */
async function realDirectory(staging: string, name: string): Promise<string> {
  const dir = path.join(staging, name);
  if (!(await lstatOrNull(dir))?.isDirectory()) throw new Error(`the staging folder has no ${name} directory`);
  return dir;
}
