import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsBrowser } from './devtools_browser.js';
import { untrustedText } from '../../platform/log_text.js';
import { chromiumCommandLine } from './browser_switches.js';
import { DisplayStartError } from './display_start_error.js';
import { hostPageUrl } from './host_page.js';
import { chromiumArguments, type WindowSize } from './chromium_arguments.js';
import { PipeTransport } from './pipe_transport.js';
import { writeProfilePreferences } from './profile_preferences.js';

export interface ChromiumProcessOptions {
  executablePath: string;
  userDataDir: string;
  kiosk: boolean;
  windowSize: WindowSize | null;
  extraArgs: readonly string[];
  log: (line: string) => void;
  /** How long a graceful close may take before the process group is killed. */
  closeTimeoutMs?: number;
  /** Chromium's environment (DISPLAY, the kiosk theme); default: the player's. */
  env?: NodeJS.ProcessEnv;
  /** How long Chromium may take to offer its first tab (default 90 s). */
  startTimeoutMs?: number;
}

/** What Chromium wrote to its standard error while starting, kept for the start error. */
const START_OUTPUT_LIMIT = 8192;
/**
 * A Chromium that never offers its tab is rare; a slow one is not: a small box, or one
 * emulated without hardware help, under load, takes more than 30 s. Past the limit the
 * start fails and the service manager starts the player again, which a slow machine
 * would only repeat.
 */
const DEFAULT_START_TIMEOUT_MS = 90_000;

/**
 * One running Chromium, driven over a pipe (no DevTools port is ever opened). It owns
 * the child process: `close()` stops it gracefully so cookies and storage are written.
 * A planned stop (a signal) is the player's to handle: it closes the display, which
 * closes Chromium. Only when the player's process exits without having closed it is
 * the whole process group killed, as the last resort.
 */
export class ChromiumProcess {
  private exitListeners: Array<(reason: string) => void> = [];
  /** Why it ended, once it has: a listener added after that hears of it at once. */
  private goneReason: string | null = null;
  private closing = false;
  private exited = false;
  private disconnected = false;
  private readonly onProcessExit = () => this.killNow();

  private constructor(
    readonly browser: DevToolsBrowser,
    private readonly child: ChildProcess,
    readonly pid: number,
    private readonly options: ChromiumProcessOptions,
  ) {}

  /** Starts Chromium at once and connects to it over its pipe. */
  static launch(options: ChromiumProcessOptions): Promise<ChromiumProcess> {
    return ChromiumProcess.begin(options).take();
  }

  /**
   * Spawns Chromium now (or takes the one `spawned` by these options) and begins connecting
   * to it; `take()` of the start gives the running process. Nothing of the start is logged
   * or thrown before `take()`: a start begun ahead of the rest of the player (see
   * `ChromiumHeadStart`) tells its outcome where a start begun at that moment would have
   * told it.
   */
  static begin(options: ChromiumProcessOptions, spawned?: SpawnedChromium): ChromiumStart {
    let started: SpawnedChromium;
    try {
      started = spawned ?? spawnChromium(options);
    } catch (error) {
      const failed = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      failed.catch(() => undefined);
      return { take: () => failed };
    }
    // Read from now on: what Chromium wrote on the pipe before waits in the stream.
    const transport = new PipeTransport(started.child.stdio[3] as Writable, started.child.stdio[4] as Readable);
    const connecting: Promise<DevToolsBrowser> = Promise.race([connect(transport), started.failed]);
    connecting.catch(() => undefined);
    let taken: Promise<ChromiumProcess> | null = null;
    const take = async (): Promise<ChromiumProcess> => {
      // Lines of the spawn (the profile's preferences) waited for this, in order.
      for (const line of started.lines.splice(0)) options.log(line);
      let browser: DevToolsBrowser;
      try {
        browser = await connecting;
      } catch (error) {
        started.stop();
        // The broken pipe, the exit and the last of standard error arrive in any order: the
        // cause is told only from all of what Chromium wrote.
        throw startError(error, await started.output(), options);
      }
      started.running();
      const chromium = new ChromiumProcess(browser, started.child, started.child.pid!, options);
      chromium.watch();
      options.log(`Chromium: started, pid ${chromium.pid}, ${options.kiosk ? 'kiosk' : 'headless'}`);
      return chromium;
    };
    return { take: () => (taken ??= take()) };
  }

