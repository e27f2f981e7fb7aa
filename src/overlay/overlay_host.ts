/**
 * The element the overlay lives in: a custom tag with a closed shadow root, shown as a
 * manual popover so it sits in the top layer, above the page's transforms, filters,
 * dialogs and fullscreen elements. It keeps itself attached when the page rewrites its
 * document (`body.innerHTML = ''`, a replaced `<html>`, `document.open()`).
 */
export class OverlayHost {
  readonly element: HTMLElement;
  readonly shadow: ShadowRoot;
  private documentObserver: MutationObserver;
  private rootObserver: MutationObserver | null = null;
  private observedRoot: Element | null = null;

  constructor(
    css: string,
    /** Called when the document was replaced under us (document.open() drops every listener). */
    private readonly onDocumentReplaced: () => void,
    /** Called once the host hangs in a document that has its root element. */
    private readonly onAttached: () => void,
  ) {
    this.element = document.createElement('zantu-overlay');
    const style = this.element.style;
    const set = (name: string, value: string) => style.setProperty(name, value, 'important');
    set('position', 'fixed');
    set('inset', '0');
    set('width', '100%');
    set('height', '100%');
    set('max-width', 'none');
    set('max-height', 'none');
    set('margin', '0');
    set('padding', '0');
    set('border', '0');
    set('background', 'transparent');
    set('overflow', 'visible');
    set('pointer-events', 'none');
    set('display', 'block');
    set('visibility', 'visible');
    set('opacity', '1');
    set('transform', 'none');
    set('filter', 'none');
    set('z-index', '2147483647');
    this.element.setAttribute('popover', 'manual');
    this.shadow = this.element.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    this.shadow.adoptedStyleSheets = [sheet];
    this.documentObserver = new MutationObserver(() => this.ensureAttached());
    this.documentObserver.observe(document, { childList: true });
    this.ensureAttached();
  }

  /** Puts the host back (if the page removed it) and shows it on top. */
  ensureAttached(): void {
    const root = document.documentElement;
    if (!root) return;
    if (root !== this.observedRoot) {
      const replaced = this.observedRoot !== null;
      this.observedRoot = root;
      this.rootObserver?.disconnect();
      this.rootObserver = new MutationObserver(() => this.ensureAttached());
      // The host hangs on <html>, so clearing <body> leaves it alone; only its own removal matters.
      this.rootObserver.observe(root, { childList: true });
      if (replaced) this.onDocumentReplaced();
    }
    if (this.element.parentNode !== root) {
      root.appendChild(this.element);
      this.show();
      this.onAttached();
    }
    this.show();
  }

  /** Re-raises the host to the top of the top layer. */
  raise(): void {
    if (!this.element.isConnected) return;
    try {
      if (this.element.matches(':popover-open')) this.element.hidePopover();
    } catch {
      // Not shown yet.
    }
    this.show();
  }

  private show(): void {
    try {
      if (!this.element.matches(':popover-open')) this.element.showPopover();
    } catch {
      // The document is not ready for the top layer yet; the next mutation tries again.
    }
  }
}
