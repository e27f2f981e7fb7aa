import type { FakeClock } from '../../tools/fake-terminal/fake_player.js';

/** Timers that run only when the test says time has passed. */
export class ManualClock implements FakeClock {
  private time = Date.UTC(2026, 0, 1, 8, 0, 0);
  private timers = new Map<number, { due: number; run: () => void }>();
  private next = 1;
  /** Timers set and not yet run or cleared. */
  get pending(): number {
    return this.timers.size;
  }
  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { due: this.time + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].due;
      due[1].run();
    }
    this.time = end;
  }
}

