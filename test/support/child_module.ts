import { buildSync } from 'esbuild';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * A source module compiled on the spot into `dir` (with what it imports), as a file URL
 * that a child Node process can import: tests of what a real process does with its
 * standard output need no build of the whole player.
 */
export function compiledModule(sourceFile: string, dir: string): string {
  const outfile = path.join(dir, `${path.basename(sourceFile, '.ts')}.mjs`);
  buildSync({ entryPoints: [path.resolve(sourceFile)], outfile, bundle: true, format: 'esm', platform: 'node', logLevel: 'error' });
  return pathToFileURL(outfile).href;
}
