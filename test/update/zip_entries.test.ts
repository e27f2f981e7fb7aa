/*
 * Checks which archive entries get installed and under what path. No archive is opened: entry
 * records are built by hand and given to classifyPackageEntry, which answers with a normalized
 * relative path or with a reason for skipping. The last two tests pass whole lists to
 * selectPackageEntries, where entries can compete for one path.
 */
import { describe, expect, it } from 'vitest';
import type { PackageEntryInfo } from '../../src/platform/terminal_platform.js';
import { classifyPackageEntry, selectPackageEntries } from '../../src/update/zip_entries.js';

const DIR = '/data/software';
const UNIX = 3;
const FAT = 0;
const NTFS = 10;
/**
 * A Unix mode sits in the upper 16 bits of the external attributes. The shift gives a signed
 * 32-bit number, negative for 0o100644; >>> 0 turns it into the unsigned 2175008768.
 */
const unixMode = (mode: number) => (mode << 16) >>> 0;

function entry(name: string, madeBySystem = FAT, externalAttributes = 0, index = 0): PackageEntryInfo {
  return { index, name, madeBySystem, externalAttributes };
}

describe('package entry rules', () => {
  // A Unix mode without type bits still counts as a file. Dots matter only as a whole segment:
  // "./a//b/./c.txt" becomes "a/b/c.txt", while "..a" and "..." stay.
  it.each<[string, PackageEntryInfo, string]>([
    ['a top-level file', entry('index.html'), 'index.html'],
    ['a nested file', entry('js/app/main.js'), 'js/app/main.js'],
    ['backslashes as separators', entry('js\\app\\main.js'), 'js/app/main.js'],
    ['mixed separators', entry('js\\app/main.js'), 'js/app/main.js'],
    ['a Unix regular file', entry('a.txt', UNIX, unixMode(0o100644)), 'a.txt'],
    ['a Unix entry without a type', entry('a.txt', UNIX, unixMode(0o000644)), 'a.txt'],
    ['a Unix entry with no attributes at all', entry('a.txt', UNIX, 0), 'a.txt'],
    ['DOS attribute bits on a FAT entry', entry('a.txt', FAT, 0x20), 'a.txt'],
    ['an NTFS entry', entry('b/a.txt', NTFS, 0x20), 'b/a.txt'],
    ['"." and empty segments dropped', entry('./a//b/./c.txt'), 'a/b/c.txt'],
    ['dots inside names', entry('..a/b..c/...'), '..a/b..c/...'],
    ['a name with spaces and unicode', entry('Bilder/Grüße 1.png'), 'Bilder/Grüße 1.png'],
    ['an OS X entry with Unix modes', entry('a.txt', 19, unixMode(0o100644)), 'a.txt'],
  ])('installs %s', (_name, info, path) => {
    expect(classifyPackageEntry(info, DIR)).toEqual({ install: true, path });
  });

  // The trailing separator makes a directory, not the mode: "js" with a directory mode is
  // 'not-a-file'. A ".." segment refuses the entry even if the path would end up inside, and a
  // leading slash is not dropped like other empty segments.
  it.each<[string, PackageEntryInfo, string]>([
    ['a directory entry', entry('js/'), 'directory'],
    ['a directory written with a backslash', entry('js\\'), 'directory'],
    ['a Unix directory', entry('js/', UNIX, unixMode(0o040755)), 'directory'],
    ['a Unix directory whose name lacks the slash', entry('js', UNIX, unixMode(0o040755)), 'not-a-file'],
    ['a Unix symbolic link', entry('link', UNIX, unixMode(0o120777)), 'not-a-file'],
    ['a Unix FIFO', entry('fifo', UNIX, unixMode(0o010644)), 'not-a-file'],
    ['a Unix character device', entry('tty', UNIX, unixMode(0o020644)), 'not-a-file'],
    ['a Unix socket', entry('sock', UNIX, unixMode(0o140644)), 'not-a-file'],
    ['a top-level __MACOSX folder', entry('__MACOSX/js/._main.js'), 'macosx'],
    ['__MACOSX deeper down', entry('js/__MACOSX/x.js'), 'macosx'],
    ['__MACOSX inside a name', entry('js/a__MACOSXb.js'), 'macosx'],
    ['an absolute name', entry('/etc/passwd'), 'outside'],
    ['an absolute name with a backslash', entry('\\etc\\passwd'), 'outside'],
    ['a drive letter', entry('C:/Windows/win.ini'), 'outside'],
    ['a drive letter without a slash', entry('c:evil.txt'), 'outside'],
    ['a leading ".."', entry('../evil.txt'), 'outside'],
    ['a ".." in the middle', entry('js/../../evil.txt'), 'outside'],
    ['a ".." that would come back inside', entry('js/../index.html'), 'outside'],
    ['a ".." written with backslashes', entry('..\\..\\evil.txt'), 'outside'],
    ['a trailing ".."', entry('js/..'), 'outside'],
    ['a NUL byte', entry('index.html\u0000.png'), 'invalid-name'],
    ['an empty name', entry(''), 'invalid-name'],
    ['only dots and slashes', entry('./.'), 'invalid-name'],
  ])('skips %s', (_name, info, reason) => {
    expect(classifyPackageEntry(info, DIR)).toEqual({ install: false, reason });
  });

  // The entry name is ordinary here; the folder name in the target directory alone causes the
  // refusal.
  it('looks for __MACOSX in the whole target path', () => {
    expect(classifyPackageEntry(entry('index.html'), '/data/__MACOSX/software')).toEqual({ install: false, reason: 'macosx' });
  });

  it('selects files in central-directory order; of two entries for one path the later wins', () => {
    // Results follow the index of the winning entry, not the first sighting of the path:
    // index.html moves from 0 to 5 and so lands after js/app.js. Entries 6 and 7 collide because
    // paths are compared after backslashes become slashes.
    const entries = [
      entry('index.html', FAT, 0, 0),
      entry('js/', FAT, 0, 1),
      entry('js/app.js', FAT, 0, 2),
      entry('__MACOSX/js/._app.js', FAT, 0, 3),
      entry('../evil', FAT, 0, 4),
      entry('index.html', FAT, 0, 5),
      entry('css\\site.css', FAT, 0, 6),
      entry('css/site.css', FAT, 0, 7),
      entry('link', UNIX, unixMode(0o120777), 8),
    ];
    expect(selectPackageEntries(entries, DIR)).toEqual([
      { index: 2, path: 'js/app.js' },
      { index: 5, path: 'index.html' },
      { index: 7, path: 'css/site.css' },
    ]);
  });

  it('keeps an earlier file when a later entry of the same name is not a file', () => {
    // The symbolic link is refused before duplicates are settled, so it cannot displace the file
    // at index 0.
    const entries = [entry('a', UNIX, unixMode(0o100644), 0), entry('a', UNIX, unixMode(0o120777), 1)];
    expect(selectPackageEntries(entries, DIR)).toEqual([{ index: 0, path: 'a' }]);
  });
});
