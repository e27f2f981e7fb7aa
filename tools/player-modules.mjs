// Plain Node scripts (benchmarks, tools) use the player's own modules, so that a fact such
// as Chromium's flags has one source. The TypeScript is bundled in memory with esbuild (as
// the overlay is), so the scripts need no build and never read a dist/ that a concurrent
// `npm run build` is rewriting.
import { build } from 'esbuild';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Resolves each package name (not a relative path, not a Node built-in) as this repository's node_modules has it. */
const installedPackages = {
  name: 'installed-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      isBuiltin(args.path) ? { path: args.path, external: true } : { path: import.meta.resolve(args.path), external: true },
    );
  },
};

/**
 * The module at `relative` (a .ts path from the repository root), with its own imports
 * bundled in. Packages stay imports, by the absolute address of their installed entry
 * (a bundle loaded from memory has no folder to resolve a package name from).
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
    plugins: [installedPackages],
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
