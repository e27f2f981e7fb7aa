import { promises as fs } from 'node:fs';
import { crc32 } from 'node:zlib';
import { untrustedText } from '../../platform/log_text.js';

/** One entry of an archive's central directory; names are decoded, nothing else interpreted. */
export interface ZipEntry {
  /** Position in the central directory. */
  index: number;
  /** As stored: backslashes and all (the selector reads them). */
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  madeBySystem: number;
  externalAttributes: number;
}

/** Where an entry's data lies in the archive, once its local header has been read. */
export interface ZipEntryData {
  start: number;
  /** Bytes read with the header when asked for (small entries: one read for both). */
  prefetched: Buffer | null;
}

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
/**
 * A central directory larger than this is refused rather than read: it would describe
 * about 700,000 entries, far beyond any software package, and its reading is held whole.
 */
export const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** Bytes read at once while the local headers are checked. */
const LAYOUT_BLOCK_BYTES = 64 * 1024;
/** Room for local extra fields that differ from the central ones (timestamps, mostly). */
const LOCAL_SLACK = 1024;

/**
 * Reads a ZIP archive from a file by offset: the end record, the central directory and,
 * per entry, its local header and data. Nothing is cached; what it returns is the
 * caller's. Every offset and length that the archive declares is checked against the
 * file before it is used, so that a hostile archive fails with a message instead of
 * reading elsewhere.
 */
export class ZipReader {
  /** Where the central directory starts, once `entries()` has found it. */
  private directoryStart: number | null = null;

