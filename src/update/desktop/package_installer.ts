import { promises as fs } from 'node:fs';
import path from 'node:path';
import { untrustedText } from '../../platform/log_text.js';
import type { PackageEntryInfo, PackageEntrySelection, PackageEntrySelector, PackageInstallation } from '../../platform/terminal_platform.js';
import { forEachBounded } from './bounded_pool.js';
import { FREE_SPACE_MARGIN_BYTES, freeSpaceOf, megabytes, type FreeSpace } from './free_space.js';
import { JOURNAL_FILE, SET_ASIDE_JOURNAL, writeJournal } from './commit_journal.js';
import { BACKUP_DIR, COMMITTED_MARK, finishInterruptedCommits, STAGED_FILES_DIR } from './package_recovery.js';
import { stageEntries, type ChosenEntry, type StagedEntry } from './package_staging.js';
import { lstatOrNull, makeParents, resolveInside, STAGING_PREFIX, stagingInUse, TREE_CONCURRENCY } from './software_tree.js';
import { TreeSync, type FileSystemFlush } from './tree_sync.js';
import { ZipReader, type ZipEntry } from './zip_reader.js';

export { STAGING_PREFIX, type FreeSpace };

/** What the commit changed for one entry, so that a failure can undo it. */
interface AppliedEntry {
  target: string;
  /** Where the staged file waited, and waits again once undone. */
  staged: string;
  /** Where the file that was at the target waits, when there was one. */
  backup: string | null;
  /** Whether the staged file was moved onto the target. */
  placed: boolean;
}

export interface InstallOptions {
  /** The free space of the software directory's file system; tests give a nearly full disk. */
  freeSpace?: FreeSpace;
  /** Flushes a file system to storage; tests give one that fails, to take the fallback. */
  flushFileSystem?: FileSystemFlush;
  /**
   * The staging folders this process is using now, shared by its installations, so that
   * one of them clearing leftovers never takes another's folder.
   */
  activeStaging?: Set<string>;
  /** Called once the staged tree is durable and before anything is moved (tests crash here). */
  beforeCommit?: () => Promise<void>;
  /** Called after each rename of the commit with the number done so far (tests crash here). */
  afterRename?: (renames: number) => Promise<void>;
}

/**
 * Installs a ZIP package into the software directory, all of it or nothing:
 *
 * 1. A commit that a stop cut off during its moves is finished first (see
 *    `finishInterruptedCommits`). Staging folders left by an installation that did not
 *    end (a crash, a power cut) are then removed, unless they hold former files of a
 *    commit that could not be finished.
 * 2. The central directory is read (entries only, no data) and the selector chooses what
 *    to install under which relative path.
 * 3. Every chosen entry is written, inflated when deflated, into its own file in a fresh
 *    staging folder inside the software directory, several at once, with its CRC-32 and
 *    size checked against the archive's; memory stays bounded whatever the package size.
 * 4. The staged tree is flushed to storage, once for all of it.
 * 5. Only then are the staged files moved over their targets, several at once, after a
 *    record of the commit is on storage. A file that was in the way is kept in the
 *    staging folder, so that a failure part-way through puts every target back as it
 *    was, and a stop part-way through is finished at the next start.
 *
 * On failure the staging folder is removed before the promise rejects; on success the
 * returned installation's `tidyUp` removes it with the replaced files. Files the package
 * does not name are never touched.
 */
