import type { ViewTree } from '../display/protocol.js';
import { DropdownMenu } from './dropdown_menu.js';
import type { ImageCache } from './images.js';
import { PaintContext, type RendererEvents } from './paint_context.js';
import { RouteLayers } from './routes.js';

export type { RendererEvents } from './paint_context.js';

/**
 * Draws view trees into the overlay's shadow root: the routes as layers, each node by
 * the painter of its kind. Elements are patched in place (by kind and position; routes
 * by id), so a new tree keeps the focus, the caret and what is being typed in a text
 * field. Everything is built with createElement and CSSOM only.
 */
export class Renderer {
  private readonly ctx: PaintContext;
  private readonly menu: DropdownMenu;
  private readonly routes: RouteLayers;

  constructor(
    private readonly root: HTMLElement,
    private readonly images: ImageCache,
    events: RendererEvents,
  ) {
    this.menu = new DropdownMenu(root, (id, value) => events.select(id, value));
    this.ctx = new PaintContext(images, events, this.menu);
    this.routes = new RouteLayers(root, this.ctx);
  }

  render(tree: ViewTree): void {
    this.routes.render(tree.routes);
    this.images.prune((canvas) => this.root.contains(canvas));
    this.menu.closeIfOrphaned();
  }

  /** Focusable controls of the top route: directional focus stays within it, as within a focus scope. */
  controls(): HTMLElement[] {
    if (this.menu.isOpen) return this.menu.items();
    const top = this.routes.top;
    if (!top) return [];
    return [...top.querySelectorAll<HTMLElement>('.ctl')].filter(
      (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
    );
  }

  focusIdOf(el: Element | null): string | undefined {
    if (!el) return undefined;
    return this.ctx.meta.get(el)?.focusId;
  }

  /** The control with this focus id in a visible route, or null. */
  findControl(focusId: string): HTMLElement | null {
    for (const layer of this.routes.visibleLayers()) {
      for (const el of layer.querySelectorAll<HTMLElement>('.ctl')) {
        if (this.ctx.meta.get(el)?.focusId === focusId && !el.closest('[inert]')) return el;
      }
    }
    return null;
  }

  /** A text field with autofocus that appeared in the last render. */
  takeAutofocus(): HTMLElement | null {
    return this.ctx.takeAutofocus();
  }

  /** A dialog of ours is shown (modal, so it has the keys). */
  get dialogOpen(): boolean {
    return this.routes.dialogOpen;
  }

  get menuOpen(): boolean {
    return this.menu.isOpen;
  }

  closeMenu(refocus: boolean): void {
    this.menu.close(refocus);
  }

  /**
   * Whether our screens take the keys now: no page is shown, and Node put the focus on one
   * of our controls. (Over the page, a dialog of ours takes them by being modal itself.)
   * A screen that only offers a control (the gear of the loading screen) does not: the
   * page loading behind it keeps its own focus.
   */
  takesKeys(focusedId: string | null): boolean {
    for (const layer of this.routes.visibleLayers()) {
      if (layer.querySelector('.webview')) return false;
    }
    return focusedId !== null && this.findControl(focusedId) !== null;
  }

  /** Re-raises our modal dialogs above a top-layer element the page just showed. */
  raiseDialogs(): void {
    this.routes.raiseDialogs();
  }
}
