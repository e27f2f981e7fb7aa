import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { untrustedText } from '../../platform/log_text.js';
import { forEachBounded } from './bounded_pool.js';

/** The prefix of staging folders in the software directory; the rest of the name says whose. */
export const STAGING_PREFIX = '.update-staging-';
/** Directories made or checked at once: cheap calls within one directory tree. */
export const TREE_CONCURRENCY = 8;

/** A file on its way into the software directory: where it goes. */
export interface PlacedFile {
  target: string;
  /** The file's relative path, for messages. */
  name: string;
}

/**
 * The final path of a relative one, checked: nothing is written outside the software
 * directory, nor into the installer's own staging folders, whatever the selector or a
 * commit record says.
 */
export function resolveInside(root: string, relative: string): string {
  if (relative.includes('\u0000')) throw new Error(`${untrustedText(relative)}: not a file name`);
  const target = path.resolve(root, relative);
  if (!target.startsWith(root + path.sep)) throw new Error(`${untrustedText(relative)}: outside the software directory`);
  const first = path.relative(root, target).split(path.sep)[0] ?? '';
  if (first.startsWith(STAGING_PREFIX)) throw new Error(`${untrustedText(relative)}: inside the installer's staging folders`);
  return target;
}

/**
 * Whether a staging folder (by its name) belongs to an installation that runs now: one of
 * this process that it names in `active`, or one of another process that is still alive.
 * A process id comes back after a reboot, so this process's own id proves nothing.
 */
export function stagingInUse(root: string, name: string, active: ReadonlySet<string>): boolean {
  if (active.has(path.join(root, name))) return true;
  const owner = Number(/^(\d+)-/.exec(name.slice(STAGING_PREFIX.length))?.[1]);
  return Number.isInteger(owner) && owner !== process.pid && processIsAlive(owner);
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Creates the missing directories between the software directory and every target, one
 * level at a time (each level's directories at once). A component that exists must be a
 * real directory: a file is in the way, and a symbolic link could lead outside, so either
 * fails. `created` is filled as each directory is made, so that a level that fails (a name
 * too long for the file system, a path too deep) still leaves a list to undo.
 */
export async function makeParents(root: string, files: readonly PlacedFile[], created: string[]): Promise<void> {
  // Each directory once, with the first entry that needs it for messages.
  const levels: Map<string, string>[] = [];
  for (const file of files) {
    const relative = path.relative(root, path.dirname(file.target));
    if (relative === '') continue;
    let current = root;
    for (const [depth, segment] of relative.split(path.sep).entries()) {
      current = path.join(current, segment);
      const level = (levels[depth] ??= new Map());
      if (!level.has(current)) level.set(current, file.name);
    }
  }
  for (const level of levels) {
    await forEachBounded([...level], TREE_CONCURRENCY, async ([dir, name]) => {
      const stat = await lstatOrNull(dir);
      if (stat === null) {
        await fs.mkdir(dir);
        created.push(dir);
      } else if (stat.isSymbolicLink()) {
        throw new Error(`${untrustedText(name)}: ${untrustedText(path.relative(root, dir))} is a symbolic link`);
      } else if (!stat.isDirectory()) {
        throw new Error(`${untrustedText(name)}: ${untrustedText(path.relative(root, dir))} is not a directory`);
      }
    });
  }
}

export async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
