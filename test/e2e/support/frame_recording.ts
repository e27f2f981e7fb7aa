import type { XDisplay } from './x_display.js';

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
