/**
 * Slows the guessing of the settings password. A few wrong tries are free; after them each
 * wrong try starts a pause, twice as long as the one before (up to a ceiling), during
 * which no password is checked at all. A right password ends it all. Lives as long as the
 * process, so that a player restart does not hand out fresh tries. Knows nothing of what
 * was typed.
 */
export class PasswordAttempts {
  static readonly freeTries = 3;
  static readonly firstPauseMs = 30_000;
  static readonly longestPauseMs = 15 * 60_000;
  /** A dialog kept open for this many changes that never matched has used one try. */
  static readonly changesPerTry = 10;

  private wrongTries = 0;
  private pauses = 0;
  private pausedUntil = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** What is left of the pause, in milliseconds; 0 while tries are checked. */
  pauseLeftMs(): number {
    return Math.max(0, this.pausedUntil - this.now());
  }

  /** Counts one wrong try; the length of the pause it starts, or 0. */
  wrongTry(): number {
    if (this.pauseLeftMs() > 0) return 0;
    this.wrongTries += 1;
    if (this.wrongTries < PasswordAttempts.freeTries) return 0;
    const pause = Math.min(PasswordAttempts.longestPauseMs, PasswordAttempts.firstPauseMs * 2 ** this.pauses);
    this.pauses += 1;
    this.pausedUntil = this.now() + pause;
    return pause;
  }

  /** The right password: the count starts again. */
  succeeded(): void {
    this.wrongTries = 0;
    this.pauses = 0;
    this.pausedUntil = 0;
  }
}
