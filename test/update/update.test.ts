/*
 * Takes software updates from the request to the restart and checks the directory, the log and the
 * restarts. The first part runs the whole path against a local HTTPS server: a download into
 * `software.zip`, a pause, the installation, then a restart, after a failure as well. Because
 * softwareUpdate resolves on failure too, tests read the outcome from the log and the files. The
 * next two parts call the installer alone, with paths that lead outside and with a pretended
 * amount of free disk space. The last part swaps in a platform that only records its calls, to
 * check URLs, order and timing.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statfsSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import type { PackageEntrySelector, TerminalPlatform } from '../../src/platform/terminal_platform.js';
import { makeTempDir } from '../support/temp_dir.js';
import { deferred, SessionRig, within } from '../support/terminal_session_rig.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { PackageServer } from '../support/terminal_package_server.js';
import { craftZip, runZip, snapshotTree, writeTree, type Tree } from '../support/terminal_zip.js';

/**
 * ZIP keeps Unix mode bits in the upper half of the 32-bit external attributes. 0o100644 (a
 * regular file, rw-r--r--) shifted by 16 sets bit 31, which makes the result of `<<` negative in
 * JavaScript; `>>> 0` turns it into the unsigned 0x81A40000.
 */
const UNIX_FILE = (0o100644 << 16) >>> 0;

