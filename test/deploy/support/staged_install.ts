import { spawn } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

export const CHECKOUT = path.resolve(new URL('../../..', import.meta.url).pathname);
export const INSTALLER = path.join(CHECKOUT, 'deploy', 'install.sh');
export const PACKAGE_BUILDER = path.join(CHECKOUT, 'deploy', 'build-deb.sh');
export const UNIT_SOURCE = path.join(CHECKOUT, 'deploy', 'zantu-player.service');

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end, collecting its output. */
export function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Builds the player's Debian package into a folder; gives the file's path. */
export async function buildPackage(outDir: string): Promise<string> {
  const built = await run(PACKAGE_BUILDER, [outDir]);
  if (built.code !== 0) throw new Error(`build-deb.sh failed (${built.code}):\n${built.stderr}`);
  return built.stdout.trim();
}

/** The package's files unpacked below root (what dpkg would put on a machine, without its scripts). */
export async function unpackInto(deb: string, root: string): Promise<void> {
  const unpacked = await run('dpkg-deb', ['-x', deb, root]);
  if (unpacked.code !== 0) throw new Error(`dpkg-deb -x: ${unpacked.stderr}`);
}

/** Every file, link and folder below root with what a change would alter (content, mode, time, target). */
export function snapshot(root: string): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const stat = lstatSync(full);
      const rel = path.relative(root, full);
      if (stat.isSymbolicLink()) entries.set(rel, `link ${readlinkSync(full)}`);
      else if (stat.isDirectory()) {
        entries.set(rel, `dir ${stat.mode.toString(8)}`);
        walk(full);
      } else entries.set(rel, `file ${stat.mode.toString(8)} ${stat.size} ${stat.mtimeMs} ${stat.ino}`);
    }
  };
  walk(root);
  return entries;
}

/** The values of one key of a unit file's [Service] etc. sections, in order. */
export function unitValues(unitText: string, key: string): string[] {
  return unitText
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

export function readUnit(root: string): string {
  return readFileSync(path.join(root, 'usr/lib/systemd/system/zantu-player.service'), 'utf8');
}