export async function installPackage(
  zipPath: string,
  softwareDir: string,
  select: PackageEntrySelector,
  options: InstallOptions = {},
): Promise<PackageInstallation> {
  const root = path.resolve(softwareDir);
  const active = options.activeStaging ?? new Set<string>();
  await finishInterruptedCommits(root, { flushFileSystem: options.flushFileSystem, activeStaging: active });
  await removeLeftoverStaging(root, active);
  const zip = await ZipReader.open(zipPath);
  try {
    const entries = await zip.entries();
    await zip.checkLayout(entries);
    const selection = select(entries.map(describeEntry));
    await checkFreeSpace(root, entries, selection, options.freeSpace ?? freeSpaceOf);
    const chosen = selection.map((item): ChosenEntry => {
      const entry = entries[item.index];
      if (entry === undefined) throw new Error(`no entry ${item.index} in the package`);
      return { entry, target: resolveInside(root, item.path), name: item.path };
    });
    const staging = await fs.mkdtemp(path.join(root, `${STAGING_PREFIX}${process.pid}-`));
    active.add(staging);
    try {
      const filesDir = path.join(staging, STAGED_FILES_DIR);
      await fs.mkdir(filesDir);
      const sync = new TreeSync(staging, options.flushFileSystem);
      const staged = await stageEntries(zip, chosen, filesDir, sync);
      // Durable before anything moves: after a power cut the installed package is either
      // the old one or, once the moves are through, the new one, never empty files.
      await sync.flush(staged.map((entry) => entry.staged), [filesDir, staging, root]);
      await options.beforeCommit?.();
      await commit(staged, staging, root, sync, options.afterRename);
    } catch (error) {
      // A rollback that could not put everything back leaves the former files here. A
      // folder that cannot be removed now is a leftover for the next installation.
      if (!(error instanceof RollbackIncomplete)) await removeStaging(staging).catch(() => undefined);
      active.delete(staging);
      throw error;
    }
    let tidied: Promise<void> | null = null;
    return {
      tidyUp: () =>
        (tidied ??= removeStaging(staging)
          .catch(() => undefined)
          .finally(() => active.delete(staging))),
    };
  } finally {
    await zip.close();
  }
}

function describeEntry(entry: ZipEntry): PackageEntryInfo {
  return { index: entry.index, name: entry.name, madeBySystem: entry.madeBySystem, externalAttributes: entry.externalAttributes >>> 0 };
}

/**
 * Removes staging folders that no running installation owns: those of another process that
 * is gone, or of this process (a process id comes back after a reboot) that it is not
 * using. A folder of a commit that did not complete and could not be finished (a rollback
 * that failed, a record that cannot be read) stays: its former files are the only copy of
 * what was installed, its staged files the only copy of the rest of the new package.
 */
async function removeLeftoverStaging(root: string, active: ReadonlySet<string>): Promise<void> {
  const names = await fs.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX) || stagingInUse(root, name, active)) continue;
    const folder = path.join(root, name);
    // A link under a staging name leads elsewhere: nothing of it is an installation's to remove.
    if (!(await lstatOrNull(folder).catch(() => null))?.isDirectory()) continue;
    const backups = await fs.readdir(path.join(folder, BACKUP_DIR)).catch(() => [] as string[]);
    const recorded =
      (await lstatOrNull(path.join(folder, JOURNAL_FILE)).catch(() => null)) !== null ||
      (await lstatOrNull(path.join(folder, SET_ASIDE_JOURNAL)).catch(() => null)) !== null;
    const committed = await fs.access(path.join(folder, COMMITTED_MARK)).then(() => true, () => false);
    if ((backups.length > 0 || recorded) && !committed) continue;
    await removeStaging(folder);
  }
}

/**
 * Removes a staging folder: the files the commit set aside (one per replaced file, after an
 * update over an installed package) several at once, then whatever else is left.
 */
async function removeStaging(staging: string): Promise<void> {
  const backupDir = path.join(staging, BACKUP_DIR);
  const backups = await fs.readdir(backupDir).catch(() => [] as string[]);
  await forEachBounded(backups, TREE_CONCURRENCY, (name) => fs.rm(path.join(backupDir, name), { force: true }));
  await fs.rm(staging, { recursive: true, force: true });
}

