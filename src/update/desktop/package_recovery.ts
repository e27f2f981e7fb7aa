import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Log } from '../../platform/log.js';
import { untrustedText } from '../../platform/log_text.js';
import { forEachBounded } from './bounded_pool.js';
import { JOURNAL_FILE, readJournal, type JournalEntry } from './commit_journal.js';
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

export interface FinishOptions {
  flushFileSystem?: FileSystemFlush;
  /** The staging folders this process's installations are using now; never touched. */
  activeStaging?: Set<string>;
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
 * record that fails the check is logged and left with its folder, untouched. One line of
 * the log says what was finished. Never rejects.
 */
export async function finishInterruptedCommits(softwareDir: string, options: FinishOptions = {}): Promise<void> {
  const root = path.resolve(softwareDir);
  const active = options.activeStaging ?? new Set<string>();
  const names = await fs.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX) || stagingInUse(root, name, active)) continue;
    const staging = path.join(root, name);
    // Claimed before the first wait, so that no installation of this process clears it meanwhile.
    active.add(staging);
    try {
      const finished = await finishCommit(root, staging, options.flushFileSystem);
      if (finished !== null) {
        Log.line(`Software update finished after an interruption: ${finished.moved} of ${finished.files} files moved into place now`);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      Log.line(`Interrupted software update not finished: ${untrustedText(message)}; its staging folder ${untrustedText(name)} is kept`);
    } finally {
      active.delete(staging);
    }
  }
}

/** Finishes one folder's commit; null when the folder has none to finish. */
async function finishCommit(root: string, staging: string, flush: FileSystemFlush | undefined): Promise<{ files: number; moved: number } | null> {
  // A link or a file under a staging name is nothing an installation made: not followed.
  if (!(await lstatOrNull(staging))?.isDirectory()) return null;
  const journal = path.join(staging, JOURNAL_FILE);
  if ((await lstatOrNull(journal)) === null) return null;
  if ((await lstatOrNull(path.join(staging, COMMITTED_MARK))) !== null) {
    // Cut off between the mark and the record's removal: the moves are all done.
    await fs.rm(journal, { force: true });
    return null;
  }
  const filesDir = await realDirectory(staging, STAGED_FILES_DIR);
  const backupDir = await realDirectory(staging, BACKUP_DIR);
  await readJournal(journal, root, FINISH_BATCH, async () => undefined);

  const dirs = new Set<string>([root]);
  let moved = 0;
  const files = await readJournal(journal, root, FINISH_BATCH, async (batch) => {
    const waiting: Array<JournalEntry & { staged: string }> = [];
    await forEachBounded(batch, TREE_CONCURRENCY, async (entry) => {
      const staged = path.join(filesDir, String(entry.index));
      const stat = await lstatOrNull(staged);
      if (stat === null) return; // moved before the stop
      if (!stat.isFile()) throw new Error(`${untrustedText(entry.name)}: its staged file is not a regular file`);
      waiting.push({ ...entry, staged });
    });
    await makeParents(root, waiting, []);
    await forEachBounded(waiting, TREE_CONCURRENCY, async (entry) => {
      const existing = await lstatOrNull(entry.target);
      if (existing?.isDirectory()) throw new Error(`${untrustedText(entry.name)}: a directory is in the way`);
      const backup = path.join(backupDir, String(entry.index));
      // A set-aside file already there is the former one: the stop came between the two renames.
      if (existing !== null && (await lstatOrNull(backup)) === null) await fs.rename(entry.target, backup);
      await fs.rename(entry.staged, entry.target);
      dirs.add(path.dirname(entry.target));
      moved++;
    });
  });
  await new TreeSync(staging, flush).flush([], [...dirs]);
  await fs.writeFile(path.join(staging, COMMITTED_MARK), '');
  await fs.rm(journal, { force: true });
  return { files, moved };
}

/** A folder of the staging folder, which must be a real directory, not a link to elsewhere. */
async function realDirectory(staging: string, name: string): Promise<string> {
  const dir = path.join(staging, name);
  if (!(await lstatOrNull(dir))?.isDirectory()) throw new Error(`the staging folder has no ${name} directory`);
  return dir;
}
