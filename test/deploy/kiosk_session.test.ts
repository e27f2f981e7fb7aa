import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { buildPackage, CHECKOUT, readUnit, run, unitValues, unpackInto } from './support/staged_install.js';

// The installed kiosk session, started the way systemd starts the unit: as the unit's user,
// in its working directory, with its environment and nothing else, running its ExecStart
// line. The package's files are laid over the real paths inside a mount namespace of
// this test alone (overlay mounts), so the unit's absolute paths hold and the machine's
// own /opt, /etc and /var/lib stay untouched; the system user, too, exists only there. What systemd would add and this machine
// cannot give (PID 1 is not systemd here): the logind session of PAMName=, whose
// XDG_RUNTIME_DIR this test creates itself, and the journal (standard output is a pipe, so
// the player stamps its lines). The compositor runs on wlroots' headless backend.

const SYSTEMD_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;
const writeDocs = Boolean(process.env.ZANTU_WRITE_DOCS);

class Session {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  private waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  readonly exited: Promise<number | null>;
  private ended = false;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      if (process.env.ZANTU_TEST_ECHO) process.stderr.write(`kiosk| ${line}\n`);
      this.waiters = this.waiters.filter((w) => !(w.pattern.test(line) && (w.resolve(line), true)));
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.errors.push(line);
      if (process.env.ZANTU_TEST_ECHO) process.stderr.write(`kiosk! ${line}\n`);
    });
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    void this.exited.then(() => (this.ended = true));
  }

  private report(): string {
    return `log:\n${this.lines.join('\n')}\nstderr:\n${this.errors.slice(-30).join('\n')}`;
  }

  /** The first line matching, counting from line `from` (seen already or still to come). */
  waitFor(pattern: RegExp, timeoutMs: number, from = 0): Promise<string> {
    const seen = this.lines.slice(from).find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    if (this.ended) return Promise.reject(new Error(`the session has ended; ${this.report()}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${timeoutMs} ms; ${this.report()}`)), timeoutMs);
      // A session that ends first has failed: say so at once rather than at the time limit.
      void this.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the session ended before a line ${pattern}; ${this.report()}`));
      });
      this.waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  }

  /**
   * What systemd does on stop: SIGTERM to every process of the unit, and the stop is over
   * only when the last of them has ended (SIGKILL for those left after the time limit).
   * Chromium runs in a process group of its own, so the session's group alone is not the
   * unit: every process of the unit's user is, as the user exists in this test alone.
   */
  async stop(uid: number | null): Promise<number | null> {
    this.signal('SIGTERM');
    if (uid !== null) signalUser(uid, 'TERM');
    const killAll = () => {
      this.signal('SIGKILL');
      if (uid !== null) signalUser(uid, 'KILL');
    };
    const timer = setTimeout(killAll, 20_000);
    const code = await this.exited;
    if (uid !== null && !(await userGone(uid, 25_000))) {
      killAll();
      await userGone(uid, 5_000);
    }
    clearTimeout(timer);
    return code;
  }

  signal(signal: NodeJS.Signals): void {
    try {
      if (this.child.pid) process.kill(-this.child.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

function signalUser(uid: number, signal: 'TERM' | 'KILL'): void {
  spawnSync('pkill', [`-${signal}`, '-U', String(uid)]);
}

/** Whether every process of the user has ended within the limit; looked at every 100 ms. */
async function userGone(uid: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    // pgrep exits 1 when nothing matches.
    if (spawnSync('pgrep', ['-U', String(uid)]).status === 1) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the installed kiosk session under cage', { timeout: 240_000 }, () => {
  const temp = makeTempDir('zantu-kiosk-');
  const root = path.join(temp.dir, 'root');
  const runtimeDir = path.join(temp.dir, 'run');
  let session: Session | null = null;
  let user = '';

  beforeAll(async () => {
    chmodSync(temp.dir, 0o755);
    await unpackInto(await buildPackage(path.join(temp.dir, 'deb')), root);
    // What the package's postinst makes: the data directory.
    mkdirSync(path.join(root, 'var/lib/zantu-player'), { recursive: true });
    const unit = readUnit(root);
    user = unitValues(unit, 'User')[0];

    // As an operator would: a hub port of its own, so this test collides with no other player.
    writeFileSync(path.join(root, 'etc/zantu-player/deployment.json'), JSON.stringify({ hubPort: await freePort() }));
    mkdirSync(runtimeDir, { mode: 0o700 });
    for (const dir of ['overlay-work', 'etc-upper', 'etc-work']) mkdirSync(path.join(temp.dir, dir));

    const execStart = unitValues(unit, 'ExecStart')[0];
    // Plain words only: no quoting or specifiers that this test would have to interpret like systemd.
    expect(execStart).toMatch(/^[\w/. -]+$/);
    const unitEnvironment = unitValues(unit, 'Environment');
    expect(unitEnvironment.every((e) => /^\w+=[^\s"']*$/.test(e))).toBe(true);
    const environment = [
      `PATH=${SYSTEMD_PATH}`,
      `USER=${user}`,
      `LOGNAME=${user}`,
      'SHELL=/usr/sbin/nologin',
      `XDG_RUNTIME_DIR=${runtimeDir}`,
      ...unitEnvironment,
      // wlroots' headless backend: an output without a screen, and no input devices to wait for.
      'WLR_BACKENDS=headless',
      'WLR_LIBINPUT_NO_DEVICES=1',
    ];
    const script = [
      'set -e',
      'mount --make-rprivate /',
      // /etc takes writes into a layer of its own: the user below exists in this namespace only.
      `mount -t overlay overlay -o lowerdir=${root}/etc:/etc,upperdir=${temp.dir}/etc-upper,workdir=${temp.dir}/etc-work /etc`,
      `mount -t overlay overlay -o lowerdir=${root}/opt:/opt /opt`,
      `mount -t overlay overlay -o lowerdir=${root}/usr/bin:/usr/bin /usr/bin`,
      `mount -t overlay overlay -o lowerdir=/var/lib,upperdir=${root}/var/lib,workdir=${temp.dir}/overlay-work /var/lib`,
      // The system user, as the package's postinst creates it, but with an id from
      // 800 up: the root installer test makes its user at the same time with the top free
      // system id, and ids are shared by all namespaces (userdel there checks every process).
      'for id in $(seq 800 899); do getent passwd $id >/dev/null || getent group $id >/dev/null || break; done',
      `getent passwd ${user} >/dev/null || { groupadd --system --gid $id ${user} && useradd --system --uid $id --gid $id --no-create-home --home-dir /var/lib/zantu-player --shell /usr/sbin/nologin ${user}; }`,
      `uid=$(id -u ${user}); gid=$(id -g ${user})`,
      `echo "$uid $gid" > ${temp.dir}/ids`,
      // Ownership as the package's postinst sets it: the configuration readable by the user's group;
      // StateDirectory= hands the data directory to the user; pam_systemd makes the runtime directory.
      'chown "root:$gid" /etc/zantu-player/deployment.json',
      'chown "$uid:$gid" /var/lib/zantu-player',
      `chown "$uid:$gid" ${runtimeDir}`,
      `cd ${unitValues(unit, 'WorkingDirectory')[0]}`,
      `exec setpriv --reuid="$uid" --regid="$gid" --init-groups env -i ${environment.join(' ')} ${execStart}`,
    ].join('\n');
    session = new Session(spawn('unshare', ['--mount', 'bash', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'], detached: true, cwd: '/' }));
  }, 240_000);

  afterAll(async () => {
    await session?.stop(existsSync(path.join(temp.dir, 'ids')) ? sessionIds().uid : null);
    temp.remove();
  });

  /** The user's ids, as the session's namespace gave them. */
  function sessionIds(): { uid: number; gid: number } {
    const [uid, gid] = readFileSync(path.join(temp.dir, 'ids'), 'utf8').trim().split(' ').map(Number);
    return { uid, gid };
  }

  it('starts the player on the compositor and the fallback page keeps it alive', async () => {
    const alive = await session!.waitFor(/\/terminalalive\.cgi$/, 90_000);
    // Not the journal here, so every line carries its time.
    expect(alive).toMatch(STAMP);
    const log = session!.lines.map((line) => line.replace(STAMP, ''));
    expect(log).toContain('player: data directory /var/lib/zantu-player');
    expect(log.some((line) => /^Chromium: started, pid \d+, kiosk$/.test(line))).toBe(true);
    // The data landed in the unit's data directory, owned by its user.
    expect(readdirSync(path.join(root, 'var/lib/zantu-player'))).toContain('chromium');
  });

  /** A Wayland client of the session, run as the session's user. */
  function asSessionClient(command: string, args: string[]) {
    const { uid, gid } = sessionIds();
    const socket = readdirSync(runtimeDir).find((name) => /^wayland-\d+$/.test(name));
    expect(socket, 'the compositor\'s socket').toBeDefined();
    return run('setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', 'env', '-i', `XDG_RUNTIME_DIR=${runtimeDir}`, `WAYLAND_DISPLAY=${socket}`, command, ...args]);
  }

  it('is on screen: a screenshot of the compositor\'s output', async () => {
    // The second keep-alive: the fallback page has long been drawn and the logo cover is gone.
    await session!.waitFor(/\/terminalalive\.cgi$/, 90_000);
    const first = session!.lines.findIndex((line) => /\/terminalalive\.cgi$/.test(line));
    await session!.waitFor(/\/terminalalive\.cgi$/, 30_000, first + 1);
    const shot = path.join(runtimeDir, 'screen.png');
    const taken = await asSessionClient('grim', [shot]);
    expect(taken.code, taken.stderr).toBe(0);
    const png = readFileSync(shot);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // wlroots' headless backend makes one 1280x720 output.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 720]);
    if (writeDocs) writeFileSync(path.join(CHECKOUT, 'docs/deploy-kiosk-session.png'), png);
  });

  it('passes a key typed on the session to the player', async (context) => {
    await session!.waitFor(/\/terminalalive\.cgi$/, 90_000);
    const typed = await asSessionClient('wtype', ['7']);
    // cage before 0.2 offers no virtual keyboard, so no program can type on it.
    if (/does not support the virtual keyboard protocol/.test(typed.stderr)) {
      context.skip(`this cage cannot take synthetic keys (wtype: ${typed.stderr.trim()})`);
    }
    expect(typed.code, typed.stderr).toBe(0);
    await session!.waitFor(/ 7$/, 10_000);
  });
});
