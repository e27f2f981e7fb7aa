import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** dist/overlay/overlay.js of this package, found from this module's place in src/ or dist/src/. */
export function readOverlayBundle(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) {
      const bundle = path.join(dir, 'dist', 'overlay', 'overlay.js');
      if (!existsSync(bundle)) throw new Error(`The overlay bundle ${bundle} is missing: run "npm run build"`);
      return readFileSync(bundle, 'utf8');
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The package root (with dist/overlay/overlay.js) was not found');
    dir = parent;
  }
}
