import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { syncDirectory } from '../../platform/desktop/atomic_file.js';
import { resolveInside } from './software_tree.js';

/**
 * The commit record of a staging folder: which target each staged file goes to. It is on
 * storage before the first move and removed after the last, so that a start that finds it
 * knows a commit was cut off, and can finish it.
 *
 * Format: a first line "zantu-commit 1 <count>", then one line per staged file, in the
 * order of the staged files' numbers ("files/0", "files/1", …): the target's path relative
 * to the software directory as a JSON string (so that any name fits on one line).
 */
export const JOURNAL_FILE = 'journal';
/** A record that could not be read and checked in time, kept under this name; it is never read again. */
export const SET_ASIDE_JOURNAL = 'journal.set-aside';
const HEADER = 'zantu-commit 1 ';
/**
 * The largest record read or written: a package's central directory is at most 64 MB and
 * holds more than each name, so no real package comes near. Anything larger is corrupt.
 */
export const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
/** The longest line: a path of the longest a file system takes, every byte escaped. */
const MAX_LINE_BYTES = 32 * 1024;
/** Written or read in pieces of this size, so that the record never has to be held whole. */
const CHUNK_BYTES = 64 * 1024;

/** One line of the record: the staged file's number and its checked target. */
export interface JournalEntry {
  index: number;
  target: string;
  /** The relative path, for messages. */
  name: string;
}

/** What a record that cannot be trusted looks like to its reader. */
export class CorruptJournal extends Error {
  constructor(problem: string) {
    super(`the commit record is unusable: ${problem}`);
    this.name = 'CorruptJournal';
  }
}

/**
 * Writes the record durably: by temporary name, flushed, renamed, and the folder flushed,
 * so that a start finds either no record or the whole of it.
 */
export async function writeJournal(staging: string, root: string, files: readonly { target: string }[]): Promise<void> {
  const temp = path.join(staging, `${JOURNAL_FILE}.tmp`);
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    let size = 0;
    let chunk = `${HEADER}${files.length}\n`;
    const flushChunk = async () => {
      const bytes = Buffer.from(chunk);
      size += bytes.length;
      if (size > MAX_JOURNAL_BYTES) throw new Error('the package names too many files to record its commit');
      await handle.write(bytes);
      chunk = '';
    };
    for (const { target } of files) {
      const line = `${JSON.stringify(path.relative(root, target))}\n`;
      if (Buffer.byteLength(line) > MAX_LINE_BYTES) throw new Error('a path of the package is too long to record');
      chunk += line;
      if (chunk.length >= CHUNK_BYTES) await flushChunk();
    }
    await flushChunk();
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await fs.rename(temp, path.join(staging, JOURNAL_FILE));
  await syncDirectory(staging);
}

/** Asked between pieces of a long reading: throws to end it (a stop, a time limit). */
export type Checkpoint = () => void;

export interface ReadJournalOptions {
  /**
   * Lines read at most after the header: the staged files still waiting name no higher
   * number, so the rest of the record has nothing left to do and is not read.
   */
  lines?: number;
  /** Called before each piece read from the file. */
  checkpoint?: Checkpoint;
}

/**
 * The count a record declares in its header, read from its first line only; a record
 * that cannot be opened as a regular file of bounded size throws `CorruptJournal`.
 */
export async function journalCount(file: string): Promise<number> {
  let count: number | null = null;
  await readJournal(file, '/', 1, async () => undefined, {
    lines: 0,
    checkpoint: () => undefined,
    onHeader: (declared) => (count = declared),
  });
  if (count === null) throw new CorruptJournal('no header');
  return count;
}

/**
 * Reads a staging folder's record, handing its entries to `each` in batches of at most
 * `batchSize`, each target checked to lie inside the software directory. A record that
 * is not a regular file, too large, cut off, or has a line that is not a checked path
 * throws `CorruptJournal`, possibly after some batches: callers that act on the entries
 * read the record once with a no-op to check it whole before they act. With `lines`, the
 * reading stops after that many entries, and only those are checked.
 */
export async function readJournal(
  file: string,
  root: string,
  batchSize: number,
  each: (batch: JournalEntry[]) => Promise<void>,
  options: ReadJournalOptions & { onHeader?: (count: number) => void } = {},
): Promise<number> {
  let handle: fs.FileHandle;
  try {
    // Not through a symbolic link: the record names a folder's own files only.
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw new CorruptJournal(`cannot open it (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new CorruptJournal('not a regular file');
    if (stat.size > MAX_JOURNAL_BYTES) throw new CorruptJournal(`${stat.size} bytes, more than ${MAX_JOURNAL_BYTES}`);
    const decoder = new StringDecoder('utf8');
    const block = Buffer.allocUnsafe(CHUNK_BYTES);
    // In an object, since the lines are taken in a closure.
    const read: { count: number | null; index: number; wanted: number } = { count: null, index: 0, wanted: Infinity };
    let batch: JournalEntry[] = [];
    let rest = '';
    let total = 0;
    const done = () => read.count !== null && read.index >= read.wanted;
    const takeLine = async (line: string) => {
      if (read.count === null) {
        const declared = line.startsWith(HEADER) ? line.slice(HEADER.length) : '';
        if (!/^\d{1,9}$/.test(declared)) throw new CorruptJournal('no header');
        read.count = Number(declared);
        read.wanted = Math.min(read.count, options.lines ?? Infinity);
        options.onHeader?.(read.count);
        return;
      }
      if (read.index >= read.count) throw new CorruptJournal(`more lines than the ${read.count} it declares`);
      batch.push(parseLine(line, read.index, root));
      read.index++;
      if (batch.length >= batchSize) {
        const full = batch;
        batch = [];
        await each(full);
      }
    };
    reading: for (;;) {
      options.checkpoint?.();
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_JOURNAL_BYTES) throw new CorruptJournal(`more than ${MAX_JOURNAL_BYTES} bytes`);
      const lines = (rest + decoder.write(block.subarray(0, bytesRead))).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        await takeLine(line);
        if (done()) break reading;
      }
      if (Buffer.byteLength(rest) > MAX_LINE_BYTES) throw new CorruptJournal('a line too long');
    }
    if (!done()) {
      if (rest + decoder.end() !== '') throw new CorruptJournal('cut off in a line');
      if (read.count === null) throw new CorruptJournal('empty');
      if (read.index !== read.count) throw new CorruptJournal(`${read.index} lines where it declares ${read.count}`);
    }
    if (batch.length > 0) await each(batch);
    return read.count!;
  } finally {
    await handle.close();
  }
}

function parseLine(line: string, index: number, root: string): JournalEntry {
  if (Buffer.byteLength(line) > MAX_LINE_BYTES) throw new CorruptJournal(`line ${index + 2} too long`);
  let name: unknown;
  try {
    name = JSON.parse(line);
  } catch {
    throw new CorruptJournal(`line ${index + 2} is not a JSON string`);
  }
  if (typeof name !== 'string' || name === '') throw new CorruptJournal(`line ${index + 2} is not a path`);
  // Relative, as written; an absolute one would name a place of its own choosing.
  if (path.isAbsolute(name)) throw new CorruptJournal(`line ${index + 2} is an absolute path`);
  try {
    return { index, target: resolveInside(root, name), name };
  } catch (error) {
    throw new CorruptJournal(`line ${index + 2}: ${(error as Error).message}`);
  }
}
