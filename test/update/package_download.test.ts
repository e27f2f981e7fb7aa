import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile } from '../../src/update/desktop/package_download.js';
import { makeTempDir } from '../support/temp_dir.js';
import { PackageServer } from '../support/terminal_package_server.js';

const MB = 1024 * 1024;

describe('package download', () => {
  let server: PackageServer;
  let temp: ReturnType<typeof makeTempDir>;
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

  it.each([
    ['an empty body', 0, 1],
    ['a body of many small pieces (many batches)', 6 * MB + 123, 997],
    ['a body sent at once', 3 * MB, 3 * MB],
  ])('stores %s byte for byte and leaves no temporary file', async (_what, size, piece) => {
    const body = randomBytes(size);
    server.respond = (_request, response) => {
      response.writeHead(200, { 'Content-Length': size });
      let at = 0;
      const next = (): void => {
        while (at < size) {
          const more = response.write(body.subarray(at, at + piece));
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
      response.write(body, () => response.destroy());
    };
    const file = path.join(temp.dir, 'software.zip');
    writeFileSync(file, 'the former package');
    await expect(download(file)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('the former package');
    expect(readdirSync(temp.dir)).toEqual(['software.zip']);
  });
});