  /** False as soon as the process ended or its DevTools pipe broke (whichever is seen first). */
  get isRunning(): boolean {
    return !this.exited && !this.disconnected;
  }

  /** Called once when the process ends or the connection breaks without `close()`. */
  onUnexpectedExit(listener: (reason: string) => void): void {
    const reason = this.goneReason;
    if (reason !== null) {
      if (!this.closing) queueMicrotask(() => listener(reason));
      return;
    }
    this.exitListeners.push(listener);
  }

  private watch(): void {
    const child = this.child;
    let reported = false;
    const report = (reason: string) => {
      if (reported) return;
      reported = true;
      this.goneReason = reason;
      if (this.closing) return;
      this.options.log(`Chromium: gone (${reason})`);
      const listeners = this.exitListeners;
      this.exitListeners = [];
      for (const listener of listeners) listener(reason);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      this.exited = true;
      // Helpers (zygote, renderers) share the group and must not outlive the browser.
      killGroup(this.pid);
      this.releaseProcessHooks();
      report(signal ? `killed by ${signal}` : `exit code ${code}`);
    };
    // It may have ended in the moment between the connection and this watch.
    if (child.exitCode !== null || child.signalCode !== null) queueMicrotask(() => onExit(child.exitCode, child.signalCode));
    else child.once('exit', onExit);
    this.browser.onDisconnected(() => {
      this.disconnected = true;
      report('DevTools connection closed');
      // A browser that dropped the pipe but lingers would hold the profile lock.
      if (!this.closing) this.killNow();
    });
    process.on('exit', this.onProcessExit);
  }

  private releaseProcessHooks(): void {
    process.off('exit', this.onProcessExit);
  }

