// Generated software packages for the update benchmark, shaped like a channel frontend with
// its media: large stored media files (random bytes, ".mp4", stored as ZIP tools store
// media), and per 300 MB about 4000 small deflated text files in nested directories, plus a
// top-level index.html (the fallback page). Packed with Debian's `zip`; kept in the temporary directory between
// runs, since making them takes longer than installing them.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './common.mjs';

const MB = 1024 * 1024;
const SMALL_FILES_PER_300_MB = 4000;
/** Stored bytes the small files take in the archive, per 300 MB (they deflate about 3:1). */
const SMALL_ARCHIVE_SHARE = 30 * MB;
const MEDIA_FILE_BYTES = 16 * MB;
const VERSION = 2;
const WORDS = 'signage channel frontend playlist slide media screen venue menu price offer opening hours weather news ticker banner layout region zone schedule content template video image font style script data'.split(' ');

function text(bytes) {
  const parts = [];
  let size = 0;
  while (size < bytes) {
    const line = `var ${WORDS[randomInt(WORDS.length)]}_${randomInt(1e6)} = "${Array.from({ length: 8 }, () => WORDS[randomInt(WORDS.length)]).join(' ')}";\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join('').slice(0, bytes);
}

/** The archive of about `mb` MB (made now or found from an earlier run) and what it holds. */
export function generatedPackage(mb) {
  const dir = path.join(tmpdir(), 'zantu-bench-packages');
  const archive = path.join(dir, `package-${mb}mb-v${VERSION}.zip`);
  const scale = mb / 300;
  const smallFiles = Math.max(10, Math.round(SMALL_FILES_PER_300_MB * scale));
  const mediaFiles = Math.max(1, Math.round((mb * MB - SMALL_ARCHIVE_SHARE * scale) / MEDIA_FILE_BYTES));
  if (!existsSync(archive)) {
    mkdirSync(dir, { recursive: true });
    const source = path.join(dir, `source-${mb}-${process.pid}`);
    rmSync(source, { recursive: true, force: true });
    mkdirSync(path.join(source, 'media'), { recursive: true });
    // The packaged fallback page as the package's page: once installed it keeps the player
    // alive as the fallback page does, so the benchmark sees when the next player runs.
    copyFileSync(path.join(REPO_ROOT, 'assets/software/index.html'), path.join(source, 'index.html'));
    for (let i = 0; i < mediaFiles; i++) writeFileSync(path.join(source, 'media', `clip-${i}.mp4`), randomBytes(MEDIA_FILE_BYTES));
    for (let i = 0; i < smallFiles; i++) {
      // One to four directory levels, a few dozen directories in all.
      const depth = 1 + (i % 4);
      const segments = Array.from({ length: depth }, (_, level) => `d${level}-${(i >> (level * 2)) % 5}`);
      const folder = path.join(source, 'app', ...segments);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `part-${i}.js`), text(2048 + randomInt(38 * 1024)));
    }
    const partial = `${archive}.${process.pid}.part`;
    execFileSync('zip', ['-q', '-r', '-n', '.mp4', partial, '.'], { cwd: source });
    renameSync(partial, archive);
    rmSync(source, { recursive: true, force: true });
  }
  return { file: archive, bytes: statSync(archive).size, files: 1 + mediaFiles + smallFiles, mediaFiles, smallFiles };
}
