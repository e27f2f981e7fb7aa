import type { TamperKind } from '../protocol.js';

/** What each kind of tampering means, as the operator reads it in the log. */
const DESCRIPTIONS: Record<TamperKind, string> = {
  'document-replaced': "replaced its document (document.open() or a new root element); the overlay's listeners were restored",
  'host-removed': "removed the overlay's element; it was put back",
  'host-attributes': "set attributes on the overlay's element; they were taken off",
  'host-closed': "closed the overlay's popover; it was opened again",
  'root-hidden': 'hid its root element; it was made visible again',
  'root-removed': 'removed its root element; an empty one was put in its place',
  'root-zoomed': "zoomed its root element; the overlay keeps its own size",
  'top-layer': 'opened a popover, dialog or full-screen element; the overlay was raised above it',
  'view-transition': 'started a view transition, which would cover the overlay; it was skipped',
  fullscreen: 'asked for full screen; it was refused',
  'focus-taken': "took the focus from the player's screen; it was given back",
};

/** A kind is logged at most once in this period; repeats in between are counted into the next line. */
export const TAMPER_LOG_PERIOD_MS = 60_000;

/**
 * The log of what pages did against the overlay: one line per kind, then quiet for a
 * while, however often the page repeats it (many do it every frame).
 */
export class TamperLog {
  private readonly last = new Map<TamperKind, { at: number; suppressed: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  report(what: TamperKind): void {
    const now = this.now();
    const entry = this.last.get(what);
    if (entry && now - entry.at < TAMPER_LOG_PERIOD_MS) {
      entry.suppressed++;
      return;
    }
    const again = entry && entry.suppressed > 0 ? ` (${entry.suppressed} more times since the last line)` : '';
    this.last.set(what, { at: now, suppressed: 0 });
    this.log(`Display: the page ${DESCRIPTIONS[what]}${again}`);
  }
}
