/*
 * Builds the player's Debian package once, unpacks it under a temporary directory, and checks what
 * a screen would receive. File contents, links and modes are read from the unpacked tree, while
 * dependencies, conffiles and ownership are asked of the package itself through `dpkg-deb`. The
 * setup hook must finish first, because the tests in that group share its package and tree. A
 * second group needs neither and runs the installer with options it has to refuse.
 */
import { existsSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { buildPackage, CHECKOUT, INSTALLER, readUnit, run, UNIT_SOURCE, unitValues, unpackInto } from './support/staged_install.js';

/**
 * Read from the checkout so that the expected file name and `--version` output follow a version
 * bump without an edit here.
 */
const packageJson = JSON.parse(readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: string;
};

/**
 * Looks for the name in each PATH directory, skipping empty entries. It is synchronous because
 * `skipIf` needs the answer while the tests are still being collected.
 */
function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, name)));
}

describe("the player's Debian package, built from the checkout", { timeout: 240_000 }, () => {
  const temp = makeTempDir('zantu-install-');
  const root = path.join(temp.dir, 'root');
  const at = (p: string) => path.join(root, p);
  // Filled by `beforeAll`; the `describe` body runs earlier, at collection, so only hooks and
  // tests may use it.
  let deb = '';

  // The hook carries its own limit, since the group's `timeout` option applies to tests and not to
  // hooks.
  beforeAll(async () => {
    deb = await buildPackage(path.join(temp.dir, 'out'));
    await unpackInto(deb, root);
  }, 240_000);
  afterAll(() => temp.remove());

  it('holds the built player bundled with its production dependencies, and the command on PATH', async () => {
    // Version 1.2.3 with build 42 would have to give `zantu-player_1.2.3-42_all.deb`.
    expect(path.basename(deb)).toBe(`zantu-player_${packageJson.version}-${packageJson.buildNumber}_all.deb`);
    for (const file of ['dist/player/launch.cjs', 'dist/player/main.js', 'dist/player/main.js.map', 'dist/overlay/overlay.js', 'assets/software/index.html', 'assets/images/logo_white.png', 'package.json', 'config/deployment.example.json']) {
      expect(statSync(at(`opt/zantu-player/${file}`)).isFile(), file).toBe(true);
    }
    // The bundle holds the production dependencies; the demo tools, tsc's output and
    // node_modules are not part of a screen's installation.
    for (const absent of ['dist/tools', 'dist/src', 'node_modules']) expect(existsSync(at(`opt/zantu-player/${absent}`)), absent).toBe(false);

    // Reads the link's text without following it: the target is absolute and would lead out of the
    // unpacked tree to the machine's own `/opt`.
    expect(readlinkSync(at('usr/bin/zantu-player'))).toBe('/opt/zantu-player/bin/zantu-player');
    // The installed command runs the built player from its own node_modules.
    const version = await run(at('opt/zantu-player/bin/zantu-player'), ['--version']);
    expect(version).toMatchObject({ code: 0, stdout: `zantu-player ${packageJson.version} (build ${packageJson.buildNumber})\n` });
    const help = await run(at('opt/zantu-player/bin/zantu-player'), ['--help']);
    expect(help.code).toBe(0);
    // `[\s\S]*` also spans line breaks, so the two options may stand on different lines but must
    // come in this order.
    expect(help.stdout).toMatch(/--data-dir DIR[\s\S]*--version/);
  });

  it('holds the unit, its PAM stack, the managed Chromium policy and the configuration', async () => {
    expect(readUnit(root)).toBe(readFileSync(UNIT_SOURCE, 'utf8'));
    const unit = readUnit(root);
    // Comparing whole lists means that a second value for the key fails as well as a wrong one.
    expect(unitValues(unit, 'ExecStart')).toEqual([
      '/opt/zantu-player/bin/kiosk-session --data-dir /var/lib/zantu-player --config /etc/zantu-player/deployment.json',
    ]);
    expect(unitValues(unit, 'Restart')).toEqual(['always']);
    expect(unitValues(unit, 'StartLimitBurst')).toEqual(['10']);
    expect(unitValues(unit, 'TTYPath')).toEqual(['/dev/tty7']);
    // With the `m` flag the anchors hold for a single line, so a commented-out entry does not
    // match.
    expect(readFileSync(at('etc/pam.d/zantu-player'), 'utf8')).toMatch(/^session\s+required\s+pam_systemd\.so$/m);

    const policy = JSON.parse(readFileSync(at('etc/chromium/policies/managed/zantu-player.json'), 'utf8')) as Record<string, unknown>;
    // Further settings in the policy are allowed; only these four are pinned.
    expect(policy).toMatchObject({ DownloadRestrictions: 3, AllowFileSelectionDialogs: false, PrintingEnabled: false, IncognitoModeAvailability: 1 });
    // Refusing developer tools by policy also refuses the player's own DevTools pipe.
    expect(policy).not.toHaveProperty('DeveloperToolsAvailability');

    expect(readFileSync(at('etc/zantu-player/deployment.json'), 'utf8')).toBe('{}\n');
    // `mode` also holds the file type, which the mask removes: 0o100640 becomes 0o640.
    expect(statSync(at('etc/zantu-player/deployment.json')).mode & 0o777).toBe(0o640);
  });

  it('depends on the Debian packages the player runs with, not on npm or a compiler, and keeps the configuration as a conffile', async () => {
    const control = (await run('dpkg-deb', ['-f', deb])).stdout;
    expect(control).toMatch(/^Package: zantu-player$/m);
    expect(control).toMatch(/^Architecture: all$/m);
    // Each entry keeps its version constraint, so `nodejs (>= 20.19), chromium` splits into two
    // strings and the first must match with its parentheses.
    const depends = /^Depends: (.*)$/m.exec(control)![1].split(', ');
    expect(depends).toEqual(expect.arrayContaining(['nodejs (>= 20.19)', 'chromium', 'cage', 'xwayland', 'wlr-randr', 'kbd']));
    expect(depends.filter((d) => /^(npm|gcc|g\+\+|make|python3)\b/.test(d))).toEqual([]);
    expect(control).not.toMatch(/^(Recommends|Suggests|Pre-Depends):/m);
    const info = await run('dpkg-deb', ['-I', deb, 'conffiles']);
    // Sorted because the order in the package's list does not matter. dpkg treats an operator's
    // edits to these files as worth keeping on an upgrade.
    expect(info.stdout.trim().split('\n').sort()).toEqual(['/etc/chromium/policies/managed/zantu-player.json', '/etc/pam.d/zantu-player', '/etc/zantu-player/deployment.json']);
    // The maintainer scripts are plain sh that dpkg can run.
    for (const script of ['postinst', 'prerm', 'postrm']) {
      // `-n` only parses the script, so nothing in it is carried out on the machine running the
      // tests.
      expect((await run('sh', ['-n', path.join(CHECKOUT, 'deploy', 'debian', script)])).code, script).toBe(0);
    }
    // Files owned by root, whatever user built the package.
    const listing = (await run('dpkg-deb', ['-c', deb])).stdout.trim().split('\n');
    // Collects the entries with another owner or group, so a failure shows the offending lines.
    expect(listing.filter((line) => !/ root\/root /.test(line))).toEqual([]);
  });

  // The bind mount lives in a mount namespace of its own, made private first so that it does not
  // spread to the machine's `/opt`.
  it.skipIf(!hasCommand('systemd-analyze'))('has a unit that systemd-analyze verify accepts without a word', async () => {
    // The unit names the package's stop script by its installed path: /opt as the package has it.
    const verified = await run('unshare', ['--mount', 'sh', '-c', `mount --make-rprivate / && mount --bind ${at('opt')} /opt && exec systemd-analyze verify ${at('usr/lib/systemd/system/zantu-player.service')}`]);
    // Checked apart from the exit code, because a warning need not make the command fail.
    expect(verified.stdout + verified.stderr).toBe('');
    expect(verified.code).toBe(0);
  });
});

describe('deploy/install.sh refuses what it cannot do', () => {
  // Each row is a list of parameters, hence the extra brackets: the test receives one array, such
  // as `['--uninstall', 'extra']`, as `args`.
  it.each([[['--frobnicate']], [['--uninstall', 'extra']]])('refuses the options %j', async (args) => {
    const result = await run(INSTALLER, args);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/unknown option/);
  });
});
