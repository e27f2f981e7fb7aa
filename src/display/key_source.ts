import type { Display, Unsubscribe } from './display.js';
import { validateInputEvent, type KeyEvent } from './protocol.js';

/**
 * A key as a source reports it. `outsideBrowser`: the browser never receives this key (a
 * remote's own code with no keysym), so it types nothing into any field by itself.
 */
export type SourceKeyEvent = KeyEvent & { outsideBrowser?: true };

/**
 * Where the player's keys come from. Every source reports keys in the DOM's terms (the
 * `key` and `code` values a browser would give), so that one mapping turns them into the
 * toolkit's keys whichever way they arrived: forwarded by the page's overlay, or read from
 * the kernel's input devices.
 */
export interface KeySource {
  /** Key presses and releases, in the order they happened. */
  onKey(listener: (event: SourceKeyEvent) => void): Unsubscribe;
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
 * The kernel's devices first, the page second. While a device is open the player acts on
 * the keys the devices report, so that no page can keep the remote from it; the keys the
 * page forwards no longer act, each press acts once. What only the page knows is still
 * taken from it: whether the key was typed into a text field of the page, which keeps it
 * private. A device key is therefore held until the page's report of the same key comes
 * (by its DOM code), at most `pageReportWaitMs`; keys the browser never receives (no DOM
 * code) go on at once. Keys leave in the order they were pressed. A device key never
 * carries a number of its own: only the page's report gives it one.
 */
export class DeviceFirstKeySource implements KeySource {
  private readonly listeners = new Set<(event: SourceKeyEvent) => void>();
  private readonly unsubscribes: Unsubscribe[];
  /** Device keys waiting for the page's report, oldest first. */
  private readonly held: { event: SourceKeyEvent; due: number }[] = [];
  /** Page reports that came before their device key, newest last. */
  private readonly early: { event: KeyEvent; at: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly devices: KeySource,
    private readonly page: KeySource,
    private readonly pageReportWaitMs = DEFAULT_PAGE_REPORT_WAIT_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.unsubscribes = [devices.onKey((event) => this.fromDevice(event)), page.onKey((event) => this.fromPage(event))];
  }

  readonly live = true;

  onKey(listener: (event: SourceKeyEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held.length = 0;
    this.early.length = 0;
    this.devices.close();
    this.page.close();
    this.listeners.clear();
  }

  private fromPage(event: KeyEvent): void {
    if (!this.devices.live) {
      this.emit(event);
      return;
    }
    const index = this.held.findIndex((held) => sameKey(held.event, event));
    if (index >= 0) {
      this.held[index]!.event = withPageFacts(this.held[index]!.event, event);
      this.held[index]!.due = 0;
      this.release();
      return;
    }
    this.forgetEarly();
    this.early.push({ event, at: this.now() });
    if (this.early.length > MAX_EARLY_REPORTS) this.early.shift();
  }

  private fromDevice(event: SourceKeyEvent): void {
    this.forgetEarly();
    const index = this.early.findIndex((early) => sameKey(event, early.event));
    let due = event.code === '' ? 0 : this.now() + this.pageReportWaitMs;
    if (index >= 0) {
      event = withPageFacts(event, this.early[index]!.event);
      this.early.splice(index, 1);
      due = 0;
    }
    if (this.held.length >= MAX_HELD_KEYS) {
      // A flood: the oldest goes on as it is rather than wait any longer.
      this.held[0]!.due = 0;
      this.release();
    }
    this.held.push({ event, due });
    this.release();
  }

  /** Sends on the held keys that are due, in order, and waits for the next. */
  private release(): void {
    const now = this.now();
    while (this.held.length > 0 && this.held[0]!.due <= now) this.emit(this.held.shift()!.event);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.length > 0) this.timer = setTimeout(() => this.release(), Math.max(0, this.held[0]!.due - now));
  }

  private forgetEarly(): void {
    const oldest = this.now() - this.pageReportWaitMs;
    while (this.early.length > 0 && this.early[0]!.at < oldest) this.early.shift();
  }

  private emit(event: SourceKeyEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Long enough for a key to travel through the compositor and the browser to the overlay. */
const DEFAULT_PAGE_REPORT_WAIT_MS = 150;
/** Bounds of what is kept while keys wait; a person presses far fewer in that time. */
const MAX_HELD_KEYS = 32;
const MAX_EARLY_REPORTS = 32;

function sameKey(device: KeyEvent, page: KeyEvent): boolean {
  return device.code !== '' && device.code === page.code && device.action === page.action;
}

/**
 * The device's key, with what only the page can tell about it: whether it was typed into
 * a field of the page, and its number in the page's order of keys.
 */
function withPageFacts(device: SourceKeyEvent, page: KeyEvent): SourceKeyEvent {
  return {
    ...device,
    ...(page.pageEditable === true ? { pageEditable: true } : {}),
    ...(page.seq !== undefined ? { seq: page.seq } : {}),
  };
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
