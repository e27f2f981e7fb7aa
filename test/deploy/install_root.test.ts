import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { INSTALLER, run } from './support/staged_install.js';

// The installer as an operator runs it, as root: the package built from the checkout and
// installed with apt (its dependencies, the system user, ownership and the unit by its
// maintainer scripts), run again, removed and purged. So that the machine stays as it is,
// /etc, /opt, /usr and /var are overlays in a mount namespace of this test alone:
// everything the runs write (packages, /etc/passwd, the unit's links) lands in the
// overlays' upper layers. This machine does not run systemd, so the scripts leave systemd
// alone (as they do in an image being built) and enable the unit by its links; the same
// package on a booted Debian 13 is the appliance suite's.

describe('deploy/install.sh as root on the machine itself', { timeout: 600_000 }, () => {
  const temp = makeTempDir('zantu-install-root-');
  const upper = (p: string) => path.join(temp.dir, 'upper', p);
  const runs: { code: number | null; stdout: string; stderr: string }[] = [];
  const facts: Record<string, string> = {};

  beforeAll(async () => {
    const mounts = ['etc', 'opt', 'usr', 'var'].map((dir) => {
      mkdirSync(upper(dir), { recursive: true });
      mkdirSync(path.join(temp.dir, 'work', dir), { recursive: true });
      return `mount -t overlay overlay -o lowerdir=/${dir},upperdir=${upper(dir)},workdir=${path.join(temp.dir, 'work', dir)} /${dir}`;
    });
    // Each run's output and the facts in between, read inside the namespace.
    const step = (name: string, command: string) =>
      `{ ${command}; } > ${temp.dir}/${name}.out 2> ${temp.dir}/${name}.err; echo $? > ${temp.dir}/${name}.code`;
    const fact = (name: string, command: string) => `{ ${command}; } > ${temp.dir}/fact-${name} 2>&1 || true`;
    const script = [
      'set -e',
      'mount --make-rprivate /',
      ...mounts,
      'set +e',
      step('first', INSTALLER),
      fact('passwd', 'getent passwd zantu-player'),
      fact('config', 'stat -c "%U:%G %a" /etc/zantu-player/deployment.json'),
      fact('data', 'stat -c "%U:%G %a" /var/lib/zantu-player'),
      fact('groups', 'id -nG zantu-player'),
      fact('wants', 'readlink /etc/systemd/system/multi-user.target.wants/zantu-player.service'),
      fact('command', 'zantu-player --version'),
      // The package's dependencies, each asked of dpkg.
      fact('packages', `for p in $(dpkg-query -W -f='\${Depends}' zantu-player | sed 's/([^)]*)//g; s/,/ /g'); do dpkg-query -W -f='\${Package} \${db:Status-Status}\\n' "$p"; done`),
      step('config-edit', 'echo \'{"hubPort": 3100}\' > /etc/zantu-player/deployment.json'),
      step('second', INSTALLER),
      fact('config-after-second', 'cat /etc/zantu-player/deployment.json'),
      step('uninstall', `${INSTALLER} --uninstall`),
      fact('passwd-after', 'getent passwd zantu-player || echo none'),
      fact('left', 'ls /etc/zantu-player /var/lib/zantu-player /opt/zantu-player /usr/lib/systemd/system/zantu-player.service /usr/bin/zantu-player 2>&1'),
      step('purge', `${INSTALLER} --purge`),
      fact('passwd-purged', 'getent passwd zantu-player || echo none'),
      fact('left-purged', 'ls -d /etc/zantu-player /var/lib/zantu-player 2>&1'),
    ].join('\n');
    const result = await run('unshare', ['--mount', 'bash', '-c', script]);
    expect(result.code, result.stderr).toBe(0);
    for (const name of ['first', 'second', 'uninstall', 'purge']) {
      runs.push({
        code: Number(readFileSync(path.join(temp.dir, `${name}.code`), 'utf8')),
        stdout: readFileSync(path.join(temp.dir, `${name}.out`), 'utf8'),
        stderr: readFileSync(path.join(temp.dir, `${name}.err`), 'utf8'),
      });
    }
    for (const name of ['passwd', 'config', 'data', 'groups', 'wants', 'command', 'packages', 'config-after-second', 'passwd-after', 'left', 'passwd-purged', 'left-purged']) {
      facts[name] = readFileSync(path.join(temp.dir, `fact-${name}`), 'utf8').trim();
    }
  }, 600_000);
  afterAll(() => temp.remove());

  it('builds the package, installs it with its dependencies, creates the user and enables the unit, one line per step', () => {
    expect(runs[0].code, runs[0].stdout + runs[0].stderr).toBe(0);
    expect(runs[0].stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^install: building the package from /),
      expect.stringMatching(/^install: installing zantu-player_[\d.]+-\d+_all\.deb and the Debian packages it depends on$/),
      'install: the kiosk starts at the next boot, or now with: systemctl start zantu-player',
      expect.stringMatching(/^install: done: zantu-player [\d.]+-\d+$/),
    ]);
    expect(facts.passwd).toMatch(/^zantu-player:x:\d+:\d+:ZANTU player kiosk:\/var\/lib\/zantu-player:\/usr\/sbin\/nologin$/);
    expect(facts.groups.split(' ')).toEqual(expect.arrayContaining(['zantu-player', 'input']));
    expect(facts.config).toBe('root:zantu-player 640');
    expect(facts.data).toBe('zantu-player:zantu-player 750');
    // deb-systemd-helper names the unit as the release's systemd does (/lib before Debian 13).
    expect(facts.wants).toMatch(/^(\/usr)?\/lib\/systemd\/system\/zantu-player\.service$/);
    expect(facts.command).toMatch(/^zantu-player \d+\.\d+\.\d+ \(build \d+\)$/);
    // Every dependency of the package is installed now (what was missing, into the overlay).
    const packages = facts.packages.split('\n');
    expect(packages).toContain('chromium installed');
    expect(packages).toContain('cage installed');
    expect(packages).toContain('wlr-randr installed');
    expect(packages.filter((line) => !line.endsWith(' installed'))).toEqual([]);
  });

  it('installs again over itself, keeping the operator\'s configuration', () => {
    expect(runs[1].code, runs[1].stdout + runs[1].stderr).toBe(0);
    expect(facts['config-after-second']).toBe('{"hubPort": 3100}');
  });

  it('removes the player and keeps configuration, data and user; purge takes those too', () => {
    expect(runs[2].code, runs[2].stderr).toBe(0);
    expect(facts['passwd-after']).not.toBe('none');
    const left = facts.left;
    expect(left).toMatch(/^\/etc\/zantu-player:\ndeployment\.json$/m);
    expect(left).toMatch(/cannot access '\/opt\/zantu-player'/);
    expect(left).toMatch(/cannot access '\/usr\/lib\/systemd\/system\/zantu-player\.service'/);
    expect(left).toMatch(/cannot access '\/usr\/bin\/zantu-player'/);
    expect(runs[3].code, runs[3].stderr).toBe(0);
    expect(facts['passwd-purged']).toBe('none');
    expect(facts['left-purged']).toMatch(/cannot access '\/etc\/zantu-player'[\s\S]*cannot access '\/var\/lib\/zantu-player'/);
  });
});
