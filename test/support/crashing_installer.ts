import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { within } from './terminal_session_rig.js';

/**
 * The installer as a script of its own, bundled from the sources, run as
 * `node script ZIP DIR STOP`. It stops where STOP says and stays until it is killed, as a
 * power cut or an out-of-memory kill would find it: "commit" stops once the staged tree is
 * on storage, before anything moves, and prints "staged"; a number N stops once the commit
 * has done N renames (the other moves under way finish theirs and stop at their next) and
 * prints "stopped N".
 */
export async function crashingInstaller(dir: string): Promise<string> {
  const outfile = path.join(dir, 'crashing-installer.mjs');
  await build({
    stdin: {
      contents: `
        import { installPackage } from './src/update/desktop/package_installer.ts';
        import { selectPackageEntries } from './src/update/zip_entries.ts';
        const [zip, dir, stop] = process.argv.slice(2);
        let stopped = false;
        const stay = (line) => {
          if (!stopped) process.stdout.write(line + '\\n');
          stopped = true;
          setInterval(() => undefined, 1000); // keeps the process until it is killed
          return new Promise(() => undefined);
        };
        await installPackage(zip, dir, (entries) => selectPackageEntries(entries, dir), {
          beforeCommit: async () => {
            if (stop === 'commit') await stay('staged');
          },
          afterRename: async (renames) => {
            if (stopped || renames >= Number(stop)) await stay('stopped ' + renames);
          },
        });
        process.stdout.write('installed\\n');
      `,
      resolveDir: path.resolve('.'),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Runs the crashing installer until it stops, then kills it outright (SIGKILL) and
 * returns the line it printed; `atStop` sees the directory while the process still stands.
 */
export async function installUntilKilled(script: string, zipPath: string, softwareDir: string, stop: string, atStop: () => void = () => undefined): Promise<string> {
  const child = spawn(process.execPath, [script, zipPath, softwareDir, stop], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  try {
    const lines = createInterface({ input: child.stdout });
    const line = await within(new Promise<string>((resolve) => lines.once('line', resolve)), 20_000, `the installer stopping at ${stop}`);
    atStop();
    child.kill('SIGKILL');
    const signal = await within(exited, 10_000, 'the killed installer');
    if (signal !== 'SIGKILL') throw new Error(`the installer ended by ${String(signal)}, not by the kill`);
    return line;
  } finally {
    child.kill('SIGKILL');
  }
}
