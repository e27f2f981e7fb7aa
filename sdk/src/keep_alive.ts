import { TerminalApiError } from './api.js';

/** The player restarts when no keep-alive has reached it for this long (its watchdog). */
export const PLAYER_WATCHDOG_MS = 60_000;
/** The keep-alive's period unless the page asks for another: two in a row may be lost. */
export const DEFAULT_KEEP_ALIVE_MS = 20_000;
/** The shortest keep-alive period the client takes. */
export const MIN_KEEP_ALIVE_MS = 100;

/** How the keep-alive runs and what it tells the page. */
export interface KeepAliveOptions {
  /**
   * How often to call "/terminalalive.cgi", in ms: at least 100 (`MIN_KEEP_ALIVE_MS`) and
   * below 60 000 (`PLAYER_WATCHDOG_MS`); 20 000 by default. Each call may take up to the
   * period (and at most the client's `requestTimeoutMs`) before it counts as missed.
   * Another value throws a RangeError.
   */
  periodMs?: number;
  /** A keep-alive that did not reach the player (no answer in time, or a failure answer). */
  onMissed?(miss: KeepAliveMiss): void;
  /** A keep-alive that the player answered. */
  onAlive?(): void;
}

/** A keep-alive that did not reach the player. */
export interface KeepAliveMiss {
  /** Why it did not; its path is "/terminalalive.cgi". */
  error: TerminalApiError;
  /** Misses in a row, this one included. */
  consecutive: number;
  /**
   * Time in ms since the last keep-alive that reached the player, or null when none has
   * yet. Close to 60 000 (`PLAYER_WATCHDOG_MS`), the player is about to restart.
   */
  sinceLastAliveMs: number | null;
}

/** The running keep-alive of a client, with its counts since it started. */
export interface KeepAlive {
  /** Keep-alives sent. */
  readonly sent: number;
  /** Keep-alives the player answered. */
  readonly alive: number;
  /** Keep-alives that did not reach the player. */
  readonly missed: number;
  /** When the last keep-alive reached the player (ms since the epoch), or null. */
  readonly lastAliveAt: number | null;
  /** Sends one now, besides the timer's (nothing before the player's settings, or once stopped). */
  beat(): void;
  /** Stops the timer; answers still under way are no longer reported. Calling it again does nothing. */
  stop(): void;
}

/**
 * Calls the keep-alive at once and then on its own timer, each call bounded by the period.
 * While `canSend()` is false (no settings from the player yet) a beat is skipped, not missed:
 * the player's first deadline is minutes away, and the client beats as soon as it can.
 */
export function startKeepAlive(
  call: (timeoutMs: number) => Promise<unknown>,
  canSend: () => boolean,
  options: KeepAliveOptions = {},
  reportError: (error: unknown) => void = () => undefined,
): KeepAlive {
  const periodMs = options.periodMs ?? DEFAULT_KEEP_ALIVE_MS;
  if (!(typeof periodMs === 'number' && periodMs >= MIN_KEEP_ALIVE_MS && periodMs < PLAYER_WATCHDOG_MS)) {
    throw new RangeError(`keep-alive period must be at least ${MIN_KEEP_ALIVE_MS} ms and below ${PLAYER_WATCHDOG_MS} ms, not ${String(periodMs)}`);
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
        try {
          options.onAlive?.();
        } catch (error) {
          reportError(error);
        }
      },
      (error: unknown) => {
        if (stopped) return;
        consecutive += 1;
        state.missed += 1;
        const apiError = error instanceof TerminalApiError ? error : new TerminalApiError('/terminalalive.cgi', String(error), 0);
        try {
          options.onMissed?.({
            error: apiError,
            consecutive,
            sinceLastAliveMs: state.lastAliveAt === null ? null : Date.now() - state.lastAliveAt,
          });
        } catch (listenerError) {
          reportError(listenerError);
        }
      },
    );
  }
  const timer = setInterval(beat, periodMs);
  beat();
  return state;
}
