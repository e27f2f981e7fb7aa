import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { CHECKOUT, installInto, readUnit, run, snapshot, UNIT_SOURCE, unitValues } from './support/staged_install.js';

const packageJson = JSON.parse(readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, name)));
}

describe('deploy/install.sh into a staging root', { timeout: 240_000 }, () => {
  const temp = makeTempDir('zantu-install-');
  const root = path.join(temp.dir, 'root');
  const at = (p: string) => path.join(root, p);
  let first: Awaited<ReturnType<typeof installInto>>;

  beforeAll(async () => {
    first = await installInto(root);
  }, 240_000);
  afterAll(() => temp.remove());

  it('installs the built player, its production dependencies only, and the command on PATH', async () => {
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    // Said plainly what a staging run leaves out.
    expect(first.stdout).toMatch(/staging only; no Debian packages, no system user/);
    for (const file of ['dist/player/main.js', 'dist/player/main.js.map', 'dist/overlay/overlay.js', 'assets/software/index.html', 'assets/images/logo_white.png', 'package.json', 'package-lock.json', 'config/deployment.example.json']) {
      expect(statSync(at(`opt/zantu-player/${file}`)).isFile(), file).toBe(true);
    }
    // The demo tools are not part of a screen's installation.
    expect(existsSync(at('opt/zantu-player/dist/tools'))).toBe(false);
    const modules = readdirSync(at('opt/zantu-player/node_modules'));
    for (const name of Object.keys(packageJson.dependencies)) expect(modules, name).toContain(name);
    // A package only the development needs (the lock marks it "dev") is not installed; one a
    // production dependency also pulls in (devtools-protocol, under puppeteer-core) is.
    const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    const devOnly = Object.keys(packageJson.devDependencies).filter((n) => !n.startsWith('@types/') && lock.packages[`node_modules/${n}`]?.dev === true);
    expect(devOnly.length).toBeGreaterThan(0);
    for (const name of devOnly) expect(modules, name).not.toContain(name);

    expect(readlinkSync(at('usr/local/bin/zantu-player'))).toBe('/opt/zantu-player/bin/zantu-player');
    // The installed command runs the built player from its own node_modules.
    const version = await run(at('opt/zantu-player/bin/zantu-player'), ['--version']);
    expect(version).toMatchObject({ code: 0, stdout: `zantu-player ${packageJson.version} (build ${packageJson.buildNumber})\n` });
    const help = await run(at('opt/zantu-player/bin/zantu-player'), ['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/--data-dir DIR[\s\S]*--version/);
  });

  it('writes the unit, its PAM stack, the managed Chromium policy, the configuration and the data directory', async () => {
    expect(readUnit(root)).toBe(readFileSync(UNIT_SOURCE, 'utf8'));
    expect(readlinkSync(at('etc/systemd/system/multi-user.target.wants/zantu-player.service'))).toBe('/etc/systemd/system/zantu-player.service');
    const unit = readUnit(root);
    expect(unitValues(unit, 'ExecStart')).toEqual([
      '/usr/bin/cage -d -- /usr/local/bin/zantu-player --data-dir /var/lib/zantu-player --config /etc/zantu-player/deployment.json',
    ]);
    expect(unitValues(unit, 'Restart')).toEqual(['always']);
    expect(unitValues(unit, 'StartLimitBurst')).toEqual(['10']);
    expect(unitValues(unit, 'TTYPath')).toEqual(['/dev/tty7']);
    expect(readFileSync(at('etc/pam.d/zantu-player'), 'utf8')).toMatch(/^session\s+required\s+pam_systemd\.so$/m);

    const policy = JSON.parse(readFileSync(at('etc/chromium/policies/managed/zantu-player.json'), 'utf8')) as Record<string, unknown>;
    expect(policy).toMatchObject({ DownloadRestrictions: 3, AllowFileSelectionDialogs: false, PrintingEnabled: false, IncognitoModeAvailability: 1 });
    // Refusing developer tools by policy also refuses the player's own DevTools pipe.
    expect(policy).not.toHaveProperty('DeveloperToolsAvailability');

    expect(readFileSync(at('etc/zantu-player/deployment.json'), 'utf8')).toBe('{}\n');
    expect(statSync(at('etc/zantu-player/deployment.json')).mode & 0o777).toBe(0o640);
    expect(statSync(at('var/lib/zantu-player')).isDirectory()).toBe(true);
  });

  it.skipIf(!hasCommand('systemd-analyze'))('has a unit that systemd-analyze verify accepts without a word', async () => {
    const verified = await run('systemd-analyze', ['verify', at('etc/systemd/system/zantu-player.service')]);
    expect(verified.stdout + verified.stderr).toBe('');
    expect(verified.code).toBe(0);
  });

  it('changes nothing when run again, keeps the operator configuration, and removes files a new version lacks', async () => {
    const before = snapshot(root);
    const second = await installInto(root);
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/already installed, nothing changed/);
    expect(snapshot(root)).toEqual(before);

    writeFileSync(at('etc/zantu-player/deployment.json'), '{"hubPort": 3100}\n');
    writeFileSync(at('opt/zantu-player/dist/src/from_an_older_version.js'), 'export {};\n');
    mkdirSync(at('opt/zantu-player/dist/src/gone'));
    writeFileSync(at('opt/zantu-player/dist/src/gone/old.js'), 'export {};\n');
    const third = await installInto(root);
    expect(third.code).toBe(0);
    expect(readFileSync(at('etc/zantu-player/deployment.json'), 'utf8')).toBe('{"hubPort": 3100}\n');
    expect(existsSync(at('opt/zantu-player/dist/src/from_an_older_version.js'))).toBe(false);
    expect(existsSync(at('opt/zantu-player/dist/src/gone'))).toBe(false);
    // The dependencies were not reinstalled for a change of the player's own files.
    expect(third.stdout).not.toMatch(/production dependencies/);
  });

  it('uninstalls everything but the data directory and the configuration', async () => {
    writeFileSync(at('var/lib/zantu-player/settings.json'), '{"settings-host": "https://screen.example/"}\n');
    const removed = await installInto(root, ['--uninstall']);
    expect(removed.code).toBe(0);
    const left = [...snapshot(root)].filter(([, kind]) => !kind.startsWith('dir')).map(([rel]) => rel).sort();
    expect(left).toEqual(['etc/zantu-player/deployment.json', 'var/lib/zantu-player/settings.json']);
    for (const gone of ['opt/zantu-player', 'etc/chromium/policies', 'etc/systemd/system/multi-user.target.wants']) expect(existsSync(at(gone)), gone).toBe(false);
    // Uninstalling what is not there is no error.
    expect((await installInto(root, ['--uninstall'])).code).toBe(0);
  });
});

describe('deploy/install.sh refuses what it cannot do', () => {
  const temp = makeTempDir('zantu-install-refuse-');
  afterAll(() => temp.remove());

  // A Node.js of another version first on PATH, as on an older release.
  function nodeOnPath(version: string): NodeJS.ProcessEnv {
    const bin = path.join(temp.dir, `node-${version}`);
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'node'), `#!/bin/sh\necho v${version}\n`, { mode: 0o755 });
    return { PATH: `${bin}:${process.env.PATH}` };
  }

  it.each([
    ['18.19.0', 'Debian 12'],
    ['20.18.3', 'an early Node 20'],
    ['21.7.3', 'the unsupported odd line'],
  ])('stops on Node.js %s (%s) with one line naming both versions, writing nothing', async (version) => {
    const root = path.join(temp.dir, `root-${version}`);
    const result = await installInto(root, [], nodeOnPath(version));
    expect(result.code).not.toBe(0);
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`found Node.js ${version}`);
    expect(lines[0]).toContain('needs Node.js 20.19 or later');
    expect(existsSync(root)).toBe(false);
  });

  it.each([[['--frobnicate']], [['--uninstall', 'extra']]])('refuses the options %j', async (args) => {
    const result = await installInto(path.join(temp.dir, 'root-options'), args);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/unknown option/);
  });

  it('refuses a relative DESTDIR', async () => {
    const result = await installInto('relative/root');
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/DESTDIR must be an absolute path/);
  });
});
