/**
 * Window listeners that survive `document.open()`, which removes every window and
 * document listener in all worlds. All of the overlay's window listeners are kept here,
 * in the order they were first added, and added again whenever the document may have
 * been opened anew: at once, by the page-world guard's signal (before the page's script
 * goes on), and after the document's children changed, as a second line. Adding a
 * listener that is still there changes nothing, so the order never moves.
 */
type Listener = [string, EventListener, AddEventListenerOptions];

const kept: Listener[] = [];
let observing = false;

export function lastingWindowListeners(listeners: ReadonlyArray<Listener>): void {
  kept.push(...listeners);
  for (const [type, listener, options] of listeners) window.addEventListener(type, listener, options);
  if (observing) return;
  observing = true;
  new MutationObserver(restoreWindowListeners).observe(document, { childList: true });
}

/** Adds every kept listener again (those still there stay where they are). */
export function restoreWindowListeners(): void {
  for (const [type, listener, options] of kept) window.addEventListener(type, listener, options);
}
