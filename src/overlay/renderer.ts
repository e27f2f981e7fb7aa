import { findNode, type DropdownNode, type RouteLayer, type TextFieldNode, type ViewNode, type ViewTree, type WebViewNode, type WebViewSettings } from '../display/protocol.js';
import { createIcon, createSpinner, updateIcon, updateSpinner } from './icons.js';
import type { ImageCache } from './images.js';

export interface RendererEvents {
  tap(id: string): void;
  text(id: string, text: string): void;
  select(id: string, value: string): void;
}

interface Meta {
  kind: string;
  id?: string;
  focusId?: string;
  revision?: number;
  showFirst?: boolean;
  dropdown?: DropdownNode;
}

/** The page-level behaviour the tree's web view asks for; no web view: everything off. */
export interface PageRules {
  contextMenu: boolean;
  zoom: boolean;
  scrolling: boolean;
}

const OFF: PageRules = { contextMenu: false, zoom: false, scrolling: false };

/**
 * Draws view trees into the overlay's shadow root. Elements are patched in place (by
 * kind and position; routes by id), so a new tree keeps the focus, the caret and what is
 * being typed in a text field. Everything is built with createElement and CSSOM only.
 */
export class Renderer {
  private readonly meta = new WeakMap<Element, Meta>();
  private readonly routes = new Map<string, { layer: HTMLElement; dialog: HTMLDialogElement | null; covered: boolean }>();
  private openMenu: { menu: HTMLElement; button: HTMLElement } | null = null;
  private topRouteId: string | null = null;
  private autofocusRequest: HTMLElement | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly images: ImageCache,
    private readonly events: RendererEvents,
  ) {}

  render(tree: ViewTree): void {
    const seen = new Set<string>();
    let topOpaque = 0;
    tree.routes.forEach((route, index) => {
      if (route.opaque) topOpaque = index;
    });
    tree.routes.forEach((route, index) => {
      seen.add(route.id);
      this.renderRoute(route, index, index < topOpaque);
    });
    for (const [id, entry] of this.routes) {
      if (seen.has(id)) continue;
      this.routes.delete(id);
      entry.dialog?.close();
      entry.layer.remove();
    }
    this.topRouteId = tree.routes.length > 0 ? tree.routes[tree.routes.length - 1]!.id : null;
    this.images.prune((canvas) => this.root.contains(canvas));
    if (this.openMenu && !this.openMenu.button.isConnected) this.closeMenu(false);
  }

  /** Focusable controls of the top route: directional focus stays within it, as within a focus scope. */
  controls(): HTMLElement[] {
    if (this.openMenu) return [...this.openMenu.menu.querySelectorAll<HTMLElement>('.item')];
    const top = this.topRouteId === null ? undefined : this.routes.get(this.topRouteId);
    if (!top) return [];
    return [...top.layer.querySelectorAll<HTMLElement>('.ctl')].filter(
      (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
    );
  }

  focusIdOf(el: Element | null): string | undefined {
    if (!el) return undefined;
    return this.meta.get(el)?.focusId;
  }

  /** The control with this focus id in a visible route, or null. */
  findControl(focusId: string): HTMLElement | null {
    for (const { layer } of this.routes.values()) {
      if (layer.classList.contains('hidden')) continue;
      for (const el of layer.querySelectorAll<HTMLElement>('.ctl')) {
        if (this.meta.get(el)?.focusId === focusId && !el.closest('[inert]')) return el;
      }
    }
    return null;
  }

  /** A text field with autofocus that appeared in the last render. */
  takeAutofocus(): HTMLElement | null {
    const el = this.autofocusRequest;
    this.autofocusRequest = null;
    return el?.isConnected ? el : null;
  }

  get menuOpen(): boolean {
    return this.openMenu !== null;
  }

  closeMenu(refocus: boolean): void {
    const open = this.openMenu;
    if (!open) return;
    this.openMenu = null;
    if (open.menu.matches(':popover-open')) open.menu.hidePopover();
    open.menu.remove();
    if (refocus && open.button.isConnected) open.button.focus();
  }

  /** Re-raises our modal dialogs above a top-layer element the page just showed. */
  raiseDialogs(): void {
    for (const { dialog } of this.routes.values()) {
      if (dialog?.open) {
        const focused = (this.root.getRootNode() as ShadowRoot).activeElement as HTMLElement | null;
        dialog.close();
        dialog.showModal();
        focused?.focus();
      }
    }
  }

  // -------------------------------------------------------------------------------------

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
      let dialog = entry.dialog;
      if (!dialog) {
        dialog = document.createElement('dialog');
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
          const owner = this.routes.get(route.id);
          if (owner?.dialog === dialog && !owner.covered && dialog!.isConnected) dialog!.showModal();
        });
        dialog.addEventListener('click', (event) => {
          const box = dialog!.getBoundingClientRect();
          const outside =
            event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
          const barrierId = this.meta.get(dialog!)?.id;
          if (outside && barrierId !== undefined) this.events.tap(barrierId);
        });
        layer.replaceChildren(dialog);
        entry.dialog = dialog;
      }
      this.meta.set(dialog, { kind: 'dialog', ...(route.barrier ? { id: route.barrier.id } : {}) });
      dialog.style.setProperty('--barrier', route.barrier?.color ?? 'transparent');
      const title = dialog.children[0] as HTMLElement;
      title.textContent = route.dialog?.title ?? '';
      title.style.display = route.dialog?.title ? '' : 'none';
      this.one(dialog.children[1] as HTMLElement, route.child);
      if (covered && dialog.open) dialog.close();
      else if (!covered && !dialog.open) dialog.showModal();
      return;
    }
    if (entry.dialog) {
      entry.dialog.close();
      entry.dialog = null;
      layer.replaceChildren();
    }
    this.one(layer, route.child);
  }

  /** Patches the single child of `parent`. */
  private one(parent: HTMLElement, node: ViewNode | undefined): HTMLElement | null {
    if (!node) {
      parent.replaceChildren();
      return null;
    }
    const existing = parent.firstElementChild;
    const el = this.node(node, existing);
    if (el !== existing) {
      if (existing) parent.replaceChild(el, existing);
      else parent.appendChild(el);
    }
    while (parent.childElementCount > 1) parent.lastElementChild!.remove();
    return el;
  }

  /** Patches the children of `parent` by position. */
  private many(parent: HTMLElement, nodes: readonly ViewNode[]): HTMLElement[] {
    const result: HTMLElement[] = [];
    nodes.forEach((node, index) => {
      const existing = parent.children[index] ?? null;
      const el = this.node(node, existing);
      if (el !== existing) {
        if (existing) parent.replaceChild(el, existing);
        else parent.appendChild(el);
      }
      result.push(el);
    });
    while (parent.childElementCount > nodes.length) parent.lastElementChild!.remove();
    return result;
  }

  private take<K extends keyof HTMLElementTagNameMap>(
    existing: Element | null,
    kind: string,
    tag: K,
  ): { el: HTMLElementTagNameMap[K]; fresh: boolean } {
    if (existing && this.meta.get(existing)?.kind === kind && existing.localName === tag) {
      return { el: existing as HTMLElementTagNameMap[K], fresh: false };
    }
    const el = document.createElement(tag);
    this.meta.set(el, { kind });
    return { el, fresh: true };
  }

  private node(node: ViewNode, existing: Element | null): HTMLElement {
    switch (node.kind) {
      case 'stack': {
        const { el } = this.take(existing, 'stack', 'div');
        el.className = 'n stack fill';
        this.many(el, node.children).forEach((child, i) => {
          if (node.children[i]!.kind !== 'positioned') child.classList.add('layer');
        });
        return el;
      }
      case 'positioned': {
        const { el } = this.take(existing, 'positioned', 'div');
        el.className = 'n';
        el.style.position = 'absolute';
        for (const side of ['left', 'top', 'right', 'bottom', 'width', 'height'] as const) {
          el.style[side] = node[side] === undefined ? '' : `${node[side]}px`;
        }
        this.one(el, node.child);
        return el;
      }
      case 'container': {
        const { el } = this.take(existing, 'container', 'div');
        const sized = node.width !== undefined || node.height !== undefined;
        el.className = sized ? 'n' : 'n fill';
        el.style.background = node.color ?? '';
        setSize(el, node.width, node.height);
        this.one(el, node.child);
        return el;
      }
      case 'center': {
        const { el } = this.take(existing, 'center', 'div');
        el.className = 'n center fill';
        this.one(el, node.child);
        return el;
      }
      case 'column':
      case 'row': {
        const { el } = this.take(existing, node.kind, 'div');
        el.className = node.mainAxisSize === 'max' ? 'n fill' : 'n';
        el.style.flexDirection = node.kind === 'row' ? 'row' : 'column';
        el.style.justifyContent = {
          start: 'flex-start',
          center: 'center',
          end: 'flex-end',
          spaceBetween: 'space-between',
        }[node.mainAxisAlignment ?? 'start'];
        el.style.alignItems = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' }[
          node.crossAxisAlignment ?? 'center'
        ];
        this.many(el, node.children);
        return el;
      }
      case 'expanded': {
        const { el } = this.take(existing, 'expanded', 'div');
        el.className = 'n';
        el.style.flex = `${Math.max(0, node.flex)} 1 0px`;
        el.style.alignSelf = 'stretch';
        this.one(el, node.child);
        return el;
      }
      case 'padding': {
        const { el } = this.take(existing, 'padding', 'div');
        el.className = fills(node.child) ? 'n fill' : 'n';
        const p = node.padding;
        el.style.padding = `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
        this.one(el, node.child);
        return el;
      }
      case 'sizedBox': {
        const { el } = this.take(existing, 'sizedBox', 'div');
        el.className = 'n';
        setSize(el, node.width ?? (node.child ? undefined : 0), node.height ?? (node.child ? undefined : 0));
        this.one(el, node.child);
        return el;
      }
      case 'safeArea':
      case 'form':
      case 'keyListener': {
        const { el } = this.take(existing, node.kind, 'div');
        el.className = `n${fills(node.child) ? ' fill' : ''}${node.kind === 'safeArea' ? ' safe' : ''}`;
        el.style.alignItems = 'stretch';
        this.one(el, node.child);
        return el;
      }
      case 'image': {
        // The box is a div: a canvas's CSS size would follow its own pixel size, which follows the box.
        const { el, fresh } = this.take(existing, 'image', 'div');
        if (fresh) el.appendChild(document.createElement('canvas'));
        const sized = node.width !== undefined || node.height !== undefined;
        el.className = sized ? 'n image' : 'n image fill';
        setSize(el, node.width, node.height);
        this.images.attach(el.firstElementChild as HTMLCanvasElement, node.asset);
        return el;
      }
      case 'icon': {
        const { el, fresh } = this.take(existing, 'icon', 'div');
        el.className = 'n';
        const svg = el.firstElementChild as SVGSVGElement | null;
        if (fresh || !svg) el.replaceChildren(createIcon(node.icon, node.color, node.size));
        else updateIcon(svg, node.icon, node.color, node.size);
        return el;
      }
      case 'iconButton': {
        const { el, fresh } = this.take(existing, 'iconButton', 'button');
        if (fresh) {
          el.type = 'button';
          el.addEventListener('click', () => this.tapOf(el));
        }
        el.className = 'n ctl iconbutton';
        this.setMeta(el, { id: node.id, focusId: node.focusId });
        el.setAttribute('aria-label', node.icon);
        const svg = el.firstElementChild as SVGSVGElement | null;
        if (fresh || !svg) el.replaceChildren(createIcon(node.icon, node.color, node.size));
        else updateIcon(svg, node.icon, node.color, node.size);
        return el;
      }
      case 'text': {
        const { el } = this.take(existing, 'text', 'div');
        el.className = node.ellipsis ? 'n text ellipsis' : 'n text';
        el.style.color = node.color ?? '';
        el.style.fontWeight = node.weight === undefined ? '' : String(node.weight);
        el.style.fontSize = node.size === undefined ? '' : `${node.size}px`;
        el.style.textTransform = node.upperCase ? 'uppercase' : '';
        el.style.textAlign = node.align ?? '';
        if (el.textContent !== node.text) el.textContent = node.text;
        return el;
      }
      case 'progress': {
        const { el, fresh } = this.take(existing, 'progress', 'div');
        el.className = 'n';
        const svg = el.firstElementChild as SVGSVGElement | null;
        const color = node.color ?? '#2196f3';
        if (fresh || !svg) el.replaceChildren(createSpinner(node.size, color));
        else updateSpinner(svg, node.size, color);
        return el;
      }
      case 'crossFade':
        return this.crossFade(node, existing);
      case 'tapTarget': {
        const { el, fresh } = this.take(existing, 'tapTarget', 'div');
        if (fresh) el.addEventListener('click', () => this.tapOf(el));
        const sized = node.width !== undefined || node.height !== undefined;
        el.className = `n tap${sized || (node.child && !fills(node.child)) ? '' : ' fill'}`;
        this.setMeta(el, { id: node.id });
        setSize(el, node.width, node.height);
        this.one(el, node.child);
        return el;
      }
      case 'titleBar': {
        const { el, fresh } = this.take(existing, 'titleBar', 'div');
        el.className = 'n titlebar';
        if (fresh) {
          const back = document.createElement('button');
          back.type = 'button';
          back.className = 'n ctl iconbutton';
          back.setAttribute('aria-label', 'back');
          back.appendChild(createIcon('arrow_back', '#ffffff', 24));
          back.addEventListener('click', () => this.tapOf(back));
          this.meta.set(back, { kind: 'back' });
          const title = document.createElement('div');
          title.className = 'title';
          const actions = document.createElement('div');
          actions.className = 'n actions';
          el.append(back, title, actions);
        }
        const [back, title, actions] = [...el.children] as HTMLElement[];
        this.setMeta(back!, { id: node.backId });
        back!.style.display = node.backId === undefined ? 'none' : '';
        title!.textContent = node.title;
        this.many(actions!, node.actions);
        return el;
      }
      case 'scroll': {
        const { el } = this.take(existing, 'scroll', 'div');
        el.className = 'n scroll fill';
        const p = node.padding;
        el.style.padding = p ? `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px` : '';
        this.one(el, node.child);
        return el;
      }
      case 'dropdown':
        return this.dropdown(node, existing);
      case 'textField':
        return this.textField(node, existing);
      case 'button': {
        const { el, fresh } = this.take(existing, 'button', 'button');
        if (fresh) {
          el.type = 'button';
          el.addEventListener('click', () => this.tapOf(el));
        }
        el.className = `n ctl button ${node.variant}`;
        this.setMeta(el, { id: node.id, focusId: node.focusId });
        const color = node.color ?? (node.variant === 'raised' ? '#ffffff' : '#2196f3');
        el.style.setProperty('--accent', color);
        el.style.color = color;
        const parts: Node[] = [];
        if (node.icon) parts.push(createIcon(node.icon, color, 18));
        const label = document.createElement('span');
        label.textContent = node.label;
        parts.push(label);
        const signature = `${node.icon ?? ''}|${color}|${node.label}`;
        if (el.dataset.signature !== signature) {
          el.dataset.signature = signature;
          el.replaceChildren(...parts);
        }
        return el;
      }
      case 'webView': {
        const { el } = this.take(existing, 'webView', 'div');
        el.className = 'n webview fill';
        return el;
      }
      case 'empty': {
        const { el } = this.take(existing, 'empty', 'div');
        el.className = 'n empty';
        return el;
      }
    }
  }

  private setMeta(el: Element, fields: Partial<Meta>): void {
    const meta = this.meta.get(el) ?? { kind: 'unknown' };
    Object.assign(meta, fields);
    if (fields.focusId === undefined && 'focusId' in fields) delete meta.focusId;
    this.meta.set(el, meta);
  }

  private tapOf(el: Element): void {
    const id = this.meta.get(el)?.id;
    if (id !== undefined) this.events.tap(id);
  }

  private crossFade(node: Extract<ViewNode, { kind: 'crossFade' }>, existing: Element | null): HTMLElement {
    const { el, fresh } = this.take(existing, 'crossFade', 'div');
    el.className = `n crossfade${fills(node.first) || fills(node.second) ? ' fill' : ''}`;
    if (fresh) el.append(document.createElement('div'), document.createElement('div'));
    const [first, second] = [...el.children] as HTMLElement[];
    for (const side of [first!, second!]) {
      side.className = 'n';
      side.style.alignItems = 'stretch';
    }
    this.one(first!, node.first);
    this.one(second!, node.second);
    const meta = this.meta.get(el)!;
    const changed = meta.showFirst !== undefined && meta.showFirst !== node.showFirst;
    meta.showFirst = node.showFirst;
    const shown = node.showFirst ? first! : second!;
    const hidden = node.showFirst ? second! : first!;
    shown.inert = false;
    hidden.inert = true;
    shown.style.display = '';
    shown.classList.remove('paused');
    if (!changed || node.durationMs <= 0) {
      for (const animation of [...shown.getAnimations(), ...hidden.getAnimations()]) animation.cancel();
      shown.style.opacity = '1';
      hidden.style.opacity = '0';
      hidden.style.display = 'none';
      hidden.classList.add('paused');
      return el;
    }
    hidden.style.display = '';
    const timing: KeyframeAnimationOptions = { duration: node.durationMs, fill: 'forwards', easing: 'linear' };
    shown.animate([{ opacity: Number(getComputedStyle(shown).opacity) }, { opacity: 1 }], timing);
    const out = hidden.animate([{ opacity: Number(getComputedStyle(hidden).opacity) }, { opacity: 0 }], timing);
    out.onfinish = () => {
      if (hidden.inert) {
        hidden.style.display = 'none';
        hidden.classList.add('paused');
      }
    };
    shown.style.opacity = '1';
    hidden.style.opacity = '0';
    return el;
  }

  private textField(node: TextFieldNode, existing: Element | null): HTMLElement {
    const { el, fresh } = this.take(existing, 'textField', 'div');
    if (fresh) {
      const input = document.createElement('input');
      input.className = 'ctl';
      input.addEventListener('input', () => {
        const id = this.meta.get(input)?.id;
        if (id !== undefined) this.events.text(id, input.value);
      });
      const error = document.createElement('div');
      error.className = 'error';
      el.append(input, error);
    }
    const input = el.children[0] as HTMLInputElement;
    const error = el.children[1] as HTMLElement;
    el.className = node.error ? 'n field invalid' : 'n field';
    const meta = this.meta.get(input) ?? { kind: 'input' };
    const takeText = meta.revision !== node.revision;
    this.meta.set(input, { ...meta, kind: 'input', id: node.id, focusId: node.focusId, revision: node.revision });
    input.type = node.obscure ? 'password' : 'text';
    input.inputMode = node.keyboard === 'url' ? 'url' : 'text';
    input.autocomplete = 'off';
    input.spellcheck = node.autocorrect;
    input.setAttribute('autocorrect', node.autocorrect ? 'on' : 'off');
    input.placeholder = node.hint ?? '';
    if (takeText && input.value !== node.text) input.value = node.text;
    error.textContent = node.error ?? '';
    error.style.display = node.error ? '' : 'none';
    if (fresh && node.autofocus) this.autofocusRequest = input;
    return el;
  }

  private dropdown(node: DropdownNode, existing: Element | null): HTMLElement {
    const { el, fresh } = this.take(existing, 'dropdown', 'button');
    if (fresh) {
      el.type = 'button';
      const label = document.createElement('span');
      label.className = 'label';
      el.append(label, createIcon('arrow_drop_down', 'currentColor', 24));
      el.addEventListener('click', () => this.toggleMenu(el));
    }
    el.className = 'n ctl dropdown';
    this.setMeta(el, { id: node.id, focusId: node.focusId, dropdown: node });
    if (node.height !== undefined) el.style.minHeight = `${node.height}px`;
    const label = el.children[0] as HTMLElement;
    const selected = node.items.find((item) => item.value === node.value);
    label.textContent = selected?.label ?? '';
    return el;
  }

  private toggleMenu(button: HTMLElement): void {
    if (this.openMenu) {
      this.closeMenu(true);
      return;
    }
    const node = this.meta.get(button)?.dropdown;
    if (!node) return;
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.popover = 'manual';
    for (const item of node.items) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = item.value === node.value ? 'ctl item selected' : 'ctl item';
      entry.textContent = item.label;
      entry.addEventListener('click', () => {
        this.closeMenu(true);
        this.events.select(node.id, item.value);
      });
      menu.appendChild(entry);
    }
    const box = button.getBoundingClientRect();
    menu.style.left = `${box.left}px`;
    menu.style.top = `${box.bottom}px`;
    menu.style.minWidth = `${box.width}px`;
    menu.style.maxHeight = `${Math.max(120, window.innerHeight - box.bottom - 16)}px`;
    (button.closest('dialog') ?? this.root).appendChild(menu);
    menu.showPopover();
    this.openMenu = { menu, button };
    const current = menu.querySelector<HTMLElement>('.selected') ?? menu.querySelector<HTMLElement>('.item');
    current?.focus();
  }
}

function setSize(el: HTMLElement, width: number | undefined, height: number | undefined): void {
  el.style.width = width === undefined ? '' : `${width}px`;
  el.style.height = height === undefined ? '' : `${height}px`;
}

/** Whether the node takes all the room its parent gives (else it is as large as its content). */
function fills(node: ViewNode): boolean {
  switch (node.kind) {
    case 'stack':
    case 'center':
    case 'scroll':
    case 'webView':
      return true;
    case 'container':
    case 'image':
      return node.width === undefined && node.height === undefined;
    case 'column':
    case 'row':
      return node.mainAxisSize === 'max';
    case 'padding':
    case 'safeArea':
    case 'form':
    case 'keyListener':
      return fills(node.child);
    case 'tapTarget':
      return node.width === undefined && node.height === undefined && (!node.child || fills(node.child));
    case 'crossFade':
      return fills(node.first) || fills(node.second);
    default:
      return false;
  }
}

export function containsWebView(node: ViewNode): boolean {
  return findWebView(node) !== null;
}

/** The settings of the tree's web view, if it has one. */
export function pageRules(tree: ViewTree | null): PageRules {
  if (!tree) return OFF;
  for (const route of tree.routes) {
    const webView = findWebView(route.child);
    if (webView) {
      const s: WebViewSettings = webView.settings;
      return {
        contextMenu: !s.disableContextMenu,
        zoom: s.supportZoom,
        scrolling: s.verticalScrollBarEnabled || s.horizontalScrollBarEnabled,
      };
    }
  }
  return OFF;
}

function findWebView(node: ViewNode): WebViewNode | null {
  return findNode(node, (n): n is WebViewNode => n.kind === 'webView');
}
