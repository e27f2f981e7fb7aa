import { TerminalApiError } from './api.js';

/** The player restarts when no keep-alive has reached it for this long. */
export const PLAYER_WATCHDOG_MS = 60_000;

export interface KeepAliveOptions {
  /** How often to call "/terminalalive.cgi"; 20 s by default, so two in a row may be lost. Below 60 s. */
  periodMs?: number;
  /** A keep-alive that did not reach the player (no answer in time, or a failure answer). */
  onMissed?(miss: KeepAliveMiss): void;
  /** A keep-alive that the player answered. */
  onAlive?(): void;
}

export interface KeepAliveMiss {
  error: TerminalApiError;
  /** Misses in a row, this one included. */
  consecutive: number;
  /**
   * Time since the last keep-alive that reached the player, or null when none has yet.
   * Close to 60 s, the player is about to restart.
   */
  sinceLastAliveMs: number | null;
}

export interface KeepAlive {
  readonly sent: number;
  readonly alive: number;
  readonly missed: number;
  /** When the last keep-alive reached the player (ms since the epoch), or null. */
  readonly lastAliveAt: number | null;
  /** Sends one now, besides the timer's. */
  beat(): void;
  stop(): void;
}

/**
 * Calls the keep-alive at once and then on its own timer, each call bounded by the period.
 * While `canSend()` is false (no settings from the player yet) a beat is skipped, not missed:
 * the player's first deadline is minutes away, and the client beats as soon as it can.
 */
export function startKeepAlive(call: (timeoutMs: number) => Promise<unknown>, canSend: () => boolean, options: KeepAliveOptions = {}): KeepAlive {
  const periodMs = options.periodMs ?? 20_000;
  if (!(periodMs >= 100 && periodMs < PLAYER_WATCHDOG_MS)) {
    throw new RangeError(`keep-alive period must be at least 100 ms and below ${PLAYER_WATCHDOG_MS} ms, not ${periodMs}`);
  }
  let stopped = false;
  let consecutive = 0;
  const state = {
    sent: 0,
    alive: 0,
    missed: 0,
    lastAliveAt: null as number | null,
    beat,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
  function beat(): void {
    if (stopped || !canSend()) return;
    state.sent += 1;
    call(periodMs).then(
      () => {
        if (stopped) return;
        consecutive = 0;
        state.alive += 1;
        state.lastAliveAt = Date.now();
        options.onAlive?.();
      },
      (error: unknown) => {
        if (stopped) return;
        consecutive += 1;
        state.missed += 1;
        const apiError = error instanceof TerminalApiError ? error : new TerminalApiError('/terminalalive.cgi', String(error), 0);
        options.onMissed?.({
          error: apiError,
          consecutive,
          sinceLastAliveMs: state.lastAliveAt === null ? null : Date.now() - state.lastAliveAt,
        });
      },
    );
  }
  const timer = setInterval(beat, periodMs);
  beat();
  return state;
}