  private constructor(
    private readonly file: fs.FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<ZipReader> {
    const file = await fs.open(path, 'r');
    try {
      const { size } = await file.stat();
      return new ZipReader(file, size);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.file.close();
  }

  /** Fills `buffer` from `position`; fails when the file ends first. */
  async readExactly(buffer: Buffer, position: number): Promise<void> {
    let done = 0;
    while (done < buffer.length) {
      const { bytesRead } = await this.file.read(buffer, done, buffer.length - done, position + done);
      if (bytesRead === 0) throw new Error('unexpected end of the archive');
      done += bytesRead;
    }
  }

  private async bytesAt(position: number, length: number): Promise<Buffer> {
    if (position < 0 || position + length > this.size) throw new Error('the archive is shorter than its records say');
    const buffer = Buffer.allocUnsafe(length);
    await this.readExactly(buffer, position);
    return buffer;
  }

  /** Every entry of the central directory, in its order. */
  async entries(): Promise<ZipEntry[]> {
    const { count, offset, size } = await this.findCentralDirectory();
    this.directoryStart = offset;
    if (size > MAX_CENTRAL_DIRECTORY_BYTES) throw new Error(`the central directory is too large (${size} bytes)`);
    const directory = await this.bytesAt(offset, size);
    const entries: ZipEntry[] = [];
    let at = 0;
    for (let index = 0; index < count; index++) {
      if (at + CENTRAL_SIZE > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
        throw new Error('invalid central directory file header signature');
      }
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const end = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
      if (end > directory.length) throw new Error('a central directory record runs past the directory');
      const flags = directory.readUInt16LE(at + 8);
      const rawName = directory.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
      const extra = directory.subarray(at + CENTRAL_SIZE + nameLength, at + CENTRAL_SIZE + nameLength + extraLength);
      const entry: ZipEntry = {
        index,
        name: decodeName(flags, rawName, extra),
        flags,
        method: directory.readUInt16LE(at + 10),
        crc32: directory.readUInt32LE(at + 16),
        compressedSize: directory.readUInt32LE(at + 20),
        uncompressedSize: directory.readUInt32LE(at + 24),
        localHeaderOffset: directory.readUInt32LE(at + 42),
        madeBySystem: directory.readUInt16LE(at + 4) >>> 8,
        externalAttributes: directory.readUInt32LE(at + 38),
      };
      applyZip64Extra(entry, extra);
      entries.push(entry);
      at = end;
    }
    return entries;
  }

  /**
   * Reads an entry's local header and returns where its data starts. With `prefetch` the
   * data is read in the same read when it is small (one read per small file); the
   * prefetched buffer then holds exactly the entry's compressed bytes.
   */
  async locate(entry: ZipEntry, prefetch: boolean): Promise<ZipEntryData> {
    const offset = entry.localHeaderOffset;
    if (offset + LOCAL_SIZE > this.size) throw new Error('invalid local file header: past the end of the archive');
    // The local name is the central one (at most 4 bytes a character); its extra field may
    // differ a little. When the guess falls short, the data is read on its own below.
    const guess = prefetch ? Math.min(this.size - offset, LOCAL_SIZE + entry.name.length * 4 + LOCAL_SLACK + entry.compressedSize) : LOCAL_SIZE;
    const head = await this.bytesAt(offset, guess);
    if (head.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new Error('invalid local file header signature');
    const start = offset + LOCAL_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
    const end = start + entry.compressedSize;
    if (end > this.size) throw new Error('file data overflows file bounds');
    if (!prefetch) return { start, prefetched: null };
    const inHead = start - offset;
    const prefetched = end - offset <= head.length ? head.subarray(inHead, inHead + entry.compressedSize) : await this.bytesAt(start, entry.compressedSize);
    return { start, prefetched };
  }

  /**
   * Refuses an archive whose entries share bytes: every entry's local header and data must
   * lie apart from every other entry's and before the central directory, as Info-ZIP's
   * unzip demands. Many directory records pointing into the same compressed data would
   * otherwise let a small archive write far more than it holds. Reads each local header
   * (its fixed part only) and nothing else, so it runs before anything is written.
   */
  async checkLayout(entries: readonly ZipEntry[]): Promise<void> {
    const directoryStart = this.directoryStart;
    if (directoryStart === null) throw new Error('checkLayout() before entries()');
    const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
    // Headers of small files lie close together: one read of a block takes many of them.
    const block = Buffer.allocUnsafe(LAYOUT_BLOCK_BYTES);
    let blockStart = 0;
    let blockLength = 0;
    let previous: { end: number; entry: ZipEntry } | null = null;
    for (const entry of byOffset) {
      const start = entry.localHeaderOffset;
      if (start + LOCAL_SIZE > directoryStart) throw overlap(entry, 'the central directory');
      if (start < blockStart || start + LOCAL_SIZE > blockStart + blockLength) {
        blockStart = start;
        blockLength = Math.min(block.length, directoryStart - start);
        await this.readExactly(block.subarray(0, blockLength), start);
      }
      const at = start - blockStart;
      if (block.readUInt32LE(at) !== LOCAL_SIGNATURE) throw new Error('invalid local file header signature');
      const end = start + LOCAL_SIZE + block.readUInt16LE(at + 26) + block.readUInt16LE(at + 28) + entry.compressedSize;
      if (end > directoryStart) throw overlap(entry, 'the central directory');
      if (previous !== null && start < previous.end) throw overlap(entry, describe(previous.entry));
      previous = { end, entry };
    }
  }

  private async findCentralDirectory(): Promise<{ count: number; offset: number; size: number }> {
    const tailLength = Math.min(this.size, END_SIZE + MAX_COMMENT);
    if (tailLength < END_SIZE) throw new Error('end of central directory record signature not found');
    const tailStart = this.size - tailLength;
    const tail = await this.bytesAt(tailStart, tailLength);
    const endAt = tailStart + findEndRecord(tail);
    const end = tail.subarray(endAt - tailStart);
    let count = end.readUInt16LE(10);
    let size = end.readUInt32LE(12);
    let offset = end.readUInt32LE(16);
    if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
      ({ count, size, offset } = await this.zip64End(endAt));
    }
    if (offset + size > endAt) throw new Error('the central directory lies outside the archive');
    // Every record takes at least its fixed part: a count beyond that is a lie.
    if (count * CENTRAL_SIZE > size) throw new Error('the central directory is shorter than its entry count says');
    return { count, offset, size };
  }

  private async zip64End(endAt: number): Promise<{ count: number; offset: number; size: number }> {
    if (endAt < 20) throw new Error('invalid zip64 end of central directory locator');
    const locator = await this.bytesAt(endAt - 20, 20);
    if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) throw new Error('invalid zip64 end of central directory locator signature');
    const record = await this.bytesAt(safeNumber(locator.readBigUInt64LE(8)), 56);
    if (record.readUInt32LE(0) !== ZIP64_END_SIGNATURE) throw new Error('invalid zip64 end of central directory record signature');
    return {
      count: safeNumber(record.readBigUInt64LE(32)),
      size: safeNumber(record.readBigUInt64LE(40)),
      offset: safeNumber(record.readBigUInt64LE(48)),
    };
  }
}

function describe(entry: ZipEntry): string {
  return `entry ${entry.index} (${untrustedText(entry.name, 200)})`;
}

function overlap(entry: ZipEntry, other: string): Error {
  return new Error(`invalid zip file with overlapped components (possible zip bomb): ${describe(entry)} overlaps ${other}`);
}

/**
 * Where the end record starts in the archive's tail: the last one whose comment ends
 * exactly at the end of the file, else (bytes appended after the comment) the last one
 * whose comment fits. A comment may itself hold the signature, so the exact fit wins.
 */
function findEndRecord(tail: Buffer): number {
  let fits = -1;
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    const end = at + END_SIZE + tail.readUInt16LE(at + 20);
    if (end === tail.length) return at;
    if (end < tail.length && fits === -1) fits = at;
  }
  if (fits === -1) throw new Error('end of central directory record signature not found');
  return fits;
}

