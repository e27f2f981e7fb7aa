/*
 * Searches text only: the library's name must not appear in the built player, in the imports under
 * src or among the runtime dependencies of package.json. Nothing is built or started here, so
 * dist/player has to exist before the tests run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// The player drives Chromium over its own DevTools connection; the DevTools client
// library is for tests and tools that start a Chromium of their own.
describe('the built player', () => {
  it('contains no DevTools client library: neither its code nor a module that loads it', () => {
    const built = filesUnder(path.join(root, 'dist/player')).filter((file) => /\.js(\.map)?$/.test(file));
    // Guards the check below: with no built files in the list, the search for the library would
    // find nothing and pass.
    expect(built.some((file) => file.endsWith('main.js'))).toBe(true);
    expect(built.filter((file) => /puppeteer/i.test(readFileSync(file, 'utf8')))).toEqual([]);
  });

  it('needs the library neither in its sources nor among its runtime dependencies', () => {
    const sources = filesUnder(path.join(root, 'src')).filter((file) => file.endsWith('.ts'));
    const importing = sources.filter((file) => /from\s+['"](puppeteer|@puppeteer)/.test(readFileSync(file, 'utf8')));
    expect(importing).toEqual([]);
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    expect(Object.keys(manifest.dependencies ?? {}).filter((name) => name.includes('puppeteer'))).toEqual([]);
    expect(manifest.devDependencies?.['puppeteer-core']).toBeDefined();
  });
});
