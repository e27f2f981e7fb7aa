import { constants, promises as fs, type Stats } from 'node:fs';
import { describeError } from '../log.js';

/** Far more than any settings file holds; a larger one is not read into memory. */
export const SETTINGS_FILE_LIMIT = 1024 * 1024;

// Never through a link, never waiting on a pipe, never taking a terminal.
const OPEN_FOR_READING = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

export type SettingsFileReading<T> =
  | { kind: 'absent' }
  | { kind: 'read'; content: T }
  /** `problem` reads after the file's name: "is a directory", "is corrupt". */
  | { kind: 'unusable'; problem: string };

/** What lies at the settings file's name when it is no regular file. */
function notRegular(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'is a symbolic link';
  if (stats.isDirectory()) return 'is a directory';
  if (stats.isFIFO()) return 'is a named pipe';
  if (stats.isSocket()) return 'is a socket';
  if (stats.isBlockDevice() || stats.isCharacterDevice()) return 'is a device';
  return 'is not a regular file';
}

/**
 * Reads the settings file without following a link and without opening anything but a
 * regular file, and decodes it with `parse` (null: not readable as settings).
 *
 * A file whose content cannot be used is made readable by its owner only before the
 * caller gives it a second name, since it may hold a password hash. That goes through the
 * descriptor that was read, never through a name, and a file with more than one name is
 * left as it is: its other names are not ours.
 */
export async function readSettingsFile<T>(file: string, parse: (text: string) => T | null): Promise<SettingsFileReading<T>> {
  let named: Stats;
  try {
    named = await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unusable', problem: `cannot be examined (${describeError(error)})` };
  }
  if (!named.isFile()) return { kind: 'unusable', problem: notRegular(named) };

  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, OPEN_FOR_READING);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Changed between the look and the open: a link put in its place, or removed.
    if (code === 'ELOOP') return { kind: 'unusable', problem: 'is a symbolic link' };
    if (code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unusable', problem: `cannot be read (${describeError(error)})` };
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return { kind: 'unusable', problem: notRegular(opened) };
    const unusable = async (problem: string): Promise<SettingsFileReading<T>> => {
      // A file of another owner keeps its mode (the call fails harmlessly).
      if (opened.nlink === 1) await handle.chmod(0o600).catch(() => undefined);
      return { kind: 'unusable', problem };
    };
    const bytes = Buffer.alloc(SETTINGS_FILE_LIMIT + 1);
    let length = 0;
    try {
      for (;;) {
        const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > SETTINGS_FILE_LIMIT) return await unusable(`is larger than ${SETTINGS_FILE_LIMIT} bytes`);
      }
    } catch (error) {
      return await unusable(`cannot be read (${describeError(error)})`);
    }
    const content = parse(bytes.subarray(0, length).toString('utf8'));
    return content === null ? await unusable('is corrupt') : { kind: 'read', content };
  } finally {
    await handle.close();
  }
}

/**
 * Gives what lies at `file` a second name, "settings.json.corrupt" (with a number when an
 * earlier one is still there), without following it if it is a link and without deleting
 * anything. A second name by hard link keeps the first name in place until the caller
 * replaces it, so no moment finds the store without a file; a directory cannot be linked
 * and is renamed instead. Null when neither works: the caller then must not write over it.
 */
export async function setAside(file: string): Promise<string | null> {
  let linkRefused = false;
  for (let n = 0; n < 1000; n++) {
    const aside = n === 0 ? `${file}.corrupt` : `${file}.corrupt.${n}`;
    if (!linkRefused) {
      try {
        // link(2) makes a second name for a symbolic link itself, not for its target.
        await fs.link(file, aside);
        return aside;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code === 'ENOENT') return null;
        linkRefused = true; // a directory, or links refused by the file system or policy
      }
    }
    try {
      await fs.lstat(aside);
      continue; // taken
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    try {
      await fs.rename(file, aside);
      return aside;
    } catch {
      return null;
    }
  }
  return null;
}
