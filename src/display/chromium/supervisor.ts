import { RestartBudget } from './restart_budget.js';

const RELAUNCH_BACKOFF_MS = 1_000;

/** What the supervisor does to the display it watches. */
export interface Supervised {
  isClosed(): boolean;
  /** Whatever the dead tab showed is gone: forget it before anything else. */
  forgetShown(): void;
  /** Replaces what died: a new tab in the running browser, or a new browser. */
  relaunch(): Promise<void>;
  /** The budget is spent: let go of the tab and stay without a browser. */
  giveUp(): void;
  /** The screen is back; the application starts its screens anew. */
  recovered(reason: string): void;
  log(line: string): void;
}

export interface SupervisorOptions {
  /** Recoveries allowed within `windowMs` before the display stays down. */
  maxRestarts: number;
  windowMs: number;
}

/**
 * Recovers the display when its tab crashes or its browser exits, one recovery at a
 * time, within a restart budget that survives relaunches; a relaunch that fails is
 * tried again after a pause.
 */
export class Supervisor {
  private readonly budget: RestartBudget;
  private recovering = false;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly display: Supervised,
    options: SupervisorOptions,
  ) {
    this.budget = new RestartBudget(options);
  }

  recover(reason: string): void {
    const display = this.display;
    if (display.isClosed() || this.recovering) return;
    display.forgetShown();
    if (!this.budget.take()) {
      display.log(`Display: Chromium failed again (${reason}); the restart budget is spent, staying without a browser`);
      display.giveUp();
      return;
    }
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
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.recover(reason);
        }, RELAUNCH_BACKOFF_MS);
      }
    })();
  }

  dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
