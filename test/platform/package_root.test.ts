/*
 * Checks that the package root is found by walking up from a module's URL to the nearest
 * package.json, and that a walk without one fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect } from 'vitest';
import { packageRoot } from '../../src/platform/desktop/package_root.js';
import { it } from '../support/fixtures.js';

describe('package root', () => {
  it('is the nearest folder with a package.json above the module, from src/ and from dist/src/ alike', ({ tempDir }) => {
    const install = path.join(tempDir, 'install');
    for (const dir of ['src/platform', 'dist/src/platform']) mkdirSync(path.join(install, dir), { recursive: true });
    // The single package.json lies two folders above one module and three above the other.
    writeFileSync(path.join(install, 'package.json'), '{}');
    for (const module of ['src/platform/x.js', 'dist/src/platform/x.js']) {
      expect(packageRoot(pathToFileURL(path.join(install, module)).href)).toBe(install);
    }
    expect(packageRoot(import.meta.url)).toBe(path.resolve(new URL('../..', import.meta.url).pathname));
  });

  it('says so when no folder above has one', ({ tempDir }) => {
    // Relies on there being no package.json in the folders above the temporary one.
    expect(() => packageRoot(pathToFileURL(path.join(tempDir, 'x.js')).href)).toThrow(/No package.json above/);
  });
});
