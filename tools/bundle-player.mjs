// Bundles the player's Node process (src/main.ts and everything it loads, its production
// dependencies included) into dist/player/: one entry file, main.js, with what the start
// needs, and chunks that it loads later (the DevTools client while Chromium starts,
// Socket.IO before the hub binds, the update engine at the first update). A start then
// reads a few files instead of some three hundred modules. Source maps sit next to each
// file; `node --enable-source-maps` turns stack traces back into the TypeScript's.
// `npm run build` runs this file.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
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
    // The dependencies' CommonJS modules call require() for Node's own modules.
    banner: { js: "import { createRequire as __playerRequire } from 'node:module'; const require = __playerRequire(import.meta.url);" },
    // Optional native speed-ups of the WebSocket library: used when installed, not needed.
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outdir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundlePlayer();
}
