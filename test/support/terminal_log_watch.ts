import { Log } from '../../src/platform/log.js';

/** Records debug-log lines and lets a test wait, with a time limit, for a line to appear. */
export class LogWatch {
  readonly lines: string[] = [];
  private waiters: Array<{ test: (line: string) => boolean; wake: (line: string) => void }> = [];

  constructor() {
    Log.install((line) => {
      this.lines.push(line);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(line)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.wake(line);
        }
      }
    });
  }

  /** The first line, already logged or still to come, that passes `test`. */
  waitFor(test: (line: string) => boolean, ms = 10_000, what = 'a log line'): Promise<string> {
    const found = this.lines.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return this.waitForNext(test, ms, what);
  }

  /** The next line from now on that passes `test`. */
  waitForNext(test: (line: string) => boolean, ms = 10_000, what = 'a log line'): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.wake !== wake);
        reject(new Error(`timed out after ${ms} ms waiting for ${what}; last lines: ${this.lines.slice(-5).join(' | ')}`));
      }, ms);
      const wake = (line: string): void => {
        clearTimeout(timer);
        resolve(line);
      };
      this.waiters.push({ test, wake });
    });
  }

  /** Resolves once `count` lines in all have passed `test`. */
  async waitForCount(test: (line: string) => boolean, count: number, ms = 10_000, what = 'log lines'): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.lines.filter(test).length < count) {
      await this.waitForNext(test, Math.max(1, deadline - Date.now()), `${count} × ${what}`);
    }
  }

  stop(): void {
    Log.install(null);
  }
}
