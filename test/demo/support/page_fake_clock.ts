/**
 * A fake clock for a page, installed with `page.evaluateOnNewDocument(installPageFakeClock)`
 * before the page's own scripts run. It replaces the page's timer functions and `Date.now`, so
 * a test can let minutes pass in a moment with `window.__fakeClock.advance(ms)`; the network
 * requests those timers start are real.
 */
export interface PageFakeClock {
  /** Runs every timer due within `ms`, in order of their due time; returns how many ran. */
  advance(ms: number): number;
  readonly now: number;
  readonly pending: number;
}

declare global {
  interface Window {
    __fakeClock: PageFakeClock;
  }
}

export function installPageFakeClock(): void {
  interface Timer {
    due: number;
    every: number | null;
    run: () => void;
  }
  // Kept to report a throwing timer outside the advance loop, as the browser would.
  const setTimeoutReal = window.setTimeout.bind(window);
  const timers = new Map<number, Timer>();
  const start = Date.now();
  let elapsed = 0;
  let nextId = 1;

  const schedule = (handler: TimerHandler, ms: unknown, every: boolean, args: unknown[]): number => {
    const delay = Math.max(every ? 1 : 0, Number(ms) || 0);
    const id = nextId++;
    const run = typeof handler === 'function' ? () => handler(...args) : () => (0, eval)(String(handler));
    timers.set(id, { due: elapsed + delay, every: every ? delay : null, run });
    return id;
  };
  const cancel = (id: unknown) => {
    timers.delete(Number(id));
  };

  const page = window as unknown as Record<string, unknown>;
  page.setTimeout = (handler: TimerHandler, ms?: number, ...args: unknown[]) => schedule(handler, ms, false, args);
  page.setInterval = (handler: TimerHandler, ms?: number, ...args: unknown[]) => schedule(handler, ms, true, args);
  page.clearTimeout = cancel;
  page.clearInterval = cancel;
  Date.now = () => start + elapsed;

  const clock: PageFakeClock = {
    advance(ms: number): number {
      const end = elapsed + ms;
      let ran = 0;
      for (;;) {
        let nextIdFound = -1;
        let next: Timer | undefined;
        for (const [id, timer] of timers) {
          if (timer.due <= end && (!next || timer.due < next.due)) {
            next = timer;
            nextIdFound = id;
          }
        }
        if (!next) break;
        elapsed = next.due;
        if (next.every === null) timers.delete(nextIdFound);
        else next.due += next.every;
        ran += 1;
        try {
          next.run();
        } catch (error) {
          setTimeoutReal(() => {
            throw error;
          });
        }
      }
      elapsed = end;
      return ran;
    },
    get now() {
      return start + elapsed;
    },
    get pending() {
      return timers.size;
    },
  };
  window.__fakeClock = clock;
}
