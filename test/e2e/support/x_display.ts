import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type WindowManager = 'openbox' | 'matchbox-window-manager';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The screens a signage player meets: a small panel, Full HD and 4K. */
export const SCREEN_SIZES: readonly ScreenSize[] = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
];

export interface XDisplayOptions {
  width?: number;
  height?: number;
  /** Null: bare X, no window manager at all. */
  windowManager?: WindowManager | null;
}

/**
 * Why a real X display cannot be had here, or null when it can: suites on a screen skip
 * with this reason, and only this one (CI installs the packages, see .ci/run).
 */
export function xDisplayUnavailable(windowManager: WindowManager | null = 'openbox'): string | null {
  for (const program of ['Xvfb', 'xdotool', 'xprop', 'import', ...(windowManager ? [windowManager] : [])]) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `${program} is not installed`;
  }
  return null;
}

/**
 * A virtual X screen of its own (Xvfb picks a free display number, so suites running at
 * the same time never meet), optionally with a window manager, and the tools a person
 * at the screen would use: keys, window lists, screenshots. `close()` ends everything it
 * started, by pid.
 */
export class XDisplay {
  private constructor(
    /** The value for DISPLAY, e.g. ":7". */
    readonly display: string,
    readonly width: number,
    readonly height: number,
    private readonly server: ChildProcess,
    private windowManager: ChildProcess | null,
  ) {}

  static async start(options: XDisplayOptions = {}): Promise<XDisplay> {
    const width = options.width ?? 1280;
    const height = options.height ?? 720;
    // fd 3 is where Xvfb writes the display number it took.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let serverErrors = '';
    server.stderr!.on('data', (chunk: Buffer) => (serverErrors = (serverErrors + chunk.toString()).slice(-2000)));
    const number = await withLimit(
      new Promise<string>((resolve, reject) => {
        let text = '';
        server.stdio[3]!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${serverErrors}`)));
        server.once('error', reject);
      }),
      10_000,
      'Xvfb to take a display',
    ).catch((error: unknown) => {
      server.kill('SIGKILL');
      throw error;
    });
    const x = new XDisplay(`:${number}`, width, height, server, null);
    const manager = options.windowManager === undefined ? 'openbox' : options.windowManager;
    try {
      if (manager) await x.startWindowManager(manager);
    } catch (error) {
      await x.close();
      throw error;
    }
    return x;
  }

  get env(): Record<string, string> {
    return { DISPLAY: this.display };
  }

  private async startWindowManager(manager: WindowManager): Promise<void> {
    const args = manager === 'matchbox-window-manager' ? ['-use_titlebar', 'no'] : [];
    this.windowManager = spawn(manager, args, { env: { ...process.env, DISPLAY: this.display }, stdio: 'ignore' });
    // A window manager announces itself on the root window once it manages the screen;
    // xprop -spy prints the root's properties now and on every change (asked for the one
    // property, it exits while its name is still unknown to the server).
    const spy = spawn('xprop', ['-root', '-spy'], {
      env: { ...process.env, DISPLAY: this.display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const wm = this.windowManager;
    try {
      await withLimit(
        new Promise<void>((resolve, reject) => {
          let seen = '';
          spy.stdout!.on('data', (chunk: Buffer) => {
            seen = (seen + chunk.toString()).slice(-4096);
            if (/_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id/.test(seen)) resolve();
          });
          wm.once('exit', (code) => reject(new Error(`${manager} exited (${code})`)));
          wm.once('error', reject);
        }),
        10_000,
        `${manager} to take over the screen`,
      );
    } finally {
      spy.kill('SIGKILL');
    }
  }

  /** Runs an X tool on this display; its standard output. */
  async tool(program: string, args: string[], timeoutMs = 10_000): Promise<string> {
    const { stdout } = await run(program, args, { env: { ...process.env, DISPLAY: this.display }, timeout: timeoutMs });
    return stdout.trim();
  }

  /** Presses keys as a keyboard would (xdotool names: "6", "F7", "ctrl+n"). */
  async key(...keys: string[]): Promise<void> {
    await this.tool('xdotool', ['key', '--clearmodifiers', ...keys]);
  }

  async moveMouse(x: number, y: number): Promise<void> {
    await this.tool('xdotool', ['mousemove', String(x), String(y)]);
  }

  /** The names of the windows that are mapped on the screen. */
  async visibleWindows(): Promise<string[]> {
    // xdotool exits with 1 when nothing matches, and also when a window went away in the
    // middle of its search (one that was just closed): then it is asked again.
    let ids = '';
    for (let attempt = 0; attempt < 5 && ids === ''; attempt++) {
      ids = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: { ...process.env, DISPLAY: this.display } }).then(
        ({ stdout }) => stdout.trim(),
        (error: { stdout?: string }) => (error.stdout ?? '').trim(),
      );
    }
    const names: string[] = [];
    for (const id of ids.split('\n').filter(Boolean)) {
      names.push(await this.tool('xdotool', ['getwindowname', id]).catch(() => '(gone)'));
    }
    return names.filter((name) => name !== '(gone)');
  }

  /** The name of the window that has the keyboard focus. */
  async focusedWindow(): Promise<string> {
    return this.tool('xdotool', ['getwindowfocus', 'getwindowname']).catch(() => '');
  }

  /** The mean and the maximum grey level (0–255) of the whole screen now, from a 32×18 shrink of it. */
  async brightness(): Promise<{ mean: number; max: number }> {
    const { stdout } = await run('import', ['-window', 'root', '-resize', '32x18!', '-depth', '8', 'gray:-'], {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'buffer',
      timeout: 10_000,
    });
    const grey = stdout as Buffer;
    let sum = 0;
    let max = 0;
    for (const value of grey) {
      sum += value;
      if (value > max) max = value;
    }
    return { mean: grey.length ? sum / grey.length : 0, max };
  }

  /** The size of the window that has the keyboard focus, as the X server has it. */
  async focusedWindowSize(): Promise<ScreenSize> {
    const shell = await this.tool('xdotool', ['getwindowfocus', 'getwindowgeometry', '--shell']);
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(shell)?.[1] ?? NaN);
    return { width: value('WIDTH'), height: value('HEIGHT') };
  }

  /** A PNG of the whole screen, as the X server has it. */
  async screenshot(file: string): Promise<void> {
    await this.tool('import', ['-window', 'root', file], 20_000);
  }

  async close(): Promise<void> {
    await stop(this.windowManager);
    this.windowManager = null;
    await stop(this.server);
  }
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms))),
  ]).finally(() => clearTimeout(timer));
}
