// Bundles the player's Node process (src/main.ts and everything it loads, its production
// dependencies included) into dist/player/: the launcher, launch.cjs, which spawns Chromium
// and then loads main.js; main.js with what the start needs; and chunks that it loads
// later (the DevTools client while Chromium starts, Socket.IO before the hub binds, the
// update engine at the first update). A start then
// reads a few files instead of some three hundred modules. Source maps sit next to each
// file of the player's own code; `node --enable-source-maps` turns stack traces back into the
// TypeScript's. The dependencies' chunks carry no map: Node parses every map of a loaded file
// into its heap at load time (about 14 MB more heap for theirs, and the garbage collector's
// work on it while the player is idle), and their frames stay readable as bundle positions.
// `npm run build` runs this file.
import { build } from 'esbuild';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function bundlePlayer(outdir = path.join(root, 'dist/player')) {
  await rm(outdir, { recursive: true, force: true });
  await build({
    entryPoints: { main: path.join(root, 'src/main.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    sourcesContent: false,
    // The dependencies' CommonJS modules call require() for Node's own modules.
    banner: { js: "import { createRequire as __playerRequire } from 'node:module'; const require = __playerRequire(import.meta.url);" },
    // Optional native speed-ups of the WebSocket library: used when installed, not needed.
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  // The installed command's first step (src/launch.ts): one CommonJS file with only what
  // Chromium's spawn needs, which loads main.js once Chromium is on its way.
  await build({
    entryPoints: [path.join(root, 'src/launch.ts')],
    outfile: path.join(outdir, LAUNCHER),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    sourcesContent: false,
    // The launcher finds the installation from its own place, as main.js does.
    banner: { js: "const __launcherUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__launcherUrl' },
    external: ['./main.js'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  await dropDependencyMaps(outdir);
  return outdir;
}

/** The file the installed command runs: the launcher, which loads main.js. */
export const LAUNCHER = 'launch.cjs';

/** Removes the source map of every output file made only of dependencies' code. */
async function dropDependencyMaps(outdir) {
  for (const name of await readdir(outdir)) {
    if (!name.endsWith('.js.map')) continue;
    const map = JSON.parse(await readFile(path.join(outdir, name), 'utf8'));
    if (!map.sources.every((source) => source.split(/[\\/]/).includes('node_modules'))) continue;
    const file = path.join(outdir, name.slice(0, -'.map'.length));
    const code = await readFile(file, 'utf8');
    const comment = `//# sourceMappingURL=${name}\n`;
    if (!code.endsWith(comment)) throw new Error(`${file} does not end with its source map comment`);
    await writeFile(file, code.slice(0, -comment.length));
    await rm(path.join(outdir, name));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundlePlayer();
}
