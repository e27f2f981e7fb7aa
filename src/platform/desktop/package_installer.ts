import { createWriteStream, promises as fs, type Stats } from 'node:fs';
import { syncDirectory } from './atomic_file.js';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { untrustedText } from '../log_text.js';
import type { PackageEntryInfo, PackageEntrySelection, PackageEntrySelector } from '../terminal_platform.js';

/** A verified entry waiting in the staging folder for its move into place. */
interface StagedEntry {
  staged: string;
  target: string;
  /** The entry's relative path, for messages. */
  name: string;
}

/** What the commit changed for one entry, so that a failure can undo it. */
interface AppliedEntry {
  target: string;
  /** Where the file that was at the target waits, when there was one. */
  backup: string | null;
  /** Whether the staged file was moved onto the target. */
  placed: boolean;
  /** Directories created for this entry, outermost first. */
  createdDirs: string[];
}

/**
 * Installs a ZIP package into the software directory, all of it or nothing:
 *
 * 1. The central directory is read (entries only, no data) and the selector chooses what
 *    to install under which relative path.
 * 2. Every chosen entry is streamed, inflated when deflated, into its own file in a fresh
 *    staging folder inside the software directory, with its CRC-32 computed on the way
 *    and compared with the archive's; memory stays bounded whatever the package size.
 * 3. Only when every entry is staged and verified are the staged files moved over their
 *    targets. A file that was in the way is kept in the staging folder until the end, so
 *    that a failure part-way through puts every target back as it was.
 *
 * The staging folder is removed in every case. Files the package does not name are never
 * touched.
 */
export async function installPackage(
  zipPath: string,
  softwareDir: string,
  select: PackageEntrySelector,
  freeSpace: FreeSpace = freeSpaceOf,
): Promise<void> {
  const root = path.resolve(softwareDir);
  const zip = await yauzl.openPromise(zipPath, {
    lazyEntries: true,
    autoClose: false,
    // Names are decoded below without yauzl's own checks, which would reject the whole
    // archive for one hostile name; the selector skips such entries instead.
    decodeStrings: false,
    validateEntrySizes: true,
  });
  try {
    const entries = await readCentralDirectory(zip);
    const selection = select(entries.map(describeEntry));
    await checkFreeSpace(root, entries, selection, freeSpace);
    const staging = await fs.mkdtemp(path.join(root, '.update-staging-'));
    let keepStaging = false;
    try {
      const staged = await stageEntries(zip, entries, selection, root, staging);
      await commit(staged, staging, root);
    } catch (error) {
      if (error instanceof RollbackIncomplete) keepStaging = true;
      throw error;
    } finally {
      if (!keepStaging) await fs.rm(staging, { recursive: true, force: true });
    }
  } finally {
    zip.close();
  }
}

async function readCentralDirectory(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  return entries;
}

function describeEntry(entry: yauzl.Entry, index: number): PackageEntryInfo {
  return {
    index,
    // strict: backslashes stay as stored, the core reads them as "/".
    name: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true),
    madeBySystem: entry.versionMadeBy >>> 8,
    externalAttributes: entry.externalFileAttributes >>> 0,
  };
}

async function stageEntries(
  zip: yauzl.ZipFile,
  entries: readonly yauzl.Entry[],
  selection: readonly PackageEntrySelection[],
  root: string,
  staging: string,
): Promise<StagedEntry[]> {
  const filesDir = path.join(staging, 'files');
  await fs.mkdir(filesDir);
  const staged: StagedEntry[] = [];
  for (const [n, chosen] of selection.entries()) {
    const entry = entries[chosen.index];
    if (entry === undefined) throw new Error(`no entry ${chosen.index} in the package`);
    const target = resolveInside(root, chosen.path);
    const stagedFile = path.join(filesDir, String(n));
    await stageEntry(zip, entry, chosen.path, stagedFile);
    staged.push({ staged: stagedFile, target, name: chosen.path });
  }
  return staged;
}

async function stageEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string, stagedFile: string): Promise<void> {
  const data = await zip.openReadStreamPromise(entry);
  let checksum = 0;
  // Flushed before it is closed: a power cut after the moves must not leave empty files.
  const out = createWriteStream(stagedFile, { flags: 'wx', flush: true });
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  try {
    await pipeline(
      data,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          checksum = crc32(chunk, checksum);
          yield chunk;
        }
      },
      out,
    );
  } catch (error) {
    // Let the file be closed before the staging folder is removed.
    out.destroy();
    await closed;
    throw error;
  }
  if (checksum >>> 0 !== entry.crc32 >>> 0) {
    throw new Error(`${untrustedText(name)}: CRC-32 ${hex(checksum)} does not match the archive's ${hex(entry.crc32)}`);
  }
}

