import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createInflateRaw, crc32, inflateRawSync } from 'node:zlib';
import { untrustedText } from '../../platform/log_text.js';
import { forEachBounded } from './bounded_pool.js';
import type { TreeSync } from './tree_sync.js';
import type { ZipEntry, ZipReader } from './zip_reader.js';

/** An entry chosen for installation: the archive's entry, where it goes, and under which name. */
export interface ChosenEntry {
  entry: ZipEntry;
  target: string;
  /** The entry's relative path, for messages. */
  name: string;
}

/** A verified entry waiting in the staging folder for its move into place. */
export interface StagedEntry {
  staged: string;
  target: string;
  name: string;
}

/**
 * Entries up to this size (compressed and inflated) are read in one piece with their local
 * header and inflated in one call; larger ones are copied or inflated in blocks.
 */
export const SMALL_ENTRY_BYTES = 256 * 1024;
/** The block of a large entry's copy: big enough that a read and a write cost little each. */
const BLOCK_BYTES = 512 * 1024;
/**
 * Entries staged at once. The reads, inflations and writes run on libuv's pool (four
 * threads unless the environment says otherwise), so a few more than that keep it busy
 * while the main thread checks CRCs. Memory stays bounded by this times the larger of
 * two blocks and one small entry.
 */
export const STAGE_CONCURRENCY = 8;

/**
 * Writes every chosen entry, inflated when deflated, into its own file in `filesDir`,
 * several at once, checking each against the archive's CRC-32 and size. The files are
 * not flushed one by one: `sync` is told what was written and flushes the whole tree
 * once it is complete.
 */
export async function stageEntries(zip: ZipReader, chosen: readonly ChosenEntry[], filesDir: string, sync: TreeSync): Promise<StagedEntry[]> {
  const staged: StagedEntry[] = new Array(chosen.length);
  // The copies' blocks, reused from entry to entry instead of allocated for each, and
  // dropped with the staging.
  const blocks: Buffer[] = [];
  await forEachBounded(chosen, STAGE_CONCURRENCY, async (item, n) => {
    const file = path.join(filesDir, String(n));
    await stageEntry(zip, item, file, sync, blocks);
    staged[n] = { staged: file, target: item.target, name: item.name };
  });
  return staged;
}

async function stageEntry(zip: ZipReader, { entry, name }: ChosenEntry, file: string, sync: TreeSync, blocks: Buffer[]): Promise<void> {
  if ((entry.flags & 0x1) !== 0) throw new EntryError(name, 'encrypted entries are not supported');
  if (entry.method !== 0 && entry.method !== 8) throw new EntryError(name, `unsupported compression method: ${entry.method}`);
  if (entry.method === 0 && entry.compressedSize !== entry.uncompressedSize) {
    throw new EntryError(name, 'compressed/uncompressed size mismatch for stored file');
  }
  const small = entry.compressedSize <= SMALL_ENTRY_BYTES && entry.uncompressedSize <= SMALL_ENTRY_BYTES;
  const data = await zip.locate(entry, small);
  const out = await fs.open(file, 'wx');
  try {
    let checksum: number;
    if (data.prefetched !== null) {
      const content = entry.method === 0 ? data.prefetched : inflateWhole(data.prefetched, entry, name);
      checksum = crc32(content);
      await writeAll(out, content);
    } else if (entry.method === 0) {
      checksum = await copyStored(zip, data.start, entry.compressedSize, out, blocks);
    } else {
      checksum = await inflateStreaming(zip, data.start, entry, name, out);
    }
    if (checksum >>> 0 !== entry.crc32 >>> 0) {
      throw new EntryError(name, `CRC-32 ${hex(checksum)} does not match the archive's ${hex(entry.crc32)}`);
    }
    sync.written(entry.uncompressedSize);
  } finally {
    await out.close();
  }
}

function inflateWhole(compressed: Buffer, entry: ZipEntry, name: string): Buffer {
  let content: Buffer;
  try {
    // One byte more than declared is enough to tell an entry that grows past its size.
    // On the main thread: a small entry takes well under a millisecond, less than handing
    // it to the thread pool and back costs (measured: the whole staging ran faster so).
    content = inflateRawSync(compressed, { maxOutputLength: entry.uncompressedSize + 1, chunkSize: Math.max(64, Math.min(entry.uncompressedSize + 1, 64 * 1024)) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(name, entry);
    throw new EntryError(name, (error as Error).message);
  }
  if (content.length !== entry.uncompressedSize) throw sizeMismatch(name, entry, content.length);
  return content;
}

/** A stored entry copied in large blocks, the next block read while the last is written. */
async function copyStored(zip: ZipReader, start: number, size: number, out: fs.FileHandle, spare: Buffer[]): Promise<number> {
  let checksum = 0;
  const blocks = [spare.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES), spare.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES)] as const;
  let writing: Promise<void> = Promise.resolve();
  try {
    for (let done = 0, turn = 0; done < size; turn ^= 1) {
      const length = Math.min(BLOCK_BYTES, size - done);
      const block = blocks[turn as 0 | 1].subarray(0, length);
      await zip.readExactly(block, start + done);
      checksum = crc32(block, checksum);
      await writing;
      writing = writeAll(out, block);
      done += length;
    }
    await writing;
  } finally {
    // Not handed on while a write from them may still run.
    await writing.catch(() => undefined);
    spare.push(...blocks);
  }
  return checksum;
}

/** A large deflated entry, inflated as a stream and never held whole. */
async function inflateStreaming(zip: ZipReader, start: number, entry: ZipEntry, name: string, out: fs.FileHandle): Promise<number> {
  let checksum = 0;
  let size = 0;
  const inflate = createInflateRaw();
  const feed = (async () => {
    for (let done = 0; done < entry.compressedSize; ) {
      // A fresh block each time: the stream holds on to what it was given until it is inflated.
      const block = Buffer.allocUnsafe(Math.min(BLOCK_BYTES, entry.compressedSize - done));
      await zip.readExactly(block, start + done);
      done += block.length;
      if (!inflate.write(block)) await once(inflate, 'drain');
    }
    inflate.end();
  })().catch((error: unknown) => inflate.destroy(error as Error));
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > entry.uncompressedSize) throw tooLarge(name, entry);
      checksum = crc32(chunk, checksum);
      await writeAll(out, chunk);
    }
  } catch (error) {
    inflate.destroy();
    await feed;
    if (error instanceof EntryError) throw error;
    throw new EntryError(name, (error as Error).message);
  }
  await feed;
  if (size !== entry.uncompressedSize) throw sizeMismatch(name, entry, size);
  return checksum;
}

async function writeAll(out: fs.FileHandle, data: Buffer): Promise<void> {
  for (let done = 0; done < data.length; ) {
    const { bytesWritten } = await out.write(data, done, data.length - done);
    done += bytesWritten;
  }
}

/** What went wrong with one entry, said with the entry's name. */
class EntryError extends Error {
  constructor(name: string, problem: string) {
    super(`${untrustedText(name)}: ${problem}`);
  }
}

function tooLarge(name: string, entry: ZipEntry): Error {
  return new EntryError(name, `too many bytes in the stream, expected ${entry.uncompressedSize}`);
}

function sizeMismatch(name: string, entry: ZipEntry, actual: number): Error {
  return new EntryError(name, `${actual} bytes inflated, the archive declares ${entry.uncompressedSize}`);
}

function hex(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}
