import { randomBytes } from 'node:crypto';
import { GUARD_EVENTS, GUARD_TAG } from '../protocol.js';

/** A custom element name of our own for one tab: the page cannot guess it to define it first. */
export function guardTagName(): string {
  return `zantu-guard-${randomBytes(8).toString('hex')}`;
}

/** The script of the overlay's world that tells its code the guard's element name. */
export function guardTagSource(tag: string): string {
  return `globalThis.${GUARD_TAG} = ${JSON.stringify(tag)};\n`;
}

/**
 * Runs in the page's own world of every document, before the page's first script; it is
 * the one synchronous hook the overlay's world has into what the page does.
 *
 * `document.open()` (which every late `document.write` implies) erases every listener of
 * the window and of every node of the document, in all worlds, and the page's script goes
 * on at once: a page that then adds window capture listeners with
 * `stopImmediatePropagation` would come before ours and keep every key. A custom element's
 * `disconnectedCallback` runs before `document.open()` returns, so an element of ours,
 * defined here and placed by the overlay in its closed shadow root, tells the overlay in
 * time: it dispatches an event on a node the overlay gave it and that is in no document
 * (so its listeners survive), and the overlay adds its window listeners again, before the
 * page can add its own.
 *
 * View transitions draw their pseudo-elements above the top layer, our overlay included:
 * each is skipped at once (the page's update still runs and its promises settle, as in a
 * browser without animations). Full screen is refused as a policy would refuse it: the
 * window is already the whole screen, and Chromium would draw its "press Esc" banner.
 * Each of these tells the overlay, which names it in the log.
 */
export function pageWorldGuardSource(tag: string): string {
  return `(() => {
  const tag = ${JSON.stringify(tag)};
  const events = ${JSON.stringify(GUARD_EVENTS)};
  if (customElements.get(tag)) return;
  const signals = new WeakMap();
  const liveSignals = new Set();
  const tell = (type) => { for (const signal of liveSignals) signal.dispatchEvent(new Event(type)); };
  class Guard extends HTMLElement {
    constructor() {
      super();
      // The overlay hands its signal node in as our child; we keep it out of every document.
      new MutationObserver(() => {
        const child = this.firstElementChild;
        if (!child) return;
        child.remove();
        signals.set(this, child);
        liveSignals.add(child);
      }).observe(this, { childList: true });
    }
    disconnectedCallback() {
      signals.get(this)?.dispatchEvent(new Event(events.detached));
    }
  }
  customElements.define(tag, Guard);
  const proto = Document.prototype;
  const start = proto.startViewTransition;
  if (typeof start === 'function') {
    Object.defineProperty(proto, 'startViewTransition', {
      configurable: false, writable: false, enumerable: true,
      value: function startViewTransition(...args) {
        const transition = start.apply(this, args);
        transition.skipTransition();
        tell(events.viewTransition);
        return transition;
      },
    });
  }
  const refuse = function requestFullscreen() {
    tell(events.fullscreen);
    return Promise.reject(new TypeError('Full screen is not allowed'));
  };
  for (const name of ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen']) {
    if (name in Element.prototype) Object.defineProperty(Element.prototype, name, { configurable: false, writable: false, enumerable: true, value: refuse });
  }
})();`;
}
