/**
 * How the host element is drawn, from inside its own shadow root. Important declarations
 * of a shadow root's `:host` rules win over every declaration of the page about the
 * host, its style attribute and its `!important` stylesheets included, and over CSS
 * animations and transitions; so the page cannot hide, move, clip, shrink or fade it.
 */
const HOST_CSS = `
:host {
  all: initial !important;
  display: block !important; position: fixed !important; inset: 0 !important;
  width: 100% !important; height: 100% !important; max-width: none !important; max-height: none !important;
  min-width: 0 !important; min-height: 0 !important; margin: 0 !important; padding: 0 !important;
  border: 0 !important; outline: none !important; background: transparent !important; overflow: visible !important;
  box-sizing: border-box !important; pointer-events: none !important; visibility: visible !important;
  opacity: 1 !important; transform: none !important; translate: none !important; scale: none !important;
  rotate: none !important; offset: none !important; filter: none !important; backdrop-filter: none !important;
  clip-path: none !important; clip: auto !important; mask: none !important; zoom: 1 !important;
  content-visibility: visible !important; contain: none !important; mix-blend-mode: normal !important;
  z-index: 2147483647 !important; animation: none !important; transition: none !important;
  color-scheme: normal !important; direction: ltr !important; writing-mode: horizontal-tb !important;
}
:host::backdrop { display: none !important; }
`;

import type { TamperKind } from '../display/protocol.js';

/** The only attribute the host carries; whatever the page adds is taken off again. */
const POPOVER = 'popover';

/**
 * The element the overlay lives in: a closed shadow root on a plain `div`, shown as a
 * manual popover so it sits in the top layer, above the page's transforms, filters,
 * dialogs and fullscreen elements. A standard element, because a custom tag name could
 * be defined by the page (`customElements.define`), which would run the page's code on
 * our element when it is upgraded. It keeps itself attached when the page rewrites its
 * document (`body.innerHTML = ''`, a replaced `<html>`, `document.open()`), takes off
 * every attribute the page puts on it, and goes back into the top layer whenever the
 * page closes it or opens something above it.
 */
export class OverlayHost {
  readonly element: HTMLElement;
  readonly shadow: ShadowRoot;
  private documentObserver: MutationObserver;
  private rootObserver: MutationObserver | null = null;
  private observedRoot: Element | null = null;
  private readonly attributeObserver: MutationObserver;
  private readonly sizeObserver: ResizeObserver;
  /** Undoes a zoom of the page's root, which every descendant inherits, ours included. */
  private readonly zoomSheet = new CSSStyleSheet();
  private zoom = 1;
  private attachedOnce = false;
  /** True while we close and reopen the host ourselves. */
  private raising = false;
  private raiseQueued = false;

  constructor(
    css: string,
    /** Called when the document was replaced under us (document.open() drops every listener). */
    private readonly onDocumentReplaced: () => void,
    /** Called whenever the host was (re-)attached to a document that has its root element. */
    private readonly onAttached: () => void,
    /** Told what the page did to the host or the root that we undid. */
    private readonly onTamper: (what: TamperKind) => void = () => undefined,
    /**
     * Called after the host was raised or had the page's attributes taken off: what lies
     * in it above the host (our modal dialogs) and our focus (which `inert` or `hidden`
     * took away) are for the owner to restore.
     */
    private readonly onRestored: () => void = () => undefined,
  ) {
    this.element = document.createElement('div');
    this.element.setAttribute(POPOVER, 'manual');
    this.shadow = this.element.attachShadow({ mode: 'closed' });
    const hostSheet = new CSSStyleSheet();
    hostSheet.replaceSync(HOST_CSS);
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    this.shadow.adoptedStyleSheets = [hostSheet, this.zoomSheet, sheet];
    this.attributeObserver = new MutationObserver(() => this.restoreAttributes());
    this.attributeObserver.observe(this.element, { attributes: true });
    // A host that stops being rendered reports a size of nothing, however the page did it
    // (a stylesheet on <html> as well): then the root is made rendered again.
    // A zoom of the root changes the host's size in its own pixels, so it is seen here too.
    this.sizeObserver = new ResizeObserver(() => this.check());
    this.sizeObserver.observe(this.element);
    this.documentObserver = new MutationObserver(() => this.ensureAttached());
    this.documentObserver.observe(document, { childList: true });
    this.ensureAttached();
  }

