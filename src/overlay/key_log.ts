/** What the key log needs of a key event. */
export interface LoggedKeyEvent {
  type: string;
  key: string;
  code: string;
  repeat: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** What a key pressed before the focus reached our control still has to do there. */
export type MissedKey = { seq: number } & ({ kind: 'text'; text: string } | { kind: 'arrow'; key: string });

interface Entry {
  seq: number;
  code: string;
  repeat: boolean;
  at: number;
  missed: MissedKey | null;
  /** The focus id of our field the browser typed the character into, if it did. */
  typedInto: string | null;
}

/** Where a press went: into a field of ours (its focus id), taken by a control of ours, or to neither. */
export type KeyTarget = { field: string } | 'taken' | null;

/** Keys further back than this are no person's typing for a control that is only now focused. */
const MAX_AGE_MS = 5_000;
const MAX_ENTRIES = 64;
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * The keys of one document, numbered in the order the browser delivered them. Node
 * answers a key that opens a screen or a dialog with a tree focusing its control; the
 * keys typed after that press reach the document before the tree does, and go to the
 * page or to the screen before. The log remembers, for each press, what it did not do on
 * our screens (a character that reached none of our fields, an arrow that moved no focus
 * of ours), so that the tree, which names the key it answered, gets them handed on.
 */
export class KeyLog {
  private entries: Entry[] = [];
  /** Numbers start at a random point, so that a number of an earlier document is never mistaken for one of this. */
  private nextSeq: number;

  constructor(
    private readonly now: () => number = () => performance.now(),
    firstSeq = 1 + Math.floor(Math.random() * 2 ** 30),
  ) {
    this.nextSeq = firstSeq;
  }

  /**
   * Numbers a key event and, for a press, remembers what it was. `target` tells where the
   * press went: a character typed into a field of ours is handed on only to another field
   * (the one it reached may be a screen Node has already closed); a key a control of ours
   * took is never handed on.
   */
  record(e: LoggedKeyEvent, target: KeyTarget): number {
    const seq = this.nextSeq++;
    const at = this.now();
    this.forgetOld(at);
    const missed = e.type === 'keydown' && target !== 'taken' ? missedOf(e, seq) : null;
    const typedInto = target !== null && target !== 'taken' ? target.field : null;
    // An arrow into a field of ours moves its caret or the focus: the overlay says which (`acted`).
    this.entries.push({ seq, code: e.code, repeat: e.repeat, at, missed, typedInto });
    if (this.entries.length > MAX_ENTRIES) this.entries.shift();
    return seq;
  }

  /** A press handed on found nothing to do there either: the next focus may use it (an arrow on a screen that is being replaced). */
  stillMissed(missed: MissedKey): void {
    const entry = this.entries.find((e) => e.seq === missed.seq);
    if (entry) entry.missed = missed;
  }

  /** A press that was logged as missed turned out to have acted on our screens after all. */
  acted(seq: number): void {
    const entry = this.entries.find((e) => e.seq === seq);
    if (entry) entry.missed = null;
  }

  /**
   * What the keys pressed after key `boundary` did not do for the control `focusId` that
   * now has the focus, in order, and forgets it. Auto-repeats of the boundary key itself
   * are left out (a held "0" opens the dialog once and types nothing), and so are the
   * characters typed into that control already. Nothing when the boundary is not a recent
   * key of this document.
   */
  takeAfter(boundary: number, focusId: string | null = null): MissedKey[] {
    this.forgetOld(this.now());
    const index = this.entries.findIndex((e) => e.seq === boundary);
    if (index < 0) return [];
    const opener = this.entries[index]!;
    const missed: MissedKey[] = [];
    for (const entry of this.entries.slice(index + 1)) {
      const typedHere = entry.missed?.kind === 'text' && entry.typedInto !== null && entry.typedInto === focusId;
      if (entry.missed !== null && !typedHere && !(entry.repeat && entry.code === opener.code)) missed.push(entry.missed);
      entry.missed = null;
    }
    return missed;
  }

  private forgetOld(now: number): void {
    while (this.entries.length > 0 && now - this.entries[0]!.at > MAX_AGE_MS) this.entries.shift();
  }
}

/** The character a press types, or the arrow it is; null for any other key or a chord. */
function missedOf(e: LoggedKeyEvent, seq: number): MissedKey | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  if (ARROWS.has(e.key)) return { seq, kind: 'arrow', key: e.key };
  const characters = [...e.key];
  if (characters.length !== 1 || !/^[\p{L}\p{N}\p{P}\p{S}\p{Zs}]$/u.test(e.key)) return null;
  return { seq, kind: 'text', text: e.key };
}
