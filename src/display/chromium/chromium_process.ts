import puppeteer, { type Browser } from 'puppeteer-core';
import { untrustedText } from '../../platform/log_text.js';
import { DisplayStartError } from './display_start_error.js';
import { chromiumArguments, DROPPED_DEFAULT_ARGS, type WindowSize } from './chromium_arguments.js';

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
}

/**
 * One running Chromium, driven over a pipe (no DevTools port is ever opened). It owns
 * the child process: `close()` stops it gracefully so cookies and storage are written.
 * A planned stop (a signal) is the player's to handle: it closes the display, which
 * closes Chromium. Only when the player's process exits without having closed it is
 * the whole process group killed, as the last resort.
 */
export class ChromiumProcess {
  private exitListeners: Array<(reason: string) => void> = [];
  private closing = false;
  private exited = false;
  private disconnected = false;
  private readonly onProcessExit = () => this.killNow();

  private constructor(
    readonly browser: Browser,
    readonly pid: number,
    private readonly options: ChromiumProcessOptions,
  ) {}

  static async launch(options: ChromiumProcessOptions): Promise<ChromiumProcess> {
    let browser: Browser;
    try {
      browser = await ChromiumProcess.start(options);
    } catch (error) {
      throw startError(error, options);
    }
    const child = browser.process();
    if (!child?.pid) {
      await browser.close().catch(() => undefined);
      throw new Error('Chromium started without a process id');
    }
    const chromium = new ChromiumProcess(browser, child.pid, options);
    chromium.watch();
    options.log(`Chromium: started, pid ${child.pid}, ${options.kiosk ? 'kiosk' : 'headless'}`);
    return chromium;
  }

  private static start(options: ChromiumProcessOptions): Promise<Browser> {
    return puppeteer.launch({
      executablePath: options.executablePath,
      ...(options.env ? { env: options.env } : {}),
      pipe: true,
      headless: !options.kiosk,
      defaultViewport: null,
      userDataDir: options.userDataDir,
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      args: chromiumArguments({
        kiosk: options.kiosk,
        windowSize: options.windowSize,
        runningAsRoot: process.getuid?.() === 0,
        extraArgs: options.extraArgs,
      }),
      // puppeteer's hooks would kill Chromium on a signal before the player closes it gracefully.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  /** False as soon as the process ended or its DevTools pipe broke (whichever is seen first). */
  get isRunning(): boolean {
    return !this.exited && !this.disconnected;
  }

  /** Called once when the process ends or the connection breaks without `close()`. */
  onUnexpectedExit(listener: (reason: string) => void): void {
    this.exitListeners.push(listener);
  }

  private watch(): void {
    const child = this.browser.process()!;
    let reported = false;
    const report = (reason: string) => {
      if (reported) return;
      reported = true;
      if (this.closing) return;
      this.options.log(`Chromium: gone (${reason})`);
      const listeners = this.exitListeners;
      this.exitListeners = [];
      for (const listener of listeners) listener(reason);
    };
    child.once('exit', (code, signal) => {
      this.exited = true;
      // Helpers (zygote, renderers) share the group and must not outlive the browser.
      killGroup(this.pid);
      this.releaseProcessHooks();
      report(signal ? `killed by ${signal}` : `exit code ${code}`);
    });
    this.browser.once('disconnected', () => {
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
    const child = this.browser.process()!;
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

  /** Synchronous last resort: the whole process group (puppeteer starts it detached), then the pid. */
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

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // No such group any more.
  }
}

const NO_DISPLAY = /Missing X server|cannot open display|Unable to open (X )?display|Failed to connect to Wayland|Gtk: cannot open display/i;

/** What the operator reads when Chromium does not come up: one line, the cause first. */
function startError(error: unknown, options: ChromiumProcessOptions): DisplayStartError {
  const text = error instanceof Error ? error.message : String(error);
  const env = options.env ?? process.env;
  if (options.kiosk && NO_DISPLAY.test(text)) {
    const where = env.WAYLAND_DISPLAY ? `Wayland display ${env.WAYLAND_DISPLAY}` : `X display ${env.DISPLAY ?? ''}`;
    return new DisplayStartError(`Display: cannot open the ${untrustedText(where)}: Chromium could not connect to it`);
  }
  const firstLine = text.split('\n').find((line) => line.trim() !== '') ?? 'no reason given';
  return new DisplayStartError(
    `Display: Chromium did not start from ${untrustedText(options.executablePath)}: ${untrustedText(firstLine.trim(), 300)}`,
  );
}
