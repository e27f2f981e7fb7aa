/**
 * Window listeners that survive `document.open()`, which removes every window and
 * document listener in all worlds: whenever the document's children change, the same
 * listeners are added again (adding a listener that is still there changes nothing).
 */
export function lastingWindowListeners(listeners: ReadonlyArray<[string, EventListener, AddEventListenerOptions]>): void {
  const register = (): void => {
    for (const [type, listener, options] of listeners) window.addEventListener(type, listener, options);
  };
  register();
  new MutationObserver(register).observe(document, { childList: true });
}
