// Plain Node scripts (benchmarks, tools) use the player's own modules, so that a fact such
// as Chromium's flags has one source. The TypeScript is bundled in memory with esbuild (as
// the overlay is), so the scripts need no build and never read a dist/ that a concurrent
// `npm run build` is rewriting.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The module at `relative` (a .ts path from the repository root), with its own imports
 * bundled in. Packages stay imports and cannot be resolved from the bundle: only modules
 * that use Node's built-ins and our own code can be loaded this way.
 */
export async function playerModule(relative) {
  const result = await build({
    entryPoints: [path.join(root, relative)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  });
  const source = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`);
}

/** The player's Chromium and its flags, for a headless run of a script. */
export async function headlessChromiumLaunchOptions(userDataDir) {
  const { chromiumArguments, DROPPED_DEFAULT_ARGS } = await playerModule('src/display/chromium/chromium_arguments.ts');
  const { findChromiumExecutable } = await playerModule('src/display/chromium/chromium_executable.ts');
  return {
    executablePath: findChromiumExecutable(undefined),
    headless: true,
    pipe: true,
    userDataDir,
    args: chromiumArguments({ kiosk: false, windowSize: null, runningAsRoot: process.getuid?.() === 0, extraArgs: [] }),
    ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
  };
}
