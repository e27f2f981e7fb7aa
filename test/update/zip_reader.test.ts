/*
 * Runs ZipReader against real archive files in a temporary directory. Archives come from the zip
 * tool or from craftZip, and many are then patched byte by byte at fixed record offsets. The
 * shared read helper writes the buffer to disk, opens it, lists the entries and locates each one,
 * so an error at any of these stages rejects the same promise. The damage table relies on that to
 * cover the end record, the directory and the local headers with one test body.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipReader } from '../../src/update/desktop/zip_reader.js';
import { makeTempDir } from '../support/temp_dir.js';
import { craftZip, runZip } from '../support/terminal_zip.js';

/**
 * Record signatures in the byte order they have on disk, so that indexOf can search for them
 * directly.
 */
const LOCAL = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CENTRAL = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
const END = Buffer.from([0x50, 0x4b, 0x05, 0x06]);

describe('ZIP reader', () => {
  let temp: ReturnType<typeof makeTempDir>;
  // Not reset between tests, so several reads within one test get separate file names.
  let count = 0;
  beforeEach(() => {
    temp = makeTempDir('zantu-zip-');
  });
  afterEach(() => {
    temp.remove();
  });

  // Does no inflating of its own; data holds whatever locate prefetched, or an empty buffer if
  // there was nothing. The finally block closes the reader even when a damaged archive throws,
  // before afterEach removes the directory.
  async function read(archive: Buffer): Promise<{ entries: Awaited<ReturnType<ZipReader['entries']>>; data: Buffer[] }> {
    const file = path.join(temp.dir, `archive-${count++}.zip`);
    writeFileSync(file, archive);
    const zip = await ZipReader.open(file);
    try {
      const entries = await zip.entries();
      const data: Buffer[] = [];
      for (const entry of entries) data.push((await zip.locate(entry, true)).prefetched ?? Buffer.alloc(0));
      return { entries, data };
    } finally {
      await zip.close();
    }
  }

  // Built anew on each call because the damage functions write into the buffer they receive.
  // Method 0 stores the data uncompressed.
  const two = (): Buffer =>
    craftZip([
      { name: 'index.html', data: 'index', method: 0 },
      { name: 'js/app.js', data: 'app', method: 0 },
    ]);

  /** Offsets of the records of `two()`, for the damage below. */
  function at(archive: Buffer, signature: Buffer, nth = 0): number {
    // Starting at -1 makes the first search begin at offset 0; nth counts from zero, so 1 means
    // the second record. A missing signature gives -1, so ask only for records that exist.
    let position = -1;
    for (let i = 0; i <= nth; i++) position = archive.indexOf(signature, position + 1);
    return position;
  }

  it('reads the entries of an archive made by zip, in order, with their data', async () => {
    const source = path.join(temp.dir, 'source');
    mkdirSync(path.join(source, 'js'), { recursive: true });
    writeFileSync(path.join(source, 'index.html'), 'hello');
    writeFileSync(path.join(source, 'js', 'app.js'), 'x'.repeat(5000));
    // -0 stores without compression, so the bytes can be compared directly with the source files.
    // -r also adds the entry for the js directory, which has no data.
    const { entries, data } = await read(runZip(source, ['-r', '-0']));
    expect(entries.map((entry) => [entry.index, entry.name, entry.method, entry.uncompressedSize, entry.madeBySystem])).toEqual([
      [0, 'index.html', 0, 5, 3],
      [1, 'js/', 0, 0, 3],
      [2, 'js/app.js', 0, 5000, 3],
    ]);
    expect(data.map((bytes) => bytes.toString())).toEqual(['hello', '', 'x'.repeat(5000)]);
    expect(entries[2]?.crc32).toBe(crc32('x'.repeat(5000)));
  });

  it('reads a zip64 archive (end record pointing to the zip64 one)', async () => {
    const source = path.join(temp.dir, 'source');
    mkdirSync(source);
    writeFileSync(path.join(source, 'a.txt'), 'hello zip64');
    // -fz forces the zip64 records, which an archive this small would not otherwise need.
    const { entries, data } = await read(runZip(source, ['-r', '-fz']));
    expect(entries.map((entry) => entry.name)).toEqual(['a.txt']);
    expect(data[0]?.toString()).toBe('hello zip64');
  });

  it('decodes names: UTF-8 when flagged, code page 437 otherwise, the Unicode path field when its checksum matches', async () => {
    const archive = craftZip([{ name: 'Gr\u00fc\u00dfe.txt', data: 'a' }, { name: 'x\u00e9.txt', data: 'b' }, { name: 'y.txt', data: 'c' }]);
    // Second entry: the raw byte 0x82 (é in code page 437), not flagged UTF-8.
    const second = at(archive, CENTRAL, 1);
    // Offset 8 of a directory record holds the flags; zeroing them clears the UTF-8 bit. The local
    // header keeps its old name, so the expected result also shows that names come from the
    // central directory.
    archive.writeUInt16LE(0, second + 8);
    const nameAt = second + 46;
    // "xé.txt" is 7 bytes in UTF-8; rewrite it to "x", 0x82, ".txt" and a pad that stays.
    Buffer.from([0x78, 0x82, 0x2e, 0x74, 0x78, 0x74, 0x5f]).copy(archive, nameAt);
    const { entries } = await read(archive);
    expect(entries.map((entry) => entry.name)).toEqual(['Gr\u00fc\u00dfe.txt', 'x\u00e9.txt_', 'y.txt']);

    // A Unicode path field: used when it matches the stored name's CRC, ignored when not.
    for (const [storedCrc, expected] of [[crc32('plain.txt'), 'unicod\u00e9.txt'], [12345, 'plain.txt']] as const) {
      const unicode = Buffer.from('unicod\u00e9.txt', 'utf8');
      // Layout: 2 bytes id, 2 bytes size, 1 byte version, 4 bytes CRC of the stored name, then the
      // UTF-8 name. The size leaves out the first four bytes: the name takes 12 bytes, so the size
      // is 17 and the whole field 21.
      const field = Buffer.alloc(4 + 5 + unicode.length);
      field.writeUInt16LE(0x7075, 0);
      field.writeUInt16LE(5 + unicode.length, 2);
      field.writeUInt8(1, 4);
      field.writeUInt32LE(storedCrc >>> 0, 5);
      unicode.copy(field, 9);
      const plain = craftZip([{ name: 'plain.txt', data: 'p', method: 0 }]);
      const central = at(plain, CENTRAL);
      const end = at(plain, END);
      // 46 fixed bytes plus the 9 of "plain.txt", followed by the new field as the extra data.
      const record = Buffer.concat([plain.subarray(central, central + 46 + 9), field]);
      record.writeUInt16LE(0, 8); // not flagged UTF-8
      record.writeUInt16LE(field.length, 30);
      const tail = Buffer.from(plain.subarray(end));
      // The directory has grown, so its size in the end record must follow. Its offset stays valid
      // because the record starts where the old one did.
      tail.writeUInt32LE(record.length, 12);
      const { entries: named } = await read(Buffer.concat([plain.subarray(0, central), record, tail]));
      expect(named.map((entry) => entry.name)).toEqual([expected]);
    }
  });

  it('reads the data of an entry whose local extra field is far longer than its central one', async () => {
    const plain = craftZip([{ name: 'a.txt', data: 'the data', method: 0 }]);
    const padding = Buffer.alloc(3000, 0x41);
    const nameEnd = 30 + 'a.txt'.length;
    // The padding goes between name and data, moving the data from offset 35 to 3035. A reader
    // that trusted the central extra length would return padding bytes instead.
    const archive = Buffer.concat([plain.subarray(0, nameEnd), padding, plain.subarray(nameEnd)]);
    archive.writeUInt16LE(padding.length, 28);
    // Without a comment, the directory offset is 6 bytes before the end; it must grow by the same
    // 3000 bytes.
    archive.writeUInt32LE(archive.readUInt32LE(archive.length - 6) + padding.length, archive.length - 6);
    const { data } = await read(archive);
    expect(data.map((bytes) => bytes.toString())).toEqual(['the data']);
  });

  it('finds the real end record past a comment that holds a false one', async () => {
    const archive = two();
    const fake = Buffer.alloc(22);
    END.copy(fake);
    fake.writeUInt16LE(99, 10);
    // The false record claims a 5-byte comment but nothing follows it, whereas the real record's
    // length of 30 reaches exactly to the end of the file. A backward search meets the false one
    // first.
    fake.writeUInt16LE(5, 20);
    const comment = Buffer.concat([Buffer.from('comment '), fake]);
    archive.writeUInt16LE(comment.length, archive.length - 2);
    const { entries } = await read(Buffer.concat([archive, comment]));
    expect(entries.map((entry) => entry.name)).toEqual(['index.html', 'js/app.js']);
  });

  // Each function patches the archive and returns it through the comma operator. Counted from the
  // end, -6 is the directory offset and -12 and -14 are the entry counts. In a directory record,
  // 20 and 24 are the compressed and uncompressed sizes, 28 the name length and 42 the local
  // header offset. 0xffffffff means the value is in a zip64 record, while 0x7ffffff0 stays an
  // ordinary number that is too large. 500 entries would need at least 23000 bytes of directory.
  const damaged: Array<[string, (archive: Buffer) => Buffer, RegExp]> = [
    ['an empty file', () => Buffer.alloc(0), /end of central directory record signature not found/],
    ['a file that is not an archive', () => Buffer.from('<html>404</html>'.repeat(10)), /end of central directory record signature not found/],
    ['half an archive', (a) => a.subarray(0, Math.floor(a.length / 2)), /end of central directory record signature not found/],
    ['a central directory past the end record', (a) => (a.writeUInt32LE(a.length, a.length - 6), a), /outside the archive/],
    ['more entries than the directory can hold', (a) => (a.writeUInt16LE(500, a.length - 12), a.writeUInt16LE(500, a.length - 14), a), /shorter than its entry count/],
    ['a directory record with a wrong signature', (a) => (a.writeUInt32LE(0x12345678, at(a, CENTRAL, 1)), a), /invalid central directory file header signature/],
    ['a name that runs past the directory', (a) => (a.writeUInt16LE(0xfff0, at(a, CENTRAL, 1) + 28), a), /runs past the directory/],
    ['a local header offset past the end', (a) => (a.writeUInt32LE(0x7ffffff0, at(a, CENTRAL, 1) + 42), a), /past the end of the archive/],
    ['a local header with a wrong signature', (a) => (a.writeUInt32LE(0x12345678, at(a, LOCAL, 1)), a), /invalid local file header signature/],
    ['data that overflows the file', (a) => (a.writeUInt32LE(0x7ffffff0, at(a, CENTRAL, 1) + 20), a), /file data overflows file bounds/],
    ['a local name length that points past the end', (a) => (a.writeUInt16LE(0xffff, at(a, LOCAL, 1) + 26), a.writeUInt16LE(0xffff, at(a, LOCAL, 1) + 28), a), /file data overflows file bounds/],
    ['zip64 sizes without their field', (a) => (a.writeUInt32LE(0xffffffff, at(a, CENTRAL, 1) + 24), a), /zip64 extended information field/],
    ['a zip64 end record without its locator', (a) => (a.writeUInt32LE(0xffffffff, a.length - 6), a), /zip64 end of central directory locator/],
  ];

  it.each(damaged)('refuses %s with a message', async (_what, damage, message) => {
    // The message is matched too, so a row fails if its archive is refused for a different reason.
    await expect(read(damage(two()))).rejects.toThrow(message);
  });
});
