import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

const LOG_TIME_PREFIX = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;

/**
 * A player started as its users start it, in its own process group, with its log lines
 * collected and awaitable.
 */
export class PlayerProcess {
  readonly lines: string[] = [];
  /** The end of what the player wrote to stderr, for the message of a failed wait. */
  private stderrTail = '';
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  private exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    const reader = createInterface({ input: child.stdout! });
    reader.on('line', (raw) => {
      // Outside the journal the player puts the time in front of every line; the tests read what follows it.
      const line = raw.replace(LOG_TIME_PREFIX, '');
      this.lines.push(line);
      if (process.env.ZANTU_TEST_ECHO) process.stderr.write(`player| ${line}\n`);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(line)) return true;
        w.resolve(line);
        return false;
      });
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-2000);
      if (process.env.ZANTU_TEST_ECHO) process.stderr.write(`player! ${chunk}`);
    });
    // 'close', not 'exit': a process can be seen to exit before its last lines are read.
    this.exited = new Promise((resolve) => child.on('close', (code) => resolve(code)));
  }

  /**
   * The player as its users start it from a checkout: `npm start` in `checkout`, which
   * builds and then runs. Give it a checkout of its own (`privateCheckout`): several
   * suites at once must not rebuild dist/ under each other's feet.
   */
  static start(checkout: string, args: string[], env: Record<string, string> = {}): PlayerProcess {
    const child = spawn('npm', ['start', '--silent', '--', ...args], {
      cwd: checkout,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new PlayerProcess(child);
  }

  /**
   * The player as `npm start` runs it, from the build that `npm test` made before the
   * suites: several suites at once must not rebuild dist/ under each other's feet.
   */
  static startBuilt(args: string[], env: Record<string, string> = {}): PlayerProcess {
    const entry = path.join(REPO_ROOT, 'dist', 'player', 'launch.cjs');
    if (!existsSync(entry)) throw new Error(`${entry} is missing: run npm run build first`);
    const child = spawn(process.execPath, ['--enable-source-maps', entry, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new PlayerProcess(child);
  }

  /** The first line (already seen, or still to come, counting from `from`) that matches; with a time limit if given. */
  waitForLine(pattern: RegExp, from = 0, timeoutMs?: number): Promise<string> {
    const seen = this.lines.slice(from).find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = { test: (line: string) => pattern.test(line), resolve: (line: string) => {
        clearTimeout(timer);
        resolve(line);
      } };
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        const last = this.lines.slice(-15).join('\n');
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for the player to log ${pattern}; its last lines:\n${last}\nstderr:\n${this.stderrTail}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Stops the player as a service manager would, and waits for it to exit. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }

  /**
   * Sends a signal to the player's own Node process (npm runs it as its child), as a
   * service manager or a terminal would, and waits for the whole run to end.
   */
  async signal(signal: NodeJS.Signals): Promise<number | null> {
    const pid = playerPid(this.child.pid!);
    if (pid === null) throw new Error('the player process was not found under npm');
    process.kill(pid, signal);
    return this.exited;
  }

  /** Waits for the process to end by itself. */
  exitCode(): Promise<number | null> {
    return this.exited;
  }

  /** Ends everything left of the process group (only after a failed test). */
  killGroup(): void {
    try {
      if (this.child.pid) process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The pid of the Node process running the player whose parent is `parent`. */
function playerPid(parent: number): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (new RegExp(`^PPid:\\s+${parent}$`, 'm').test(status) && /dist\/player\/(launch\.cjs|main\.js)/.test(cmdline)) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}
