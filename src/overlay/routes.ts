import type { RouteLayer } from '../display/protocol.js';
import type { PaintContext } from './paint_context.js';
import { containsWebView } from './tree_queries.js';

interface RouteEntry {
  layer: HTMLElement;
  dialog: HTMLDialogElement | null;
  covered: boolean;
}

/**
 * The navigator's routes as layers of the overlay, bottom first, kept by route id: page
 * routes as plain layers, dialog routes as modal dialogs that only Node closes.
 */
export class RouteLayers {
  private readonly routes = new Map<string, RouteEntry>();
  private topRouteId: string | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: PaintContext,
  ) {}

  render(routes: readonly RouteLayer[]): void {
    const seen = new Set<string>();
    let topOpaque = 0;
    routes.forEach((route, index) => {
      if (route.opaque) topOpaque = index;
    });
    routes.forEach((route, index) => {
      seen.add(route.id);
      this.renderRoute(route, index, index < topOpaque);
    });
    for (const [id, entry] of this.routes) {
      if (seen.has(id)) continue;
      this.routes.delete(id);
      entry.dialog?.close();
      entry.layer.remove();
    }
    this.topRouteId = routes.length > 0 ? routes[routes.length - 1]!.id : null;
  }

  /** The top route's layer, if there is a route. */
  get top(): HTMLElement | undefined {
    return this.topRouteId === null ? undefined : this.routes.get(this.topRouteId)?.layer;
  }

  /** The layers of the routes that are not hidden below an opaque one. */
  *visibleLayers(): Iterable<HTMLElement> {
    for (const { layer } of this.routes.values()) {
      if (!layer.classList.contains('hidden')) yield layer;
    }
  }

  get dialogOpen(): boolean {
    for (const { dialog, covered } of this.routes.values()) if (dialog?.open && !covered) return true;
    return false;
  }

  /** Re-raises our modal dialogs above a top-layer element the page just showed. */
  raiseDialogs(): void {
    for (const { dialog, covered } of this.routes.values()) {
      // Also a dialog drawn before the host was in a document (a tree at document start).
      if (dialog && !covered && dialog.isConnected) {
        const focused = (this.root.getRootNode() as ShadowRoot).activeElement as HTMLElement | null;
        if (dialog.open) dialog.close();
        dialog.showModal();
        focused?.focus();
      }
    }
  }

  private renderRoute(route: RouteLayer, index: number, covered: boolean): void {
    let entry = this.routes.get(route.id);
    if (!entry) {
      const layer = document.createElement('div');
      entry = { layer, dialog: null, covered };
      this.routes.set(route.id, entry);
    }
    entry.covered = covered;
    const { layer } = entry;
    const current = this.root.children[index];
    if (current !== layer) this.root.insertBefore(layer, current ?? null);
    layer.className = 'route';
    if (covered) layer.classList.add('hidden', 'paused');
    // Only a route with the web view lets the page show through; any other opaque screen is drawn on black.
    if (route.opaque && !containsWebView(route.child)) layer.classList.add('backdrop');

    if (route.dialog || route.barrier) {
      const dialog = entry.dialog ?? this.createDialog(route.id, entry);
      this.ctx.meta.set(dialog, { kind: 'dialog', ...(route.barrier ? { id: route.barrier.id } : {}) });
      dialog.style.setProperty('--barrier', route.barrier?.color ?? 'transparent');
      const title = dialog.children[0] as HTMLElement;
      title.textContent = route.dialog?.title ?? '';
      title.style.display = route.dialog?.title ? '' : 'none';
      this.ctx.one(dialog.children[1] as HTMLElement, route.child);
      if (covered && dialog.open) dialog.close();
      // Outside a document (the host not attached yet) it is shown once the host is.
      else if (!covered && !dialog.open && dialog.isConnected) dialog.showModal();
      return;
    }
    if (entry.dialog) {
      entry.dialog.close();
      entry.dialog = null;
      layer.replaceChildren();
    }
    this.ctx.one(layer, route.child);
  }

  private createDialog(routeId: string, entry: RouteEntry): HTMLDialogElement {
    const dialog = document.createElement('dialog');
    dialog.className = 'dialog';
    const title = document.createElement('div');
    title.className = 'title';
    const body = document.createElement('div');
    body.className = 'n body';
    dialog.append(title, body);
    // Escape is the Back key: Node decides whether the dialog closes.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    dialog.addEventListener('close', () => {
      // Only Node closes our dialogs (a page or the browser may not).
      const owner = this.routes.get(routeId);
      if (owner?.dialog === dialog && !owner.covered && dialog.isConnected) dialog.showModal();
    });
    dialog.addEventListener('click', (event) => {
      const box = dialog.getBoundingClientRect();
      const outside =
        event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
      const barrierId = this.ctx.meta.get(dialog)?.id;
      if (outside && barrierId !== undefined) this.ctx.events.tap(barrierId);
    });
    entry.layer.replaceChildren(dialog);
    entry.dialog = dialog;
    return dialog;
  }
}
