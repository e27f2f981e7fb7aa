// Bundles the overlay renderer (src/overlay/, browser code) into one script that Node
// injects into every document of the tab. `npm run build` runs this file; tests import
// `bundleOverlaySource` to get the same script without touching dist/.
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundled overlay as text. */
export async function bundleOverlaySource() {
  const result = await build({
    entryPoints: [path.join(root, 'src/overlay/main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Writes dist/overlay/overlay.js. */
export async function bundleOverlay(outfile = path.join(root, 'dist/overlay/overlay.js')) {
  const source = await bundleOverlaySource();
  await mkdir(path.dirname(outfile), { recursive: true });
  await writeFile(outfile, source);
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundleOverlay();
}
