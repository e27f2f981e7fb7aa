// The processes a benchmark measures: the built player started as its users start it, and
// what /proc says about any process (CPU time, resident memory and its peak).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT, nowSeconds } from './common.mjs';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds (user + system, all threads) a process has used so far. */
export function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after its closing parenthesis do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Resident memory now and its peak since the process started or since `resetPeakRss`, in bytes. */
export function rss(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts counting the peak of resident memory from now (Linux: clear_refs 5). */
export function resetPeakRss(pid) {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * How a benchmark's player trusts the run's loopback certificate, as an installed player
 * trusts a public service: Node's option to take its roots from OpenSSL's store, which names
 * the system's roots and this certificate. That store is read at the first TLS context, as
 * Node's own roots are. NODE_EXTRA_CA_CERTS would do the same, but it makes Node read every
 * root before the first line of the player runs, about 35 ms on each start that an
 * installed player does not pay.
 */
export function trustingEnvironment(tls, dir) {
  const bundle = path.join(dir, 'trusted-roots.pem');
  const systemRoots = '/etc/ssl/certs/ca-certificates.crt';
  writeFileSync(bundle, Buffer.concat([existsSync(systemRoots) ? readFileSync(systemRoots) : Buffer.alloc(0), Buffer.from('\n'), tls.cert]));
  return { NODE_OPTIONS: '--use-openssl-ca', SSL_CERT_FILE: bundle };
}

/**
 * The environment of a benchmark's player: this process's, as a service manager would not
 * give it. NODE_EXTRA_CA_CERTS (set on machines behind a package proxy, for npm) makes every
 * Node start read the whole root store first; the player's service has no such variable.
 */
function serviceEnvironment(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name !== 'NODE_EXTRA_CA_CERTS'));
}

/** A certificate for 127.0.0.1 that is its own root: give it to curl and to Node as the trusted root. */
export function makeLoopbackCertificate(dir) {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  return { keyFile: key, certFile: cert, key: readFileSync(key), cert: readFileSync(cert) };
}

export const SERVER_LINE = /^Server running on IP : 127\.0\.0\.1 On Port : (\d+)$/;
export const KEEP_ALIVE_LINE = /^\/terminalalive\.cgi$/;
/** The ISO 8601 time the player writes in front of each line when it does not log to the journal. */
const LOG_TIME_PREFIX = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;

/**
 * The built player (`node --enable-source-maps dist/player/launch.cjs --headless --data-dir DIR`, as its command runs it) in its own process
 * group, its log lines kept with the time each arrived. The log goes to a pipe that this
 * process reads, as it goes to the journal of a service manager.
 */
export class PlayerProcess {
  lines = [];
  #waiters = [];
  #exited;

  constructor(child, startedAt) {
    this.child = child;
    this.startedAt = startedAt;
    const reader = createInterface({ input: child.stdout });
    reader.on('line', (line) => {
      // Outside the journal the player puts the time in front of each line; the patterns
      // match the lines themselves.
      const text = line.replace(LOG_TIME_PREFIX, '');
      const entry = { text, at: nowSeconds() };
      this.lines.push(entry);
      if (process.env.ZANTU_BENCH_ECHO) process.stderr.write(`player| ${text}\n`);
      this.#waiters = this.#waiters.filter((waiter) => {
        if (!waiter.pattern.test(text)) return true;
        waiter.resolve(entry);
        return false;
      });
    });
    child.stderr.on('data', (chunk) => {
      if (process.env.ZANTU_BENCH_ECHO) process.stderr.write(`player! ${chunk}`);
    });
    this.#exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  }

  get pid() {
    return this.child.pid;
  }

  /**
   * `env`: deployment overrides (ZANTU_*) and the like, added to this process's environment
   * (without what a service manager would not pass on, see serviceEnvironment).
   * `headless: false` with DISPLAY in `env`: the player's kiosk on that X display.
   * `entry`: the main file of another build of the player.
   */
  static start(dataDir, env = {}, { headless = true, entry: given = null } = {}) {
    const startedAt = nowSeconds();
    // Another build's entry (an earlier commit's, to compare before and after): `entry`, or
    // ZANTU_BENCH_PLAYER for every player a benchmark starts.
    const entry = given || process.env.ZANTU_BENCH_PLAYER || path.join(REPO_ROOT, 'dist/player/launch.cjs');
    const args = ['--enable-source-maps', entry, ...(headless ? ['--headless'] : []), '--data-dir', dataDir];
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: { ...serviceEnvironment(process.env), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new PlayerProcess(child, startedAt);
  }

  /** The first line matching `pattern` from line number `from` on, within `timeoutMs`. */
  waitForLine(pattern, { from = 0, timeoutMs = 30_000 } = {}) {
    const seen = this.lines.slice(from).find((entry) => pattern.test(entry.text));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = { pattern, resolve: (entry) => (clearTimeout(timer), resolve(entry)) };
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        reject(new Error(`no log line ${pattern} within ${timeoutMs / 1000} s (last lines: ${this.lines.slice(-5).map((l) => l.text).join(' | ')})`));
      }, timeoutMs);
      this.#waiters.push(waiter);
    });
  }

  /** The API's port of the latest player (from line `from` on). */
  async apiPort(options) {
    return Number(SERVER_LINE.exec((await this.waitForLine(SERVER_LINE, options)).text)[1]);
  }

  /** A planned stop, then whatever is left of the process group. */
  async stop(timeoutMs = 15_000) {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.killGroup(), timeoutMs);
      await this.#exited;
      clearTimeout(timer);
    }
    this.killGroup();
  }

  killGroup() {
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
}
