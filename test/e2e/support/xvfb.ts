import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  /** The mean and the maximum grey level (0–255) of the whole screen now. */
  brightness(): Promise<{ mean: number; max: number }>;
  close(): Promise<void>;
}

/**
 * An Xvfb server of its own (it picks a free display number and tells it through
 * -displayfd, so suites in parallel never collide) with openbox managing its windows.
 */
export async function startXDisplay(width = 1280, height = 720): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  const env = { ...process.env, DISPLAY: name };
  const openbox = spawn('openbox', [], { env, stdio: 'ignore' });
  // The window manager is up once it owns the screen's selection.
  for (let i = 0; i < 200; i++) {
    const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
    if (stdout.includes('window id')) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    name,
    async brightness() {
      const { stdout } = await run('import', ['-window', 'root', '-resize', '32x18!', '-depth', '8', 'gray:-'], {
        env,
        encoding: 'buffer',
      });
      const grey = stdout as Buffer;
      let sum = 0;
      let max = 0;
      for (const value of grey) {
        sum += value;
        if (value > max) max = value;
      }
      return { mean: grey.length ? sum / grey.length : 0, max };
    },
    async close() {
      await stop(openbox);
      await stop(xvfb);
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

export interface Frame {
  atMs: number;
  mean: number;
  max: number;
}

/**
 * Samples the screen 20 times a second (each sample started 50 ms after the one before,
 * whether or not that one is done) until `stop()`; the frames come back in time order.
 */
export function recordFrames(display: XDisplay): { stop(): Promise<Frame[]> } {
  const start = Date.now();
  const pending: Array<Promise<Frame | null>> = [];
  const timer = setInterval(() => {
    const atMs = Date.now() - start;
    pending.push(display.brightness().then((b) => ({ atMs, ...b }), () => null));
  }, 50);
  return {
    async stop() {
      clearInterval(timer);
      const frames = await Promise.all(pending);
      return frames.filter((f): f is Frame => f !== null).sort((a, b) => a.atMs - b.atMs);
    },
  };
}