describe('software update against a local HTTPS server', () => {
  let server: PackageServer;
  let temp: ReturnType<typeof makeTempDir>;
  let softwareDir: string;
  let host: SessionRig;
  let log: LogWatch;
  let sourceCount = 0;

  beforeAll(async () => {
    server = await PackageServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    temp = makeTempDir('zantu-update-');
    softwareDir = path.join(temp.dir, 'software');
    mkdirSync(softwareDir);
    log = new LogWatch();
    // One server lives through all these tests, so its request list has to be emptied for each;
    // otherwise the exact counts below would include earlier tests.
    server.requests.length = 0;
    // Without the server's CA the platform would reject its certificate, as a test further down
    // checks.
    host = new SessionRig({
      platform: new DesktopTerminalPlatform({ downloadTls: { ca: server.ca } }),
      softwareDir,
      productionHost: server.hostAndPort,
    });
  });

  afterEach(() => {
    log.stop();
    temp.remove();
  });

  /** A package made by `zip` from the given tree, with the given options. */
  function zipOf(tree: Tree, options: string[] = ['-r', '-y']): Buffer {
    const source = path.join(temp.dir, `source-${sourceCount++}`);
    mkdirSync(source);
    writeTree(source, tree);
    return runZip(source, options);
  }

  async function update(): Promise<void> {
    await within(host.session.softwareUpdate(), 20_000, 'the update');
  }

  /** Every update ends the same way: one restart, the flag down, no leftovers. */
  function expectFinished(): void {
    // An exact list, so a second restart fails too. A test that runs more than one update has to
    // empty `host.calls` between them.
    expect(host.calls).toEqual(['replace false']);
    expect(host.session.updateInProgress).toBe(false);
    expect(readdirSync(softwareDir).filter((name) => name.startsWith('.'))).toEqual([]);
  }

  function failures(): string[] {
    return log.lines.filter((line) => line.startsWith('Software update failed: '));
  }

  it('installs a Unix package: files only, no links, no empty directories, no __MACOSX; older files stay', async () => {
    writeTree(softwareDir, { 'index.html': 'old index', 'old.txt': 'from the last package' });
    const archive = zipOf({
      'index.html': '<h1>new</h1>',
      'js/app.js': 'console.log(1)',
      'js/deep/er/lib.js': 'lib',
      'empty/': null,
      'link.html': { link: 'index.html' },
      'js/link-dir': { link: '../js' },
      '__MACOSX/js/._app.js': 'resource fork',
    });
    server.serve(archive);

    await update();

    expect(server.requests).toEqual(['/actions/tv/software/']);
    expect(log.lines).toContain(`file.path ${softwareDir}/software.zip`);
    expect(readFileSync(path.join(softwareDir, 'software.zip'))).toEqual(archive);
    // Each file appears as its mode and its content in base64. What is not listed must be absent:
    // the links, `empty` and `__MACOSX`. `old.txt` is listed because an update leaves alone the
    // files its package does not bring.
    expect(snapshotTree(softwareDir, ['software.zip'])).toEqual({
      'index.html': `file 644 ${Buffer.from('<h1>new</h1>').toString('base64')}`,
      'js': 'dir 755',
      'js/app.js': `file 644 ${Buffer.from('console.log(1)').toString('base64')}`,
      'js/deep': 'dir 755',
      'js/deep/er': 'dir 755',
      'js/deep/er/lib.js': `file 644 ${Buffer.from('lib').toString('base64')}`,
      'old.txt': `file 644 ${Buffer.from('from the last package').toString('base64')}`,
    });
    expect(host.delays).toEqual([500]);
    expect(failures()).toEqual([]);
    expectFinished();
  });

  it('installs a package with DOS attributes, telling directories by their final slash', async () => {
    // `-k` makes zip write the entries as DOS would: names in 8.3 form, hence `INDEX.HTM`, and no
    // Unix mode that could mark `empty/` as a directory.
    const archive = zipOf({ 'index.html': 'dos', 'sub/app.js': 'app', 'empty/': null }, ['-r', '-k']);
    server.serve(archive);
    await update();
    expect(snapshotTree(softwareDir, ['software.zip'])).toEqual({
      'INDEX.HTM': `file 644 ${Buffer.from('dos').toString('base64')}`,
      'SUB': 'dir 755',
      'SUB/APP.JS': `file 644 ${Buffer.from('app').toString('base64')}`,
    });
    expectFinished();
  });

  it('reads backslashes as separators, keeps the later of two entries of one name, and skips names that leave the directory', async () => {
    const outside = path.join(temp.dir, 'escaped.txt');
    const absolute = path.join(temp.dir, 'absolute.txt');
    server.serve(
      craftZip([
        { name: 'index.html', data: 'first copy' },
        { name: 'js\\lib\\util.js', data: 'util', method: 0 },
        { name: '../escaped.txt', data: 'out' },
        { name: 'js/../../escaped.txt', data: 'out' },
        { name: '..\\escaped.txt', data: 'out' },
        { name: absolute, data: 'abs' },
        { name: 'dir/', madeBySystem: 0 },
        { name: 'index.html', data: 'second copy', madeBySystem: 3, externalAttributes: UNIX_FILE },
      ]),
    );
    await update();
    expect(snapshotTree(softwareDir, ['software.zip'])).toEqual({
      'index.html': `file 644 ${Buffer.from('second copy').toString('base64')}`,
      'js': 'dir 755',
      'js/lib': 'dir 755',
      'js/lib/util.js': `file 644 ${Buffer.from('util').toString('base64')}`,
    });
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(absolute)).toBe(false);
    // Works because this test builds its package with craftZip; zipOf would leave a source folder
    // next to `software`.
    expect(readdirSync(temp.dir).sort()).toEqual(['software']);
    expectFinished();
  });

  it('follows up to five redirects, and fails on the sixth', async () => {
    const archive = craftZip([{ name: 'index.html', data: 'redirected' }]);
    let hops = 5;
    server.respond = (request, response) => {
      if (request.url === '/final') {
        response.writeHead(200, { 'Content-Length': archive.length }).end(archive);
      } else {
        // With hops at 5 the answers lead to /hop-4, /hop-3, /hop-2, /hop-1 and /final: five
        // redirects and six requests. With 6 the sixth answer is the redirect to /final, which is
        // refused unasked, so the server again sees six requests.
        const left = --hops;
        response.writeHead(302, { Location: left === 0 ? '/final' : `/hop-${left}` }).end();
      }
    };
    await update();
    expect(server.requests).toHaveLength(6);
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('redirected');
    expectFinished();

    host.calls.length = 0;
    server.requests.length = 0;
    writeFileSync(path.join(softwareDir, 'index.html'), 'kept');
    hops = 6;
    await update();
    expect(server.requests).toHaveLength(6);
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('kept');
    expect(failures()).toEqual(['Software update failed: more than 5 redirects']);
    expectFinished();
  });

  it('refuses a redirect from https to http or any other scheme, asks that address nothing and installs nothing', async () => {
    const archive = craftZip([{ name: 'index.html', data: 'downgraded' }]);
    // This server would hand out a good package, so an update that followed the redirect would
    // succeed and change `index.html`.
    const plain = http.createServer((_request, response) => response.writeHead(200, { 'Content-Length': archive.length }).end(archive));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    let plainRequests = 0;
    plain.on('request', () => plainRequests++);
    try {
      const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/package.zip`;
      writeFileSync(path.join(softwareDir, 'index.html'), 'kept');
      for (const [location, scheme] of [[plainUrl, 'http:'], ['file:///etc/hostname', 'file:']]) {
        host.calls.length = 0;
        log.lines.length = 0;
        server.respond = (_request, response) => response.writeHead(302, { Location: location }).end();
        await update();
        expect(failures()).toEqual([`Software update failed: refused a redirect from https to ${scheme} (${location})`]);
        expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('kept');
        expectFinished();
      }
      expect(plainRequests).toBe(0);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  describe('a failed update leaves the installed files exactly as they were', () => {
    const installed: Tree = {
      'index.html': 'installed index',
      'js/app.js': 'installed app',
      'a.txt': 'installed a',
      'blocked.txt/inside': 'a directory where the package has a file',
      'lib': 'a file where the package has a directory',
    };
    const previousPackage = 'previous package bytes';
    let before: Record<string, string>;

    beforeEach(() => {
      writeTree(softwareDir, installed);
      writeFileSync(path.join(softwareDir, 'software.zip'), previousPackage);
      // The package file is left out because many failures come after the download, when
      // `software.zip` is already the new one; tests for which it matters compare it themselves.
      before = snapshotTree(softwareDir, ['software.zip']);
    });

    function expectUntouched(): void {
      expect(snapshotTree(softwareDir, ['software.zip'])).toEqual(before);
      expect(failures()).toHaveLength(1);
      expectFinished();
    }

    const good = { 'index.html': 'new index', 'js/app.js': 'new app', 'js/new.js': 'brand new', 'new-dir/x.txt': 'x' };

    it('for a truncated archive', async () => {
      const archive = zipOf(good);
      // A ZIP file has its directory at the end, so half an archive has lost it. The server sends
      // this half as a complete answer: the download succeeds and only the installation fails.
      const truncated = archive.subarray(0, Math.floor(archive.length / 2));
      server.serve(truncated);
      await update();
      expect(readFileSync(path.join(softwareDir, 'software.zip'))).toEqual(truncated);
      expectUntouched();
    });

    it('for an HTML error page answered with 404', async () => {
      const page = '<html><body><h1>404 Not Found</h1></body></html>';
      // The status does not stop the download: the page is stored as `software.zip`, and the
      // update fails when it is read as a ZIP.
      server.serve(page, 404, 'text/html');
      await update();
      expect(readFileSync(path.join(softwareDir, 'software.zip'), 'utf8')).toBe(page);
      expectUntouched();
    });

    it('for an entry whose content does not match its CRC-32', async () => {
      // `-0` stores without compression, so the payload can be found as plain text in the archive;
      // the two checks make sure it is there exactly once.
      const archive = zipOf({ ...good, 'zz-last.txt': 'CORRUPT-ME-PAYLOAD' }, ['-r', '-0']);
      const at = archive.indexOf('CORRUPT-ME-PAYLOAD');
      expect(at).toBeGreaterThan(0);
      expect(archive.indexOf('CORRUPT-ME-PAYLOAD', at + 1)).toBe(-1);
      // Flips one bit, `C` (0x43) to `c` (0x63). Length and headers still match, so the checksum
      // alone can tell.
      archive[at] ^= 0x20;
      server.serve(archive);
      await update();
      expect(failures()[0]).toMatch(/zz-last\.txt: CRC-32 [0-9a-f]{8} does not match/);
      expectUntouched();
    });

    it('for a deflated entry whose data is damaged', async () => {
      const archive = craftZip([
        { name: 'index.html', data: 'new index' },
        { name: 'big.txt', data: 'abcdefghij'.repeat(5000) },
      ]);
      const damaged = Buffer.from(archive);
      // Inside the second entry's compressed data.
      const second = damaged.indexOf('big.txt') + 'big.txt'.length;
      // Twenty bytes, starting five past the name. No message is checked, since broken deflate
      // data may show as a decoding error or as a wrong checksum.
      for (let i = second + 5; i < second + 25; i++) damaged[i] = 0xff;
      server.serve(damaged);
      await update();
      expectUntouched();
    });

    it('for an entry compressed with a method the reader does not know', async () => {
      const archive = craftZip([
        { name: 'index.html', data: 'new index' },
        { name: 'odd.bin', data: 'bzip2, say', method: 0 },
      ]);
      // Set the second entry's method to 12 (bzip2) in its local and its central header.
      const local = archive.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), 1);
      // The search above starts at 1 to pass the first local header at offset 0 and find the
      // second; the last central header belongs to the same entry. The method lies at byte 8 of a
      // local header and at byte 10 of a central one. Both are changed, so that they agree.
      archive.writeUInt16LE(12, local + 8);
      const central = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      archive.writeUInt16LE(12, central + 10);
      server.serve(archive);
      await update();
      expect(failures()[0]).toMatch(/unsupported compression method: 12/);
      expectUntouched();
    });

    it.each(['ftp://127.0.0.1/package.zip', 'http://[broken'])('for a redirect to %s', async (location) => {
      server.respond = (_request, response) => response.writeHead(302, { Location: location }).end();
      await update();
      expectUntouched();
    });

    it('for a file that cannot be written where the package puts it, half-way through the moves', async () => {
      // Other files may already be in place when `blocked.txt` fails. Those must go back to their
      // old content, and `fresh/dir` must vanish again, or the snapshot differs.
      server.serve(
        craftZip([
          { name: 'a.txt', data: 'new a' },
          { name: 'index.html', data: 'new index' },
          { name: 'fresh/dir/f.txt', data: 'new' },
          { name: 'blocked.txt', data: 'cannot replace a directory' },
          { name: 'z.txt', data: 'never reached' },
        ]),
      );
      await update();
      expect(failures()[0]).toMatch(/blocked\.txt: a directory is in the way/);
      expectUntouched();
    });

    it('for a directory of the package that is a file on the device', async () => {
      server.serve(craftZip([{ name: 'index.html', data: 'new index' }, { name: 'lib/x.js', data: 'x' }]));
      await update();
      expect(failures()[0]).toMatch(/lib\/x\.js: lib is not a directory/);
      expectUntouched();
    });

    it('for a directory of the package that is a symbolic link on the device', async () => {
      const elsewhere = path.join(temp.dir, 'elsewhere');
      mkdirSync(elsewhere);
      writeTree(softwareDir, { assets: { link: elsewhere } });
      // Taken again because the link was added after beforeEach made its snapshot.
      before = snapshotTree(softwareDir, ['software.zip']);
      server.serve(craftZip([{ name: 'index.html', data: 'new index' }, { name: 'assets/x.js', data: 'x' }]));
      await update();
      expect(failures()[0]).toMatch(/assets is a symbolic link/);
      expect(readdirSync(elsewhere)).toEqual([]);
      expectUntouched();
    });

    it.each([
      ['a name too long for the file system', `new1/new2/new3/${'n'.repeat(300)}/f`],
      ['a path 2100 levels deep', `${'d/'.repeat(2100)}f`],
    ])('for %s, removing every directory it made on the way', async (_what, name) => {
      // 300 characters exceed the usual limit of 255 for one name, and 2100 times `d/` makes 4200,
      // above Linux's 4096 for a path. `new0` and the chain `new1/new2/new3` have to be gone
      // afterwards, or the snapshot finds them.
      server.serve(craftZip([{ name: 'index.html', data: 'new index' }, { name: 'new0/x.txt', data: 'x' }, { name, data: 'deep' }]));
      await update();
      expect(failures()[0]).toMatch(/ENAMETOOLONG/);
      expectUntouched();
    });

    it('for a package that declares more than the disk has, before anything is staged', async () => {
      const disk = statfsSync(softwareDir);
      // The largest size but one in a 32-bit field; ZIP keeps 0xffffffff to say that the real size
      // is in a ZIP64 field.
      const huge = 0xfffffffe;
      // Enough entries to pass the free space: with 100 GB (10^11 bytes) free, 10^11 / 4294967294
      // is 23.3, rounded up 24, and one more makes 25 entries or about 107 GB. Each holds one
      // byte, so it is the declared sizes that have to be added up.
      const count = Math.ceil((disk.bavail * disk.bsize) / huge) + 1;
      const entries = Array.from({ length: count }, (_, n) => ({ name: `huge-${n}.bin`, data: 'x', declaredSize: huge }));
      server.serve(craftZip([{ name: 'index.html', data: 'new index' }, ...entries]));
      await update();
      expect(failures()[0]).toMatch(/^Software update failed: the package needs \d+\.\d MB with its margin, the software directory has \d+\.\d MB free$/);
      expectUntouched();
    });

    it('for a connection that breaks off mid-body, which also keeps the former package file', async () => {
      const archive = zipOf(good);
      server.respond = (_request, response) => {
        response.writeHead(200, { 'Content-Length': archive.length });
        // The callback runs once the 100 bytes are handed over, so the client gets a started body
        // and then a broken connection. That the former package survives shows that a download
        // does not write over `software.zip` as it goes.
        response.write(archive.subarray(0, 100), () => response.destroy());
      };
      await update();
      expect(readFileSync(path.join(softwareDir, 'software.zip'), 'utf8')).toBe(previousPackage);
      expectUntouched();
    });

    it('for a server that is not there', async () => {
      await host.dispose();
      host = new SessionRig({
        platform: new DesktopTerminalPlatform({ downloadTls: { ca: server.ca } }),
        softwareDir,
        productionHost: '127.0.0.1:1',
      });
      await update();
      expect(readFileSync(path.join(softwareDir, 'software.zip'), 'utf8')).toBe(previousPackage);
      expectUntouched();
    });

    it('for a server whose certificate is not trusted', async () => {
      host = new SessionRig({ platform: new DesktopTerminalPlatform(), softwareDir, productionHost: server.hostAndPort });
      // A good package, so that the missing CA is the only thing that can stop the update.
      server.serve(zipOf(good));
      await update();
      expect(failures()[0]).toMatch(/certificate/i);
      expectUntouched();
    });
  });

  it('ignores a second request while one runs, and restarts once', async () => {
    const release = deferred<void>();
    const archive = craftZip([{ name: 'index.html', data: 'slow' }]);
    // The headers go out at once, the body waits for `release`. This holds the first update in its
    // download for as long as the test needs.
    server.respond = (_request, response) => {
      response.writeHead(200, { 'Content-Length': archive.length });
      void release.promise.then(() => response.end(archive));
    };
    // Asked for before the update begins, or the request could arrive unnoticed.
    const arrived = server.nextRequest();
    const first = host.session.softwareUpdate();
    await within(arrived, 10_000, 'the download request');
    expect(host.session.updateInProgress).toBe(true);
    // The short limit matters: the first update cannot end yet, so a second call that waited for
    // it would time out.
    await within(host.session.softwareUpdate(), 1_000, 'the ignored second request');
    expect(host.calls).toEqual([]);
    release.resolve();
    await within(first, 10_000, 'the first update');
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('slow');
    expectFinished();
  });

  it('finishes its work but does not restart a player that is no longer shown', async () => {
    server.serve(craftZip([{ name: 'index.html', data: 'late' }]));
    // The player has gone: it has disposed of its session.
    void host.session.dispose();
    await update();
    expect(readFileSync(path.join(softwareDir, 'index.html'), 'utf8')).toBe('late');
    // expectFinished does not fit here, as it wants one restart; the files are installed all the
    // same and the flag comes down.
    expect(host.calls).toEqual([]);
    expect(host.session.updateInProgress).toBe(false);
  });
});

describe('package installer', () => {
  it('checks the final path itself, whatever the selector chose', async () => {
    const temp = makeTempDir('zantu-install-');
    try {
      const softwareDir = path.join(temp.dir, 'software');
      mkdirSync(softwareDir);
      writeFileSync(path.join(softwareDir, 'index.html'), 'installed');
      const zipPath = path.join(softwareDir, 'software.zip');
      writeFileSync(zipPath, craftZip([{ name: 'index.html', data: 'new' }, { name: 'x', data: 'evil' }]));
      const before = snapshotTree(softwareDir);
      for (const hostile of ['../x', '/tmp/x', 'a/../../x', '']) {
        // The selector ignores the archive and pairs a good path with a bad one. The unchanged
        // snapshot shows that one bad path stops the whole installation, the good file included.
        const install = new DesktopTerminalPlatform().installPackage(zipPath, softwareDir, () => [
          { index: 0, path: 'index.html' },
          { index: 1, path: hostile },
        ]);
        await expect(install).rejects.toThrow(/outside the software directory/);
        expect(snapshotTree(softwareDir)).toEqual(before);
      }
      expect(readdirSync(temp.dir)).toEqual(['software']);
    } finally {
      temp.remove();
    }
  });
});

describe('package installer on a nearly full disk', () => {
  const MB = 1024 * 1024;
  // 64 MB of margin and 10 MB for the package; each file of the packages is 1 MB of zeros.
  const nearlyFull = async () => ({ free: (64 + 10) * MB, blockSize: 4096 });

  // With 8 files 64 + 8 = 72 MB fit into the 74 MB free, with 20 files 64 + 20 = 84 MB do not. 1
  // MB is exactly 256 blocks of 4096 bytes, so rounding to blocks would not change the sums.
  it.each([
    [8, 'installs'],
    [20, 'refuses'],
  ])('with %i MB of files in a small archive %s', async (files, outcome) => {
    const temp = makeTempDir('zantu-install-');
    try {
      const softwareDir = path.join(temp.dir, 'software');
      mkdirSync(softwareDir);
      const zipPath = path.join(softwareDir, 'software.zip');
      const archive = craftZip(Array.from({ length: files }, (_, n) => ({ name: `media/${n}.bin`, data: Buffer.alloc(MB) })));
      // The archive itself is tiny, under 2 KB a file, so a check by its size would let the 20
      // files through.
      expect(archive.length).toBeLessThan(files * 2048);
      writeFileSync(zipPath, archive);
      const install = new DesktopTerminalPlatform({ freeSpace: nearlyFull }).installPackage(zipPath, softwareDir, (entries) =>
        entries.map((entry) => ({ index: entry.index, path: entry.name })),
      );
      if (outcome === 'installs') {
        await install;
        expect(readdirSync(path.join(softwareDir, 'media'))).toHaveLength(files);
      } else {
        await expect(install).rejects.toThrow('the package needs 84.0 MB with its margin, the software directory has 74.0 MB free');
        expect(readdirSync(softwareDir)).toEqual(['software.zip']);
      }
    } finally {
      temp.remove();
    }
  });
});

describe('software update driver', () => {
  let log: LogWatch;

  beforeEach(() => {
    log = new LogWatch();
  });
  afterEach(() => {
    log.stop();
    // Undoes the fake timers one test sets, also when that test fails, so that later tests run on
    // the real clock.
    vi.useRealTimers();
  });

  /** A platform whose download and install only record what they were given. */
  function recordingPlatform(): TerminalPlatform & { urls: string[]; installs: string[]; downloads: string[] } {
    const urls: string[] = [];
    const downloads: string[] = [];
    const installs: string[] = [];
    return {
      urls,
      downloads,
      installs,
      bindHttp: () => Promise.reject(new Error('not used')),
      bindHttps: () => Promise.reject(new Error('not used')),
      createHub: () => {
        throw new Error('not used');
      },
      downloadToFile: async (url: string, file: string) => {
        urls.push(url);
        downloads.push(file);
      },
      installPackage: async (zip: string, dir: string, select: PackageEntrySelector) => {
        installs.push(`${zip} -> ${dir}`);
        select([]);
      },
      finishInterruptedInstallation: async () => undefined,
    };
  }

  // Only the host of the setting counts: the third row loses its port, path, query and fragment,
  // and the http address in the last row is asked over https.
  it.each([
    ['', 'https://zantu.example/actions/tv/software/'],
    ['https://my.server.example/channels/frontend/', 'https://my.server.example/actions/tv/software/'],
    ['https://my.server.example:8443/a/b?c=d#e', 'https://my.server.example/actions/tv/software/'],
    ['http://beta.zantu.example', 'https://beta.zantu.example/actions/tv/software/'],
  ])('with the server URL %j downloads %s', async (setting, url) => {
    const platform = recordingPlatform();
    const host = new SessionRig({ platform, softwareDir: '/srv/sw', hostSetting: setting, productionHost: 'zantu.example' });
    await host.session.softwareUpdate();
    expect(platform.urls).toEqual([url]);
    expect(platform.downloads).toEqual(['/srv/sw/software.zip']);
    expect(platform.installs).toEqual(['/srv/sw/software.zip -> /srv/sw']);
    expect(host.calls).toEqual(['replace false']);
  });

  it('downloads nothing for a server URL without a scheme, and restarts all the same', async () => {
    const platform = recordingPlatform();
    const host = new SessionRig({ platform, softwareDir: '/srv/sw', hostSetting: 'my.server.example/channels' });
    await host.session.softwareUpdate();
    expect(platform.urls).toEqual([]);
    expect(log.lines).toContain('Software update failed: the server URL setting has no host');
    expect(host.calls).toEqual(['replace false']);
    expect(host.session.updateInProgress).toBe(false);
  });

  it('fills the software directory first, and restarts when there is none', async () => {
    const platform = recordingPlatform();
    const host = new SessionRig({ platform });
    await host.session.softwareUpdate();
    expect(platform.urls).toEqual([]);
    expect(log.lines).toContain('Software update failed: no documents directory');
    expect(host.calls).toEqual(['replace false']);
    expect(host.session.updateInProgress).toBe(false);
  });

  it('finishes a cut-off installation before it gives out the software directory, once for the start and an update together', async () => {
    const platform = recordingPlatform();
    const asked = deferred<void>();
    const finishing = deferred<void>();
    const finished: string[] = [];
    // Notes the call, then hangs on `finishing` until the test lets go, which keeps both callers
    // waiting in the middle of the start.
    platform.finishInterruptedInstallation = async (dir) => {
      finished.push(dir);
      asked.resolve();
      await finishing.promise;
    };
    const host = new SessionRig({ platform, softwareDir: '/srv/sw' });
    // Neither call is awaited, so both ask for the directory while nobody has it yet. They have to
    // share one finishing: two at once would go for the same staged files.
    const starting = host.session.initSoftwareDir();
    const updating = host.session.softwareUpdate();
    await within(asked.promise, 5_000, 'the finishing');
    expect(finished).toEqual(['/srv/sw']);
    expect(host.session.softwareDir).toBeNull(); // the page cannot load it yet
    expect(platform.urls).toEqual([]); // nor an update start
    finishing.resolve();
    expect(await starting).toBe('/srv/sw');
    await updating;
    expect(finished).toEqual(['/srv/sw']);
    expect(platform.urls).toHaveLength(1);
    expect(log.lines.filter((line) => line.startsWith('init '))).toEqual(['init /srv/sw']);
  });

  it('waits 500 ms on the timer between download and unpacking', async () => {
    vi.useFakeTimers();
    const platform = recordingPlatform();
    const host = new SessionRig({ platform, softwareDir: '/srv/sw' });
    // The host's own timer, not the test double.
    delete (host.session.services as { delay?: unknown }).delay;
    const running = host.session.softwareUpdate();
    // At 499 ms the download is done but the installation has not begun; the one further
    // millisecond below makes it run. The async form also lets pending promises go on between
    // timers.
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.urls).toHaveLength(1);
    expect(platform.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(platform.installs).toHaveLength(1);
    expect(host.calls).toEqual(['replace false']);
  });
});
