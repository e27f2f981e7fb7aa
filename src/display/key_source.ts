import type { Display, Unsubscribe } from './display.js';
import { validateInputEvent, type KeyEvent } from './protocol.js';

/**
 * Where the player's keys come from. Every source reports keys in the DOM's terms (the
 * `key` and `code` values a browser would give), so that one mapping turns them into the
 * toolkit's keys whichever way they arrived: forwarded by the page's overlay, or read from
 * the kernel's input devices.
 */
export interface KeySource {
  /** Key presses and releases, in the order they happened. */
  onKey(listener: (event: KeyEvent) => void): Unsubscribe;
  /**
   * True while keys can arrive from this source. The page is always live; the kernel's
   * devices only while at least one of them is open.
   */
  readonly live: boolean;
  /** Lets go of whatever the source holds (devices, watchers, subscriptions). */
  close(): void;
}

/**
 * The page's keys: the DOM key events that the overlay forwards from the tab. Whatever
 * else the display reports is not a key and not this source's concern; a malformed key
 * event is logged by the binding, which checks every input event.
 */
export class PageKeySource implements KeySource {
  readonly live = true;
  private readonly listeners = new Set<(event: KeyEvent) => void>();
  private readonly unsubscribe: Unsubscribe;

  constructor(display: Pick<Display, 'onInput'>) {
    this.unsubscribe = display.onInput((raw: unknown) => {
      const event = keyEventIn(raw);
      if (event === null) return;
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  onKey(listener: (event: KeyEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.unsubscribe();
    this.listeners.clear();
  }
}

/**
 * One source at a time: the first live source of the list is the one whose keys count,
 * so that a key the page forwards and the kernel reports as well acts once. The page
 * still receives its keys from the browser; only the player stops acting on them.
 */
export class PreferredKeySource implements KeySource {
  private readonly listeners = new Set<(event: KeyEvent) => void>();
  private readonly unsubscribes: Unsubscribe[];

  constructor(private readonly sources: readonly KeySource[]) {
    this.unsubscribes = sources.map((source) =>
      source.onKey((event) => {
        if (this.current() !== source) return;
        for (const listener of [...this.listeners]) listener(event);
      }),
    );
  }

  get live(): boolean {
    return this.current() !== null;
  }

  /** The source that counts now. */
  current(): KeySource | null {
    return this.sources.find((source) => source.live) ?? null;
  }

  onKey(listener: (event: KeyEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const source of this.sources) source.close();
    this.listeners.clear();
  }
}

/** The key event among the display's input, or null for any other or a malformed event. */
function keyEventIn(raw: unknown): KeyEvent | null {
  try {
    const event = validateInputEvent(raw);
    return event.type === 'key' ? event : null;
  } catch {
    return null;
  }
}
