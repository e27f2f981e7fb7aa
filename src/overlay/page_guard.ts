import { GUARD_EVENTS, GUARD_TAG, type TamperKind } from '../display/protocol.js';
import { restoreWindowListeners } from './lasting_listeners.js';

/**
 * The overlay's end of the page-world guard: an element of the guard's custom element
 * type, placed where the page cannot reach it (our closed shadow root; in frames a
 * shadow root of its own), and a signal node that lives in no document. The guard tells
 * us on the signal, synchronously, when the page's `document.open()` took the element
 * out (our window listeners are added again before the page's next statement) and when
 * it refused or undid something of the page.
 */
export class PageGuard {
  private readonly element: HTMLElement | null;

  constructor(onTamper: (what: TamperKind) => void, onDetached: () => void = () => undefined) {
    const tag = (globalThis as Record<string, unknown>)[GUARD_TAG];
    if (typeof tag !== 'string') {
      this.element = null;
      return;
    }
    // Created here, it is still the guard's element: the page world's definition applies.
    this.element = document.createElement(tag);
    const signal = document.createElement('div');
    signal.addEventListener(GUARD_EVENTS.detached, () => {
      restoreWindowListeners();
      onDetached();
    });
    signal.addEventListener(GUARD_EVENTS.viewTransition, () => onTamper('view-transition'));
    signal.addEventListener(GUARD_EVENTS.fullscreen, () => onTamper('fullscreen'));
    this.element.append(signal);
  }

  /** Puts the guard's element into a (closed) shadow root that hangs in the document. */
  mount(parent: ShadowRoot): void {
    if (this.element && this.element.parentNode !== parent) parent.append(this.element);
  }
}

/** A guard for a document where the overlay draws nothing (the page's frames): an empty host of its own. */
export function guardOwnHost(onTamper: (what: TamperKind) => void): void {
  const host = document.createElement('div');
  host.style.display = 'none';
  const shadow = host.attachShadow({ mode: 'closed' });
  const attach = (): void => {
    const root = document.documentElement;
    if (root && host.parentNode !== root) root.append(host);
  };
  const guard = new PageGuard(onTamper, () => queueMicrotask(attach));
  guard.mount(shadow);
  attach();
  new MutationObserver(attach).observe(document, { childList: true });
}

/** Sends each kind of tampering at most once a second: a page may repeat it every frame. */
export function throttledTamper(send: (what: TamperKind) => void, periodMs = 1000): (what: TamperKind) => void {
  const last = new Map<TamperKind, number>();
  return (what) => {
    const now = performance.now();
    const before = last.get(what);
    if (before !== undefined && now - before < periodMs) return;
    last.set(what, now);
    send(what);
  };
}