/**
 * The second check, on the final path: whatever the selector decided, nothing is written
 * outside the software directory.
 */
function resolveInside(root: string, relative: string): string {
  const target = path.resolve(root, relative);
  if (!target.startsWith(root + path.sep)) throw new Error(`${untrustedText(relative)}: outside the software directory`);
  return target;
}

async function commit(staged: readonly StagedEntry[], staging: string, root: string): Promise<void> {
  const backupDir = path.join(staging, 'backup');
  await fs.mkdir(backupDir);
  const applied: AppliedEntry[] = [];
  try {
    for (const [n, entry] of staged.entries()) {
      const step: AppliedEntry = { target: entry.target, backup: null, placed: false, createdDirs: [] };
      applied.push(step);
      // Filled as each directory is made, so that a later level that fails (a name too
      // long for the file system, a path too deep) still leaves a list to undo.
      await makeParents(root, path.dirname(entry.target), entry.name, step.createdDirs);
      const existing = await lstatOrNull(entry.target);
      if (existing?.isDirectory()) throw new Error(`${untrustedText(entry.name)}: a directory is in the way`);
      if (existing !== null) {
        const backup = path.join(backupDir, String(n));
        await fs.rename(entry.target, backup);
        step.backup = backup;
      }
      await fs.rename(entry.staged, entry.target);
      step.placed = true;
    }
  } catch (error) {
    const problems = await rollBack(applied);
    if (problems.length > 0) throw new RollbackIncomplete(error, problems, staging);
    throw error;
  }
  await syncDirectory(root);
}

/**
 * Creates the missing directories between the software directory and `dir`. A component
 * that exists must be a real directory: a file is in the way, and a symbolic link could
 * lead outside, so either fails the installation.
 */
async function makeParents(root: string, dir: string, name: string, created: string[]): Promise<void> {
  const relative = path.relative(root, dir);
  if (relative === '') return;
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    const stat = await lstatOrNull(current);
    if (stat === null) {
      await fs.mkdir(current);
      created.push(current);
    } else if (stat.isSymbolicLink()) {
      throw new Error(`${untrustedText(name)}: ${untrustedText(path.relative(root, current))} is a symbolic link`);
    } else if (!stat.isDirectory()) {
      throw new Error(`${untrustedText(name)}: ${untrustedText(path.relative(root, current))} is not a directory`);
    }
  }
}

/**
 * Undoes the commit's steps, newest first, so every target gets back what it held before.
 * It goes on past a step it cannot undo and returns what went wrong.
 */
async function rollBack(applied: readonly AppliedEntry[]): Promise<string[]> {
  const problems: string[] = [];
  for (const step of [...applied].reverse()) {
    try {
      if (step.placed) await fs.rm(step.target, { force: true });
      if (step.backup !== null) await fs.rename(step.backup, step.target);
    } catch (error) {
      problems.push(`${step.target}: ${(error as Error).message}`);
    }
    // A directory that is not empty now was not only ours; it stays.
    for (const dir of [...step.createdDirs].reverse()) await fs.rmdir(dir).catch(() => undefined);
  }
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

/** The space an unprivileged writer may still use in a directory's file system. */
export type FreeSpace = (dir: string) => Promise<{ free: number; blockSize: number }>;

async function freeSpaceOf(dir: string): Promise<{ free: number; blockSize: number }> {
  const disk = await fs.statfs(dir);
  return { free: disk.bavail * disk.bsize, blockSize: disk.bsize };
}

/** Free space kept over what the package declares: file system overhead, and the log. */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/**
 * The package's declared sizes must fit into the free space of the software directory,
 * with a margin, before anything is written: a small archive can declare (and, inflated,
 * truly hold) far more than the disk has, and a full disk takes the log and the settings
 * with it. Each file is counted as at least one block. The reader checks later that no
 * entry grows past its declared size.
 */
async function checkFreeSpace(
  root: string,
  entries: readonly yauzl.Entry[],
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

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}


function hex(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}
