import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { packageRoot } from '../../platform/desktop/package_root.js';

/** dist/overlay/overlay.js of this package, found from this module's place in src/ or dist/src/. */
export function readOverlayBundle(): string {
  const bundle = path.join(packageRoot(import.meta.url), 'dist', 'overlay', 'overlay.js');
  if (!existsSync(bundle)) throw new Error(`The overlay bundle ${bundle} is missing: run "npm run build"`);
  return readFileSync(bundle, 'utf8');
}
