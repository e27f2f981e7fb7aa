/*
 * Runs `downloadToFile` against a local HTTPS server and checks what ends up on disk. The first
 * group covers the plain transfer: the body must arrive byte for byte however it is cut into
 * pieces, and one that ends early must leave the former file. The second group covers two bounds,
 * a maximum number of bytes and the free space of the disk, for bodies with and without a declared
 * length. Each test sets the server's answer before it starts the download.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, test as base, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile } from '../../src/update/desktop/package_download.js';
import { FREE_SPACE_MARGIN_BYTES } from '../../src/update/desktop/free_space.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PackageServer } from '../support/terminal_package_server.js';

const MB = 1024 * 1024;

describe('package download', () => {
  let server: PackageServer;
  let temp: ReturnType<typeof makeTempDir>;
  // One server serves the whole group because each test replaces `server.respond`; the directory
  // is new for each test, so its listing shows only that test's files.
  beforeAll(async () => {
    server = await PackageServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    temp = makeTempDir('zantu-download-');
  });
  afterEach(() => {
    temp.remove();
  });

  const download = (file: string) => downloadToFile(`https://${server.hostAndPort}/p`, file, { maxRedirects: 5 }, { ca: server.ca });

  // The columns are the body size and the size of one write. The second row makes 6311 writes:
  // 6310 of 997 bytes and a last one of 509.
  it.each([
    ['an empty body', 0, 1],
    ['a body of many small pieces (many batches)', 6 * MB + 123, 997],
    ['a body sent at once', 3 * MB, 3 * MB],
  ])('stores %s byte for byte and leaves no temporary file', async (_what, size, piece) => {
    const body = randomBytes(size);
    server.respond = (_request, response) => {
      response.writeHead(200, { 'Content-Length': size });
      // `at` lives outside `next`, so the loop resumes where it stopped after a `drain`. With size
      // 0 the loop is skipped and the response ends at once.
      let at = 0;
      const next = (): void => {
        while (at < size) {
          const more = response.write(body.subarray(at, at + piece));
          // Advanced before `more` is looked at, because a write that returns false has still
          // queued its piece; returning first would send it twice.
          at += piece;
          if (!more) return void response.once('drain', next);
        }
        response.end();
      };
      next();
    };
    const file = path.join(temp.dir, 'software.zip');
    writeFileSync(file, 'the former package');
    await download(file);
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(readdirSync(temp.dir)).toEqual(['software.zip']);
  });

  it('keeps the former file when the body ends early, after more than one write', async () => {
    const body = randomBytes(4 * MB);
    server.respond = (_request, response) => {
      response.writeHead(200, { 'Content-Length': 8 * MB });
      // Half of the declared 8 MB is sent, and the connection is destroyed in the write's
      // callback, after those bytes were handed on. Destroying it straight away could end the
      // transfer before the client had anything to write.
      response.write(body, () => response.destroy());
    };
    const file = path.join(temp.dir, 'software.zip');
    writeFileSync(file, 'the former package');
    await expect(download(file)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('the former package');
    expect(readdirSync(temp.dir)).toEqual(['software.zip']);
  });
});

describe('package download bounds', () => {
  const LIMIT = 5 * MB;
  /** Free space of a file system that this much room is left on, less what the download wrote. */
  const diskWith = (dir: string, room: number) => async () => {
    // Measured anew at each call, so the free space shrinks as the download grows: with 3 MB of
    // room and 1 MB in the `.part` file, the margin plus 2 MB is reported. The former
    // `software.zip` is not counted.
    let used = 0;
    for (const name of readdirSync(dir)) if (name.endsWith('.part')) used += statSync(path.join(dir, name)).size;
    return { free: FREE_SPACE_MARGIN_BYTES + room - used, blockSize: 4096 };
  };

  // `file` builds on `dir`, so naming `file` in a test is enough to get the directory too, with a
  // former package already in it.
  const test = base.extend<{ server: PackageServer; dir: string; file: string }>({
    // eslint-disable-next-line no-empty-pattern
    server: async ({}, use) => {
      const server = await PackageServer.start();
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    // eslint-disable-next-line no-empty-pattern
    dir: async ({}, use) => {
      const temp = makeTempDir('zantu-download-bounds-');
      try {
        await use(temp.dir);
      } finally {
        temp.remove();
      }
    },
    file: async ({ dir }, use) => {
      const file = path.join(dir, 'software.zip');
      writeFileSync(file, 'the former package');
      await use(file);
    },
  });

  /**
   * A body that does not end: pieces as fast as the player takes them, chunked, with no
   * length. (It gives up after 64 MB so that a player without a bound cannot fill the disk.)
   * Resolves `closed` once the player has hung up.
   */
  function endless(server: PackageServer, declared?: number): { closed: Promise<number> } {
    let sent = 0;
    let hungUp!: (sent: number) => void;
    // The promise executor runs synchronously, so `hungUp` is assigned before the server can
    // answer.
    const closed = new Promise<number>((resolve) => (hungUp = resolve));
    const piece = randomBytes(64 * 1024);
    server.respond = (_request, response) => {
      response.writeHead(200, declared === undefined ? {} : { 'Content-Length': declared });
      // `close` also fires after a normal end. `sent` tells the cases apart: it reaches 64 MB, or
      // 1024 pieces, only if the client never hung up, hence the `toBeLessThan(64 * MB)` in the
      // tests.
      response.once('close', () => hungUp(sent));
      const next = (): void => {
        while (sent < 64 * MB && !response.destroyed) {
          sent += piece.length;
          if (!response.write(piece)) return void response.once('drain', next);
        }
        response.end();
      };
      next();
    };
    return { closed };
  }

  const get = (server: PackageServer, file: string, limits: Parameters<typeof downloadToFile>[5]) =>
    downloadToFile(`https://${server.hostAndPort}/p`, file, { maxRedirects: 5 }, { ca: server.ca }, 10_000, limits);

  // The numbers in the messages follow from the constants: `LIMIT` is 5 × 1048576 = 5242880 and 64
  // MB is 67108864. With a declared length the refusal quotes the declaration, without one the
  // bytes that arrived.
  test.for([
    ['with no length', undefined, /the download sent more than 5242880 bytes, over the limit of 5242880 bytes \(updateMaxDownloadBytes\)/],
    ['declaring a length beyond the limit', 64 * MB, /the download declares 67108864 bytes, over the limit of 5242880 bytes/],
  ] as const)('an endless body %s is refused with nothing left on disk', async ([, declared, message], { server, dir, file }) => {
    const { closed } = endless(server, declared);
    await expect(get(server, file, { maxBytes: LIMIT })).rejects.toThrow(message);
    expect(await closed).toBeLessThan(64 * MB);
    expect(readdirSync(dir)).toEqual(['software.zip']);
    expect(readFileSync(file, 'utf8')).toBe('the former package');
  });

  // The limit is inclusive: the refusal starts with the first byte beyond it.
  test('a body of exactly the limit is stored', async ({ server, file }) => {
    const body = randomBytes(LIMIT);
    server.serve(body);
    await get(server, file, { maxBytes: LIMIT });
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  test('a body larger than the free space leaves the margin: refused while it arrives, nothing left', async ({ server, dir, file }) => {
    const { closed } = endless(server);
    // `maxBytes` is far above the 64 MB the server would send, so only the free-space check can
    // refuse here.
    await expect(get(server, file, { maxBytes: 1024 * MB, freeSpace: diskWith(dir, 3 * MB) })).rejects.toThrow(/the download does not fit: .* MB kept free/);
    expect(await closed).toBeLessThan(64 * MB);
    expect(readdirSync(dir)).toEqual(['software.zip']);
  });

  test('a declared length larger than the free space is refused before anything is written', async ({ server, dir, file }) => {
    server.respond = (_request, response) => {
      response.writeHead(200, { 'Content-Length': 8 * MB });
      // The response is never ended, so the refusal has to come from the declared 8 MB against 3
      // MB of room, not from the end of the body.
      response.write(randomBytes(16 * 1024));
    };
    const freeSpace = diskWith(dir, 3 * MB);
    await expect(get(server, file, { maxBytes: 1024 * MB, freeSpace })).rejects.toThrow(/the download does not fit: 8\.0 MB of body/);
    expect(readdirSync(dir)).toEqual(['software.zip']);
  });
});
