import type { PackageEntryInfo, PackageEntrySelection } from '../platform/terminal_platform.js';

/** Why an entry of a package is not installed. */
export type SkipReason = 'directory' | 'not-a-file' | 'macosx' | 'outside' | 'invalid-name';

export type EntryVerdict = { install: true; path: string } | { install: false; reason: SkipReason };

const UNIX_HOSTS = new Set([3, 19]); // Unix, and OS X / Darwin, both record Unix modes
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;

/**
 * Decides for one entry whether it is installed and under which relative path. Pure, so
 * that hostile names can be tested without an archive; the installer checks the final
 * resolved path once more before it writes anything.
 *
 * - A backslash counts as "/" (archives made on Windows).
 * - Entries that record a Unix file type are files when the type is a regular file or no
 *   type is given; directories, symbolic links, devices and pipes are skipped. Other
 *   archives have files and directories only, told apart by a final "/".
 * - A name ending in "/" never names a file, whatever its attributes say.
 * - The target path (software directory, "/", name) containing "__MACOSX" anywhere is
 *   skipped: those are the resource forks that macOS adds to archives.
 * - Absolute names (leading "/", or a drive letter) and names with a ".." segment could
 *   reach outside the software directory and are skipped, even where ".." would come back.
 *   Empty and "." segments are dropped.
 */
export function classifyPackageEntry(entry: PackageEntryInfo, softwareDir: string): EntryVerdict {
  const name = entry.name.replace(/\\/g, '/');
  if (name.endsWith('/')) return { install: false, reason: 'directory' };
  if (UNIX_HOSTS.has(entry.madeBySystem)) {
    const type = (entry.externalAttributes >>> 16) & FILE_TYPE_MASK;
    if (type !== 0 && type !== REGULAR_FILE) return { install: false, reason: 'not-a-file' };
  }
  if (`${softwareDir}/${name}`.includes('__MACOSX')) return { install: false, reason: 'macosx' };
  if (name.includes('\u0000')) return { install: false, reason: 'invalid-name' };
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return { install: false, reason: 'outside' };
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return { install: false, reason: 'outside' };
  if (segments.length === 0) return { install: false, reason: 'invalid-name' };
  return { install: true, path: segments.join('/') };
}

/**
 * The entries to install, in central-directory order. When two entries would write the
 * same path, the later one is kept and the earlier one dropped, as a later copy appended
 * to an archive is meant to replace the earlier.
 */
export function selectPackageEntries(entries: readonly PackageEntryInfo[], softwareDir: string): PackageEntrySelection[] {
  const byPath = new Map<string, PackageEntrySelection>();
  for (const entry of entries) {
    const verdict = classifyPackageEntry(entry, softwareDir);
    if (!verdict.install) continue;
    byPath.delete(verdict.path);
    byPath.set(verdict.path, { index: entry.index, path: verdict.path });
  }
  return [...byPath.values()].sort((a, b) => a.index - b.index);
}