async function commit(
  staged: readonly StagedEntry[],
  staging: string,
  root: string,
  sync: TreeSync,
  afterRename: ((renames: number) => Promise<void>) | undefined,
): Promise<void> {
  const backupDir = path.join(staging, BACKUP_DIR);
  await fs.mkdir(backupDir);
  // Before the software directory changes at all: a start that finds the record finishes
  // the moves. The targets only, one line each, in the staged files' order.
  await writeJournal(staging, root, staged);
  const createdDirs: string[] = [];
  const applied: AppliedEntry[] = [];
  let renames = 0;
  try {
    await makeParents(root, staged, createdDirs);
    await forEachBounded(staged, TREE_CONCURRENCY, async (entry, n) => {
      const step: AppliedEntry = { target: entry.target, staged: entry.staged, backup: null, placed: false };
      applied.push(step);
      const existing = await lstatOrNull(entry.target);
      if (existing?.isDirectory()) throw new Error(`${untrustedText(entry.name)}: a directory is in the way`);
      if (existing !== null) {
        const backup = path.join(backupDir, String(n));
        await fs.rename(entry.target, backup);
        step.backup = backup;
        await afterRename?.(++renames);
      }
      await fs.rename(entry.staged, entry.target);
      step.placed = true;
      await afterRename?.(++renames);
    });
  } catch (error) {
    const problems = await rollBack(applied, createdDirs);
    if (problems.length > 0) throw new RollbackIncomplete(error, problems, staging);
    throw error;
  }
  // The renames themselves on storage, so that a power cut after the restart finds the new package.
  await sync.flush([], [root, ...new Set(staged.map((entry) => path.dirname(entry.target)))]);
  await fs.writeFile(path.join(staging, COMMITTED_MARK), '');
  await fs.rm(path.join(staging, JOURNAL_FILE), { force: true });
}

/**
 * Undoes the commit's steps, newest first, so every target gets back what it held before,
 * then removes the directories it made, deepest first. It goes on past a step it cannot
 * undo and returns what went wrong. A placed file goes back to the staging folder rather
 * than away: until the folder is removed, a stop in the middle leaves a state that the
 * next start can still finish from the commit record, as after a stop during the moves.
 */
async function rollBack(applied: readonly AppliedEntry[], createdDirs: readonly string[]): Promise<string[]> {
  const problems: string[] = [];
  for (const step of [...applied].reverse()) {
    try {
      if (step.placed) await fs.rename(step.target, step.staged);
      if (step.backup !== null) await fs.rename(step.backup, step.target);
    } catch (error) {
      problems.push(`${step.target}: ${(error as Error).message}`);
    }
  }
  // A directory that is not empty now was not only ours; it stays.
  for (const dir of [...createdDirs].reverse()) await fs.rmdir(dir).catch(() => undefined);
  return problems;
}

/**
 * The installation failed and could not put everything back. The staging folder, which
 * holds the former files, is then kept, so that nothing is lost.
 */
class RollbackIncomplete extends Error {
  constructor(cause: unknown, problems: readonly string[], staging: string) {
    super(`${(cause as Error).message}; restoring failed for ${problems.join(', ')}; former files kept in ${staging}`);
    this.name = 'RollbackIncomplete';
  }
}

/**
 * The package's declared sizes must fit into the free space of the software directory,
 * with a margin, before anything is written: a small archive can declare (and, inflated,
 * truly hold) far more than the disk has, and a full disk takes the log and the settings
 * with it. Each file is counted as at least one block. The reader checks later that no
 * entry grows past its declared size.
 */
async function checkFreeSpace(
  root: string,
  entries: readonly ZipEntry[],
  selection: readonly PackageEntrySelection[],
  freeSpace: FreeSpace,
): Promise<void> {
  const { free, blockSize } = await freeSpace(root);
  const block = Math.max(blockSize, 1);
  let needed = FREE_SPACE_MARGIN_BYTES;
  for (const chosen of selection) {
    const size = entries[chosen.index]?.uncompressedSize ?? 0;
    needed += Math.max(Math.ceil(size / block), 1) * block;
  }
  if (needed > free) {
    throw new Error(`the package needs ${megabytes(needed)} MB with its margin, the software directory has ${megabytes(free)} MB free`);
  }
}
