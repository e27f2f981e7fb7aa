import { RestartBudget } from './restart_budget.js';

const RELAUNCH_BACKOFF_MS = 1_000;
/** The first pause after the budget is spent; each further one doubles, up to the cap. */
export const REST_FIRST_MS = 30_000;
export const REST_CAP_MS = 15 * 60_000;

/** What the supervisor does to the display it watches. */
export interface Supervised {
  isClosed(): boolean;
  /** Whatever the dead tab showed is gone: forget it before anything else. */
  forgetShown(): void;
  /** Replaces what died: a new tab in the running browser, or a new browser. */
  relaunch(): Promise<void>;
  /** The budget is spent: let go of the tab and stay without a browser until the pause is over. */
  giveUp(): void;
  /** The screen is back; the application starts its screens anew. */
  recovered(reason: string): void;
  log(line: string): void;
}

export interface SupervisorOptions {
  /** Recoveries allowed within `windowMs` before the display stays down. */
  maxRestarts: number;
  windowMs: number;
  /** The first rest after a spent budget (default `REST_FIRST_MS`; tests shorten it). */
  firstRestMs?: number;
}

/**
 * Recovers the display when its tab crashes or its browser exits, one recovery at a
 * time, within a restart budget that survives relaunches; a relaunch that fails is
 * tried again after a short pause. Once the budget is spent the display rests without a
 * browser and tries again after a longer pause, which doubles with every rest in a row
 * (up to a cap): a screen whose cause of failure goes away comes back by itself, and
 * one that keeps failing never turns into a boot loop.
 */
export class Supervisor {
  private readonly budget: RestartBudget;
  private recovering = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly firstRestMs: number;
  private nextRestMs: number;

  constructor(
    private readonly display: Supervised,
    options: SupervisorOptions,
  ) {
    this.budget = new RestartBudget(options);
    this.firstRestMs = options.firstRestMs ?? REST_FIRST_MS;
    this.nextRestMs = this.firstRestMs;
  }

  recover(reason: string): void {
    const display = this.display;
    if (display.isClosed() || this.recovering || this.retryTimer) return;
    display.forgetShown();
    if (!this.budget.take()) {
      this.rest(reason);
      return;
    }
    // Failures are rare again: the next rest, if one comes, starts short.
    if (this.budget.used === 1) this.nextRestMs = this.firstRestMs;
    this.relaunch(reason);
  }

  dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private rest(reason: string): void {
    const display = this.display;
    const pause = this.nextRestMs;
    this.nextRestMs = Math.min(pause * 2, REST_CAP_MS);
    display.log(
      `Display: Chromium failed again (${reason}); the restart budget is spent, staying without a browser for ${seconds(pause)} s`,
    );
    display.giveUp();
    this.later(pause, () => {
      display.log(`Display: trying Chromium again after a pause of ${seconds(pause)} s`);
      this.relaunch(reason);
    });
  }

  private relaunch(reason: string): void {
    const display = this.display;
    this.recovering = true;
    display.log(`Display: recovering Chromium (${reason})`);
    void (async () => {
      try {
        await display.relaunch();
        this.recovering = false;
        if (display.isClosed()) return;
        display.log(`Display: recovered (${reason})`);
        display.recovered(reason);
      } catch (error) {
        this.recovering = false;
        if (display.isClosed()) return;
        display.log(`Display: recovery failed: ${String(error)}`);
        this.later(RELAUNCH_BACKOFF_MS, () => this.recover(reason));
      }
    })();
  }

  private later(ms: number, run: () => void): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.display.isClosed()) run();
    }, ms);
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