/** The 64-bit sizes and offset of an entry, for the fields its record marks as too small. */
function applyZip64Extra(entry: ZipEntry, extra: Buffer): void {
  const wanted = [entry.uncompressedSize, entry.compressedSize, entry.localHeaderOffset].some((value) => value === 0xffffffff);
  if (!wanted) return;
  const data = extraField(extra, ZIP64_EXTRA);
  if (data === null) throw new Error('an entry needs a zip64 extended information field and has none');
  let at = 0;
  const next = (): number => {
    if (at + 8 > data.length) throw new Error('zip64 extended information field too short');
    const value = safeNumber(data.readBigUInt64LE(at));
    at += 8;
    return value;
  };
  if (entry.uncompressedSize === 0xffffffff) entry.uncompressedSize = next();
  if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
  if (entry.localHeaderOffset === 0xffffffff) entry.localHeaderOffset = next();
}

function extraField(extra: Buffer, id: number): Buffer | null {
  for (let at = 0; at + 4 <= extra.length; ) {
    const fieldId = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const start = at + 4;
    if (start + length > extra.length) return null;
    if (fieldId === id) return extra.subarray(start, start + length);
    at = start + length;
  }
  return null;
}

function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('a zip64 value is too large');
  return Number(value);
}

/**
 * The entry's name: the Info-ZIP Unicode path when its checksum matches the stored name,
 * else the stored name as UTF-8 when flagged so, else as code page 437.
 */
function decodeName(flags: number, raw: Buffer, extra: Buffer): string {
  const unicode = extraField(extra, UNICODE_PATH_EXTRA);
  if (unicode !== null && unicode.length >= 6 && unicode[0] === 1 && unicode.readUInt32LE(1) === crc32(raw) >>> 0) {
    return unicode.subarray(5).toString('utf8');
  }
  if ((flags & 0x800) !== 0) return raw.toString('utf8');
  let name = '';
  for (const byte of raw) name += CP437[byte];
  return name;
}

const CP437 =
  '\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼ !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~⌂' +
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
