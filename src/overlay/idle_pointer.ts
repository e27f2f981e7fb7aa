import { lastingWindowListeners } from './lasting_listeners.js';

/** How long the pointer stays on the screen after it last moved. */
export const POINTER_IDLE_MS = 3_000;

/**
 * The mouse pointer is no part of the signage: it disappears a few seconds after it last
 * moved, and at once when the page takes the full screen, over the page and over our
 * screens alike (the page's own `cursor` rules included). Any movement brings it back,
 * so the gear can still be found and tapped with a mouse.
 *
 * A rule of the document's own constructed style sheets hides it: those work under the
 * strictest page CSP, and `!important` on every element outweighs what the page sets.
 * Only a real movement counts: Chromium also sends pointer events when the page moves
 * under a pointer that stands still.
 */
export function hidePointerWhenIdle(shadowRoots: readonly ShadowRoot[] = []): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('*, *::before, *::after { cursor: none !important; }');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: { x: number; y: number } | null = null;
  const home = document;
  // Our own controls ask for a pointer of their own inside their shadow roots, out of the
  // document's rules: those roots take the same sheet.
  const roots = (): Array<Document | ShadowRoot> => [document, ...shadowRoots];

  const hide = (): void => {
    // A window that outlived its document (Chromium reuses the first one) has a new overlay of its own.
    if (document !== home) return;
    for (const root of roots()) {
      if (!root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    }
  };
  const show = (): void => {
    if (document !== home) return;
    for (const root of roots()) {
      if (root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = root.adoptedStyleSheets.filter((s) => s !== sheet);
    }
  };
  const hideLater = (): void => {
    clearTimeout(timer);
    timer = setTimeout(hide, POINTER_IDLE_MS);
  };
  const onPointer = (e: Event): void => {
    const pointer = e as PointerEvent;
    if (!pointer.isTrusted) return;
    const at = { x: pointer.screenX, y: pointer.screenY };
    if (pointer.type === 'pointermove' && last !== null && last.x === at.x && last.y === at.y) return;
    last = at;
    show();
    hideLater();
  };
  const onFullscreen = (): void => {
    if (document.fullscreenElement) hide();
  };

  const passive = { capture: true, passive: true };
  lastingWindowListeners([
    ['pointermove', onPointer, passive],
    ['pointerdown', onPointer, passive],
    ['fullscreenchange', onFullscreen, { capture: true }],
  ]);
  hideLater();
}
