import { ProcessState } from '../../src/process_state.js';
import { REAL_CLOCK } from './fake_player.js';
import { FakeTerminal, type FakeTerminalOptions } from './fake_terminal.js';

/** The loading screen a player shows between its end and the next player's start. */
export const PLAYER_RESTART_DELAY_MS = 5_000;

export interface RestartingFakeTerminalOptions extends Omit<FakeTerminalOptions, 'state' | 'onRestart' | 'requireHub'> {
  /** Time between the end of one fake player and the start of the next; 5 s, as a player's loading screen. */
  restartDelayMs?: number;
  /** What outlives each restart (variables, counters, boot time); a new one by default. */
  state?: ProcessState;
}

/** Where the fake is in its restarts: the pages it serves follow it. */
export interface RestartState {
  /** 1 for the first player, one more for each restart. */
  generation: number;
  /** Between the end of one player and the start of the next. */
  restarting: boolean;
  /** The current player's API port; 0 while restarting. */
  apiPort: number;
  /** The current player's hub address as the page gets it; "" while restarting or without a hub. */
  hubUrl: string;
}

/**
 * The fake terminal across the restarts of a player: a restart (asked for, or made by the
 * fake player itself: watchdog, "/terminalkill.cgi", wipe, update) ends the current fake
 * (its API and hub close, hub clients lose their connection), waits as the loading screen
 * does, and starts the next one on a new API port chosen by the system and the same hub
 * port, on the same process state, so that variables and counters carry over as they do
 * in a player. Listeners hear each step, so that pages can be loaded again.
 */
export class RestartingFakeTerminal {
  private current: FakeTerminal | null;
  private currentGeneration = 1;
  private restartRun: Promise<void> | null = null;
  private readonly listeners = new Set<(state: RestartState) => void>();
  private closed = false;
  private delayTimer: unknown = null;
  private cancelDelay: (() => void) | null = null;

  private constructor(
    first: FakeTerminal,
    private readonly options: RestartingFakeTerminalOptions,
    readonly state: ProcessState,
    /** The hub port every next player binds again, so that hub clients find it; null without a hub. */
    private readonly hubPort: number | null,
  ) {
    this.current = first;
  }

  static async start(options: RestartingFakeTerminalOptions = {}): Promise<RestartingFakeTerminal> {
    const state = options.state ?? new ProcessState();
    let run: RestartingFakeTerminal | null = null;
    const first = await FakeTerminal.start({ ...options, state, onRestart: (cause) => run?.restartLater(cause) });
    const hubPort = options.hubPort === null || options.hubPort === undefined ? null : first.hubUrl === '' ? options.hubPort : Number(first.hubUrl.split(':').at(-1));
    run = new RestartingFakeTerminal(first, options, state, hubPort);
    return run;
  }

  /** The current fake player; null between two of them. */
  get terminal(): FakeTerminal | null {
    return this.current;
  }

  get restartState(): RestartState {
    return {
      generation: this.currentGeneration,
      restarting: this.current === null,
      apiPort: this.current?.port ?? 0,
      hubUrl: this.current?.hubUrl ?? '',
    };
  }

  /** Hears every change of `restartState`; returns the unsubscribe function. */
  onChange(listener: (state: RestartState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Restarts as a player does and resolves once the next fake player listens. A restart
   * asked for while one runs joins it.
   */
  restart(cause = 'restart asked for'): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the fake terminal is closed'));
    return (this.restartRun ??= this.runRestart(cause).finally(() => (this.restartRun = null)));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cancelDelay?.();
    const running = this.restartRun;
    await this.current?.close();
    this.current = null;
    await running?.catch(() => undefined);
    this.listeners.clear();
  }

  /**
   * A restart the fake player made while answering a request: the answer goes out first,
   * as a player's does, and then the player ends.
   */
  private restartLater(cause: string): void {
    setTimeout(() => {
      if (this.closed) return;
      this.restart(cause).catch((error: unknown) => this.say(`restart failed: ${error instanceof Error ? error.message : String(error)}`));
    }, 0);
  }

  private async runRestart(cause: string): Promise<void> {
    const old = this.current;
    this.current = null;
    const delayMs = this.options.restartDelayMs ?? PLAYER_RESTART_DELAY_MS;
    this.say(`restart (${cause}): this player ends; the next starts in ${delayMs / 1000} s on a new API port`);
    this.tell();
    await old?.close();
    await this.delay(delayMs);
    if (this.closed) return;
    const next = await FakeTerminal.start({
      ...this.options,
      // A player's API always gets a port chosen by the system; the hub keeps its port.
      port: 0,
      hubPort: this.hubPort,
      state: this.state,
      // The hub's port may be held by someone else meanwhile: the player then runs without one.
      requireHub: false,
      onRestart: (nextCause) => this.restartLater(nextCause),
    });
    if (this.closed) {
      await next.close();
      return;
    }
    this.current = next;
    this.currentGeneration += 1;
    this.tell();
  }

  private delay(ms: number): Promise<void> {
    const clock = this.options.clock ?? REAL_CLOCK;
    return new Promise<void>((resolve) => {
      this.cancelDelay = () => {
        clock.clearTimeout(this.delayTimer);
        resolve();
      };
      this.delayTimer = clock.setTimeout(() => {
        this.cancelDelay = null;
        resolve();
      }, ms);
    });
  }

  private tell(): void {
    const state = this.restartState;
    for (const listener of [...this.listeners]) listener(state);
  }

  private say(line: string): void {
    this.options.say?.(line);
  }
}
