import { cpSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** What `npm start` builds from and what the built player reads at run time. */
const SOURCES = ['src', 'tools', 'sdk', 'types', 'assets', 'package.json', 'package-lock.json'];

/**
 * A copy of the player's sources with the repository's node_modules, for tests that run
 * `npm start` as a user does: it builds into the copy's own dist/, so the suites running
 * the repository's build meanwhile never load a file the compiler is rewriting.
 * `remove()` deletes the copy.
 */
export function privateCheckout(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zantu-checkout-'));
  const tsconfigs = readdirSync(REPO_ROOT).filter((name) => /^tsconfig.*\.json$/.test(name));
  // Earlier output is not copied: the build in the copy makes its own.
  const builtOutput = new Set([path.join(REPO_ROOT, 'dist'), path.join(REPO_ROOT, 'sdk', 'dist')]);
  for (const entry of [...SOURCES, ...tsconfigs]) {
    cpSync(path.join(REPO_ROOT, entry), path.join(dir, entry), { recursive: true, filter: (source) => !builtOutput.has(source) });
  }
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
