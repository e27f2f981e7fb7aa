// Memory of the software update's install path for a package far larger than memory would
// hold twice: generates files (incompressible random data and highly compressible text) in a
// temporary directory, packs them with Debian's `zip`, serves the archive from a loopback HTTP
// server, and runs the desktop download and staged install on it while sampling RSS and heap.
// Prints peak RSS against the package's size; a streaming install keeps the peak near the
// baseline whatever the size.
//
//   npm run build && node bench/update-memory.mjs [--mb 400] [--dist dist]
//
// Needs about 3 × the size in free disk space in the temporary directory; removes it all.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { once } from 'node:events';
import { Buffer } from 'node:buffer';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { mb: { type: 'string', default: '400' }, dist: { type: 'string', default: 'dist' } } });
const totalMb = Number(values.mb);
if (!(totalMb >= 8)) {
  console.error('usage: node bench/update-memory.mjs [--mb N (>= 8)] [--dist DIR]');
  process.exit(2);
}
const dist = resolve(repoRoot, values.dist);
const load = (relative) => import(pathToFileURL(join(dist, relative)).href);
const { downloadToFile } = await load('src/update/desktop/package_download.js');
const { installPackage } = await load('src/update/desktop/package_installer.js');
const { selectPackageEntries } = await load('src/update/zip_entries.js');

const MB = 1024 * 1024;
const mb = (bytes) => (bytes / MB).toFixed(1);

async function writeFile(path, sizeBytes, chunk) {
  const out = createWriteStream(path);
  for (let written = 0; written < sizeBytes; written += chunk().length) {
    if (!out.write(chunk())) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

const work = await mkdtemp(join(tmpdir(), 'zantu-bench-update-'));
let server;
try {
  // 60 % random (stored nearly as is), 40 % repetitive (deflates to almost nothing but
  // inflates to its full size): both the download and the inflation are exercised.
  const source = join(work, 'package');
  await mkdir(join(source, 'media'), { recursive: true });
  await mkdir(join(source, 'data'), { recursive: true });
  const fileMb = 16;
  const randomFiles = Math.max(1, Math.round((totalMb * 0.6) / fileMb));
  const textFiles = Math.max(1, Math.round((totalMb * 0.4) / fileMb));
  const random = () => randomBytes(MB);
  const line = Buffer.from('var signage = "the same line over and over, as generated data often is";\n'.repeat(14_000));
  const text = () => line;
  for (let i = 0; i < randomFiles; i++) await writeFile(join(source, 'media', `clip-${i}.bin`), fileMb * MB, random);
  for (let i = 0; i < textFiles; i++) await writeFile(join(source, 'data', `table-${i}.js`), fileMb * MB, text);
  await writeFile(join(source, 'index.html'), 1, () => Buffer.from('<!doctype html><title>bench</title>'));

  const archive = join(work, 'software-package.zip');
  const zipStarted = Date.now();
  execFileSync('zip', ['-q', '-r', '-1', archive, '.'], { cwd: source });
  await rm(source, { recursive: true, force: true });
  const archiveBytes = statSync(archive).size;
  const unpackedBytes = (randomFiles + textFiles) * fileMb * MB;
  console.log(`package: ${mb(archiveBytes)} MB archive, ${mb(unpackedBytes)} MB of entries, ${randomFiles + textFiles + 1} files (zip took ${((Date.now() - zipStarted) / 1000).toFixed(1)} s)`);

  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archiveBytes });
    createReadStream(archive).pipe(response);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${server.address().port}/actions/tv/software/`;

  const softwareDir = join(work, 'software');
  await mkdir(softwareDir);
  globalThis.gc?.();
  const baseline = process.memoryUsage();
  const peak = { rss: baseline.rss, heapUsed: baseline.heapUsed, external: baseline.external, arrayBuffers: baseline.arrayBuffers };
  const sample = () => {
    const now = process.memoryUsage();
    for (const key of Object.keys(peak)) peak[key] = Math.max(peak[key], now[key]);
  };
  const sampler = setInterval(sample, 10);

  const started = Date.now();
  const file = join(softwareDir, 'software.zip');
  await downloadToFile(url, file, { maxRedirects: 5 });
  const downloaded = Date.now();
  await (await installPackage(file, softwareDir, (entries) => selectPackageEntries(entries, softwareDir))).tidyUp();
  const installed = Date.now();
  sample();
  clearInterval(sampler);

  const files = (await readdir(softwareDir, { recursive: true })).length;
  console.log(`download: ${((downloaded - started) / 1000).toFixed(1)} s, install: ${((installed - downloaded) / 1000).toFixed(1)} s, ${files} paths in the software directory`);
  console.log(`baseline RSS ${mb(baseline.rss)} MB, peak RSS ${mb(peak.rss)} MB (+${mb(peak.rss - baseline.rss)} MB)`);
  console.log(`peak heap used ${mb(peak.heapUsed)} MB, peak external ${mb(peak.external)} MB, peak array buffers ${mb(peak.arrayBuffers)} MB`);
  console.log(`peak RSS growth is ${((100 * (peak.rss - baseline.rss)) / archiveBytes).toFixed(2)} % of the archive and ${((100 * (peak.rss - baseline.rss)) / unpackedBytes).toFixed(2)} % of the entries`);
} finally {
  server?.close();
  server?.closeAllConnections();
  await rm(work, { recursive: true, force: true });
}