  /** Graceful close (Browser.close), then SIGKILL of the group if it lingers. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.exitListeners = [];
    if (this.exited) {
      this.releaseProcessHooks();
      return;
    }
    const child = this.child;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.options.closeTimeoutMs ?? 10_000);
    });
    let outcome: 'exited' | 'timeout';
    try {
      this.browser.close().catch(() => undefined);
      outcome = await Promise.race([exited.then(() => 'exited' as const), deadline]);
      if (outcome === 'timeout') {
        this.options.log(`Chromium: did not stop in time, killing pid ${this.pid}`);
        this.killNow();
        await exited;
      }
    } finally {
      clearTimeout(timer);
      this.releaseProcessHooks();
    }
    this.options.log(outcome === 'exited' ? 'Chromium: closed gracefully' : 'Chromium: closed (killed)');
  }

  /** Synchronous last resort: the whole process group (Chromium is started as its leader), then the pid. */
  killNow(): void {
    killGroup(this.pid);
    if (this.exited) return;
    try {
      process.kill(this.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Chromium spawned and being connected to; `take()` (once or more) gives the running process or the start's error. */
export interface ChromiumStart {
  take(): Promise<ChromiumProcess>;
}

/**
 * Chromium spawned, its DevTools pipe not read yet: what `ChromiumProcess.begin` connects
 * to. Made by the player's launcher before the player itself is loaded, or by `begin`.
 * It holds no object of the DevTools client, only the child process and what was seen of
 * it since the spawn, so the player that takes it needs nothing of the launcher's code.
 */
export interface SpawnedChromium {
  child: ChildProcess;
  /** What the spawn had to say (the profile's preferences), for the start to log when taken. */
  lines: string[];
  /** Rejects when Chromium cannot be started or ends before it is connected. */
  failed: Promise<never>;
  /** Connected: what it writes to standard error from now on is not kept. */
  running(): void;
  /** Stops a start that failed: the whole group goes. */
  stop(): void;
  /** After `stop()`: everything Chromium wrote to standard error while starting, read to its end. */
  output(): Promise<string>;
}

/** How long standard error may stay open after the group was killed (a helper outside it may hold it). */
const OUTPUT_END_LIMIT_MS = 5_000;

/**
 * Spawns Chromium as the leader of a process group of its own (its helpers join it, so
 * they can be stopped together), with DevTools on fds 3 and 4 and its standard error
 * read: kept while it starts, for the start error, and drained afterwards so that a full
 * pipe never blocks it. Throws when the profile cannot be prepared.
 */
export function spawnChromium(options: Omit<ChromiumProcessOptions, 'log'>): SpawnedChromium {
  const lines: string[] = [];
  writeProfilePreferences(options.userDataDir, (line) => lines.push(line));
  const args = chromiumCommandLine({
    userDataDir: options.userDataDir,
    headless: !options.kiosk,
    // The tab opens on the player's own black page, which it would be sent to first anyway.
    firstPage: hostPageUrl(options.kiosk),
    playerArgs: chromiumArguments({
      kiosk: options.kiosk,
      windowSize: options.windowSize,
      runningAsRoot: process.getuid?.() === 0,
      extraArgs: options.extraArgs,
    }),
  });
  const child = spawn(options.executablePath, args, {
    detached: true,
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // Until the running process watches it: a player that ends meanwhile takes Chromium along.
  const killOnExit = () => {
    if (child.pid) killGroup(child.pid);
  };
  process.on('exit', killOnExit);
  let output = '';
  let keeping = true;
  child.stderr?.on('data', (chunk: Buffer) => {
    if (keeping && output.length < START_OUTPUT_LIMIT) output += chunk.toString('utf8');
  });
  // Standard error at its end: closed by all its writers (or failed).
  const ended = new Promise<void>((resolve) => {
    const stderr = child.stderr;
    if (!stderr || stderr.closed || stderr.destroyed) return resolve();
    stderr.once('close', () => resolve());
    stderr.once('error', () => resolve());
    child.once('error', () => resolve());
  });
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(error));
    child.once('exit', (code, signal) =>
      reject(new Error(`Chromium exited while starting (${signal ?? `code ${code}`})${output ? `\n${output}` : ''}`)),
    );
    const limit = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    timer = setTimeout(() => reject(new Error(`Chromium did not offer a tab within ${limit / 1000} s`)), limit);
  });
  // Whichever way the start ends, an unobserved rejection is no fault.
  failed.catch(() => undefined).finally(() => clearTimeout(timer));
  return {
    child,
    lines,
    failed,
    running: () => {
      keeping = false;
      output = '';
      clearTimeout(timer);
      process.off('exit', killOnExit);
    },
    stop: () => {
      clearTimeout(timer);
      process.off('exit', killOnExit);
      if (child.pid) killGroup(child.pid);
      child.kill('SIGKILL');
    },
    output: async () => {
      // A process outside the group may keep standard error open: not waited for long.
      let limit: NodeJS.Timeout | undefined;
      const givenUp = new Promise<void>((resolve) => (limit = setTimeout(resolve, OUTPUT_END_LIMIT_MS)));
      await Promise.race([ended, givenUp]);
      clearTimeout(limit);
      child.stderr?.destroy();
      return output;
    },
  };
}

/** The DevTools connection over the pipe, once Chromium offers its first tab. */
async function connect(transport: PipeTransport): Promise<DevToolsBrowser> {
  const browser = await DevToolsBrowser.connect(transport);
  await browser.firstTab();
  return browser;
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // No such group any more.
  }
}

const NO_DISPLAY = /Missing X server|cannot open display|Unable to open (X )?display|Failed to connect to Wayland|Gtk: cannot open display/i;

/**
 * What the operator reads when Chromium does not come up: one line, the cause first. The
 * display's fault is told from what Chromium wrote, whichever of the broken pipe, the exit
 * or the time limit ended the start.
 */
function startError(error: unknown, output: string, options: ChromiumProcessOptions): DisplayStartError {
  const text = error instanceof Error ? error.message : String(error);
  const env = options.env ?? process.env;
  if (options.kiosk && (NO_DISPLAY.test(text) || NO_DISPLAY.test(output))) {
    const where = env.WAYLAND_DISPLAY ? `Wayland display ${env.WAYLAND_DISPLAY}` : `X display ${env.DISPLAY ?? ''}`;
    return new DisplayStartError(`Display: cannot open the ${untrustedText(where)}: Chromium could not connect to it`);
  }
  const firstLine = text.split('\n').find((line) => line.trim() !== '') ?? 'no reason given';
  return new DisplayStartError(
    `Display: Chromium did not start from ${untrustedText(options.executablePath)}: ${untrustedText(firstLine.trim(), 300)}`,
  );
}
