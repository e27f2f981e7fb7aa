import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { INSTALLER, run } from './support/staged_install.js';

// The installer as an operator runs it, as root and without DESTDIR: Debian's packages,
// the system user, ownership and systemd. So that the machine stays as it is, /etc, /opt,
// /usr and /var are overlays in a mount namespace of this test alone: everything the run
// writes (packages, /etc/passwd, the unit) lands in the overlays' upper layers, which the
// test reads afterwards. The one stand-in: this machine does not run systemd, so
// `systemctl` is a recorder that does the offline part for real (`--root=/` enable and
// disable, which make and remove the links) and says the unit is not running.

const SYSTEMCTL = `#!/bin/sh
echo "systemctl $*" >> "$SYSTEMCTL_LOG"
case "$1" in
  daemon-reload) exit 0 ;;
  is-active) exit 3 ;;
  is-enabled|enable|disable|cat)
    cmd=$1; shift
    [ "$1" = --now ] && shift
    exec /usr/bin/systemctl --root=/ "$cmd" "$@" ;;
esac
exit 1
`;

describe('deploy/install.sh as root on the machine itself', { timeout: 600_000 }, () => {
  const temp = makeTempDir('zantu-install-root-');
  const upper = (p: string) => path.join(temp.dir, 'upper', p);
  const log = path.join(temp.dir, 'systemctl.log');
  const runs: { code: number | null; stdout: string; stderr: string }[] = [];
  const facts: Record<string, string> = {};

  beforeAll(async () => {
    const shim = path.join(temp.dir, 'bin');
    mkdirSync(shim);
    writeFileSync(path.join(shim, 'systemctl'), SYSTEMCTL, { mode: 0o755 });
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
      fact('wants', 'readlink /etc/systemd/system/multi-user.target.wants/zantu-player.service'),
      fact('command', 'zantu-player --version'),
      // The installer's own list of packages, each asked of dpkg.
      fact('packages', `for p in $(sed -n 's/^readonly PACKAGES=(\\(.*\\))$/\\1/p' ${INSTALLER}); do dpkg-query -W -f='\${Package} \${db:Status-Status}\\n' "$p"; done`),
      step('second', INSTALLER),
      step('uninstall', `${INSTALLER} --uninstall`),
      fact('passwd-after', 'getent passwd zantu-player || echo none'),
      fact('left', 'ls /etc/zantu-player /var/lib/zantu-player /opt/zantu-player /etc/systemd/system/zantu-player.service /usr/local/bin/zantu-player 2>&1'),
    ].join('\n');
    const result = await run('unshare', ['--mount', 'bash', '-c', script], {
      ...process.env,
      PATH: `${shim}:${process.env.PATH}`,
      SYSTEMCTL_LOG: log,
    });
    expect(result.code, result.stderr).toBe(0);
    for (const name of ['first', 'second', 'uninstall']) {
      runs.push({
        code: Number(readFileSync(path.join(temp.dir, `${name}.code`), 'utf8')),
        stdout: readFileSync(path.join(temp.dir, `${name}.out`), 'utf8'),
        stderr: readFileSync(path.join(temp.dir, `${name}.err`), 'utf8'),
      });
    }
    for (const name of ['passwd', 'config', 'data', 'wants', 'command', 'packages', 'passwd-after', 'left']) {
      facts[name] = readFileSync(path.join(temp.dir, `fact-${name}`), 'utf8').trim();
    }
  }, 600_000);
  afterAll(() => temp.remove());

  it('installs the packages, creates the user, sets ownership and enables the unit', () => {
    expect(runs[0].code, runs[0].stdout + runs[0].stderr).toBe(0);
    expect(runs[0].stdout).toMatch(/creating system user zantu-player/);
    expect(facts.passwd).toMatch(/^zantu-player:x:\d+:\d+:ZANTU player kiosk:\/var\/lib\/zantu-player:\/usr\/sbin\/nologin$/);
    expect(facts.config).toBe('root:zantu-player 640');
    expect(facts.data).toBe('zantu-player:zantu-player 750');
    expect(facts.wants).toBe('/etc/systemd/system/zantu-player.service');
    expect(facts.command).toMatch(/^zantu-player \d+\.\d+\.\d+ \(build \d+\)$/);
    // Every package of its list is installed now (what was missing, into the overlay).
    const packages = facts.packages.split('\n');
    expect(packages).toContain('chromium installed');
    expect(packages).toContain('cage installed');
    expect(packages.filter((line) => !line.endsWith(' installed'))).toEqual([]);
    const systemctl = readFileSync(log, 'utf8');
    expect(systemctl).toMatch(/^systemctl daemon-reload$/m);
    expect(systemctl).toMatch(/^systemctl enable zantu-player\.service$/m);
    expect(runs[0].stdout).toMatch(/the kiosk starts at the next boot, or now with: systemctl start zantu-player\.service/);
  });

  it('changes nothing on a second run', () => {
    expect(runs[1].code, runs[1].stderr).toBe(0);
    expect(runs[1].stdout).toMatch(/already installed, nothing changed/);
    expect(runs[1].stdout).not.toMatch(/installing Debian packages|creating system user/);
  });

  it('uninstalls: the user it made, the unit and the player go; configuration and data stay', () => {
    expect(runs[2].code, runs[2].stderr).toBe(0);
    expect(facts['passwd-after']).toBe('none');
    expect(readFileSync(log, 'utf8')).toMatch(/^systemctl disable --now zantu-player\.service$/m);
    const left = facts.left;
    expect(left).toMatch(/^\/etc\/zantu-player:\ndeployment\.json$/m);
    expect(left).toMatch(/cannot access '\/opt\/zantu-player'/);
    expect(left).toMatch(/cannot access '\/etc\/systemd\/system\/zantu-player\.service'/);
    expect(left).toMatch(/cannot access '\/usr\/local\/bin\/zantu-player'/);
    expect(statSync(upper('var/lib/zantu-player')).isDirectory()).toBe(true);
  });
});
