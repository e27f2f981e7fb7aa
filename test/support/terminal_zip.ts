import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/** A directory tree for a test: text is a file, null a directory, { link } a symbolic link. */
export type Tree = Record<string, string | null | { link: string }>;

export function writeTree(dir: string, tree: Tree): void {
  for (const [name, content] of Object.entries(tree)) {
    const target = path.join(dir, name);
    if (content === null) {
      mkdirSync(target, { recursive: true });
    } else if (typeof content === 'string') {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, content);
    } else {
      mkdirSync(path.dirname(target), { recursive: true });
      symlinkSync(content.link, target);
    }
  }
}

/** Runs Debian's `zip` in `cwd` with the arguments and returns the archive it made. */
export function runZip(cwd: string, args: string[]): Buffer {
  const out = path.join(cwd, '..', `zip-${process.pid}-${Date.now()}-${Math.random().toString(16).slice(2)}.zip`);
  try {
    execFileSync('zip', ['-q', ...args, out, '.'], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    return readFileSync(out);
  } finally {
    rmSync(out, { force: true });
  }
}

export interface CraftedEntry {
  /** Stored as given (UTF-8); backslashes, "..", absolute names and all. */
  name: string;
  data?: string | Buffer;
  /** 0 stored, 8 deflated. */
  method?: 0 | 8;
  /** The "made by" host: 0 FAT (DOS attributes), 3 Unix. */
  madeBySystem?: number;
  externalAttributes?: number;
  /** The uncompressed size the headers declare, when it is to differ from the data's. */
  declaredSize?: number;
}

/**
 * A minimal ZIP writer for fixtures that `zip` will not make: names with backslashes,
 * "..", absolute paths, or the same name twice. Local headers, central directory, end
 * record; nothing else.
 */
export function craftZip(entries: readonly CraftedEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? '');
    const method = entry.method ?? 8;
    const stored = method === 8 ? deflateRawSync(data) : data;
    const checksum = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(entry.declaredSize ?? data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(((entry.madeBySystem ?? 0) << 8) | 30, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(entry.declaredSize ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((entry.externalAttributes ?? 0) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Every path below `dir` with its kind, mode and content, for before/after comparisons. */
export function snapshotTree(dir: string, exclude: readonly string[] = []): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const name of readdirSync(current).sort()) {
      const full = path.join(current, name);
      const relative = path.relative(dir, full);
      if (exclude.includes(relative)) continue;
      const stat = lstatSync(full);
      const mode = (stat.mode & 0o7777).toString(8);
      if (stat.isSymbolicLink()) result[relative] = `link ${readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        result[relative] = `dir ${mode}`;
        walk(full);
      } else result[relative] = `file ${mode} ${readFileSync(full).toString('base64')}`;
    }
  };
  walk(dir);
  return result;
}

/**
 * Archives whose entries share bytes, as Info-ZIP's unzip refuses them ("overlapped
 * components"). Each is a complete archive that unzip reads up to the overlap.
 */
export const overlappingZips = {
  /**
   * `copies` central-directory records that all point at one local header and its
   * deflated data: a few kilobytes that would be written `copies` times, each copy
   * `kernel` long (the classic bomb by overlap).
   */
  sharedData(copies: number, kernel: Buffer): Buffer {
    const stored = deflateRawSync(kernel, { level: 9 });
    const checksum = crc32(kernel);
    const localName = Buffer.from('0.bin');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(kernel.length, 22);
    local.writeUInt16LE(localName.length, 26);
    const centrals: Buffer[] = [];
    for (let n = 0; n < copies; n++) {
      const name = Buffer.from(`${n}.bin`);
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt16LE(20, 4);
      central.writeUInt16LE(20, 6);
      central.writeUInt16LE(8, 10);
      central.writeUInt16LE(0x21, 14);
      central.writeUInt32LE(checksum, 16);
      central.writeUInt32LE(stored.length, 20);
      central.writeUInt32LE(kernel.length, 24);
      central.writeUInt16LE(name.length, 28);
      central.writeUInt32LE(0, 42); // every record: the same local header
      centrals.push(central, name);
    }
    const directory = Buffer.concat(centrals);
    const dataLength = local.length + localName.length + stored.length;
    return Buffer.concat([local, localName, stored, directory, endRecord(copies, directory.length, dataLength)]);
  },

  /** The first entry's data declared so long that it covers the second entry's local header. */
  intoNextEntry(): Buffer {
    const archive = craftZip([
      { name: 'a.txt', data: 'first', method: 0 },
      { name: 'b.txt', data: 'second', method: 0 },
    ]);
    return withFirstSizes(archive, 'first'.length + 30);
  },

  /** The only entry's data declared so long that it runs into the central directory. */
  intoDirectory(): Buffer {
    return withFirstSizes(craftZip([{ name: 'a.txt', data: 'only one', method: 0 }]), 'only one'.length + 20);
  },
};

function endRecord(count: number, directoryLength: number, directoryOffset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directoryLength, 12);
  end.writeUInt32LE(directoryOffset, 16);
  return end;
}

/** Declares another size for the first entry, in its local header and its central record. */
function withFirstSizes(archive: Buffer, size: number): Buffer {
  const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  for (const [at, fields] of [[0, [18, 22]], [central, [20, 24]]] as const) for (const field of fields) archive.writeUInt32LE(size, at + field);
  return archive;
}