  /** Puts the host back (if the page removed it) and shows it on top. */
  ensureAttached(): void {
    let root = document.documentElement;
    if (!root) {
      // Nothing is drawn without a root element. A document that had one and lost it (the
      // page removed <html>) gets an empty one back; a document that is still being made
      // (document.open(), document start) gets its own from the parser.
      if (this.observedRoot === null || document.readyState === 'loading') return;
      root = document.appendChild(document.createElement('html'));
      this.onTamper('root-removed');
    }
    let replaced = false;
    if (root !== this.observedRoot) {
      replaced = this.observedRoot !== null;
      this.observedRoot = root;
      this.rootObserver?.disconnect();
      this.rootObserver = new MutationObserver(() => this.ensureAttached());
      // The host hangs on <html>, so clearing <body> leaves it alone; only its own removal
      // matters, and what the page does to <html> itself (which the host cannot escape).
      this.rootObserver.observe(root, { childList: true, attributes: true });
      if (replaced) {
        this.onTamper('document-replaced');
        this.onDocumentReplaced();
      }
    }
    if (this.element.parentNode !== root) {
      if (this.attachedOnce && !replaced) this.onTamper('host-removed');
      this.attachedOnce = true;
      root.appendChild(this.element);
      this.show();
      this.onAttached();
    }
    this.check();
    this.show();
  }

  /**
   * Makes good what the page may have changed without a mutation we observe (stylesheets):
   * a root that is not rendered, a zoom on it. Cheap enough to run often.
   */
  check(): void {
    const root = document.documentElement;
    if (!root) return;
    if (keepRendered(root)) this.onTamper('root-hidden');
    this.keepUnzoomed(root);
  }

  private keepUnzoomed(root: Element): void {
    const rootZoom = 'currentCSSZoom' in root ? Number((root as Element & { currentCSSZoom: number }).currentCSSZoom) : 1;
    if (!Number.isFinite(rootZoom) || rootZoom <= 0) return;
    const wanted = 1 / rootZoom;
    if (Math.abs(wanted - this.zoom) < 1e-6) return;
    this.zoom = wanted;
    if (Math.abs(wanted - 1) > 1e-6) this.onTamper('root-zoomed');
    this.zoomSheet.replaceSync(Math.abs(wanted - 1) < 1e-6 ? '' : `:host { zoom: ${wanted} !important; }`);
  }

  /** Re-raises the host to the top of the top layer. */
  raise(): void {
    if (!this.element.isConnected) return;
    this.raising = true;
    try {
      if (this.element.matches(':popover-open')) this.element.hidePopover();
    } catch {
      // Not shown yet.
    } finally {
      this.raising = false;
    }
    this.show();
    this.onRestored();
  }

  /**
   * Raises the host once the page's current script is done: a page that opens a popover
   * or a dialog (even every frame) is covered again before the next frame is drawn.
   */
  raiseSoon(): void {
    if (this.raiseQueued) return;
    this.raiseQueued = true;
    queueMicrotask(() => {
      this.raiseQueued = false;
      this.raise();
    });
  }

  /** The host was closed: by us while raising (fine), else by the page (open it again). */
  onClosed(): void {
    if (this.raising) return;
    this.onTamper('host-closed');
    this.raiseSoon();
  }

  private restoreAttributes(): void {
    const element = this.element;
    const foreign = element.getAttributeNames().filter((name) => name !== POPOVER);
    if (foreign.length > 0 || element.getAttribute(POPOVER) !== 'manual') this.onTamper('host-attributes');
    for (const name of foreign) element.removeAttribute(name);
    if (element.getAttribute(POPOVER) !== 'manual') {
      // Removing or changing the attribute closed the popover; open it again as ours.
      element.setAttribute(POPOVER, 'manual');
      this.raise();
    } else if (foreign.length > 0) {
      this.onRestored();
    }
  }

  private show(): void {
    try {
      if (!this.element.matches(':popover-open')) this.element.showPopover();
    } catch {
      // The document is not ready for the top layer yet; the next mutation tries again.
    }
  }
}

/**
 * Nothing under a root that is not rendered is drawn, the top layer included: a root
 * the page hides is made rendered again. `display` only when the page made it `none` (its
 * own layout of <html> stays as it is); `content-visibility` always, at its initial value,
 * because a root whose content is skipped gives no sign of it.
 */
function keepRendered(root: Element): boolean {
  if (!(root instanceof HTMLElement)) return false;
  let undone = false;
  const current = root.style.getPropertyValue('content-visibility');
  if (current !== 'visible' || root.style.getPropertyPriority('content-visibility') !== 'important') {
    // Our own first setting is no sign of the page; a value the page put there is.
    undone = current !== '';
    root.style.setProperty('content-visibility', 'visible', 'important');
  }
  if (getComputedStyle(root).display === 'none') {
    root.style.setProperty('display', 'block', 'important');
    undone = true;
  }
  return undone;
}
