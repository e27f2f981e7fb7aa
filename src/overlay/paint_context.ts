import type { DropdownNode, NodeKind, NodeOfKind, ViewNode } from '../display/protocol.js';
import type { DropdownMenu } from './dropdown_menu.js';
import type { ImageCache } from './images.js';
import { PAINTERS } from './painters.js';

export interface RendererEvents {
  tap(id: string): void;
  text(id: string, text: string): void;
  select(id: string, value: string): void;
}

/** What the overlay remembers of an element it drew. */
export interface Meta {
  kind: string;
  id?: string;
  focusId?: string;
  revision?: number;
  showFirst?: boolean;
  dropdown?: DropdownNode;
}

/** Draws one node kind: patches `existing` when it was drawn for the same kind, else makes a new element. */
export type Painter<K extends NodeKind> = (node: NodeOfKind<K>, existing: Element | null, ctx: PaintContext) => HTMLElement;

/** One painter per node kind: the compiler names a kind without one. */
export type PainterTable = {
  [K in NodeKind]: (node: NodeOfKind<K>, existing: Element | null, ctx: PaintContext) => HTMLElement;
};

/**
 * What painters share: the elements' metadata, the images, the events back to Node, the
 * drop-down menu, and patching of children. Elements are patched in place (by kind and
 * position), so a new tree keeps the focus, the caret and what is being typed.
 */
export class PaintContext {
  readonly meta = new WeakMap<Element, Meta>();
  private autofocusRequest: HTMLElement | null = null;

  constructor(
    readonly images: ImageCache,
    readonly events: RendererEvents,
    readonly menu: DropdownMenu,
  ) {}

  paint(node: ViewNode, existing: Element | null): HTMLElement {
    return (PAINTERS[node.kind] as Painter<NodeKind>)(node, existing, this);
  }

  /** Patches the single child of `parent`. */
  one(parent: HTMLElement, node: ViewNode | undefined): HTMLElement | null {
    if (!node) {
      parent.replaceChildren();
      return null;
    }
    const existing = parent.firstElementChild;
    const el = this.paint(node, existing);
    if (el !== existing) {
      if (existing) parent.replaceChild(el, existing);
      else parent.appendChild(el);
    }
    while (parent.childElementCount > 1) parent.lastElementChild!.remove();
    return el;
  }

  /** Patches the children of `parent` by position. */
  many(parent: HTMLElement, nodes: readonly ViewNode[]): HTMLElement[] {
    const result: HTMLElement[] = [];
    nodes.forEach((node, index) => {
      const existing = parent.children[index] ?? null;
      const el = this.paint(node, existing);
      if (el !== existing) {
        if (existing) parent.replaceChild(el, existing);
        else parent.appendChild(el);
      }
      result.push(el);
    });
    while (parent.childElementCount > nodes.length) parent.lastElementChild!.remove();
    return result;
  }

  /** The element drawn for `kind` before, if `existing` is one; else a fresh one. */
  take<K extends keyof HTMLElementTagNameMap>(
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

  setMeta(el: Element, fields: Partial<Meta>): void {
    const meta = this.meta.get(el) ?? { kind: 'unknown' };
    Object.assign(meta, fields);
    if (fields.focusId === undefined && 'focusId' in fields) delete meta.focusId;
    this.meta.set(el, meta);
  }

  tapOf(el: Element): void {
    const id = this.meta.get(el)?.id;
    if (id !== undefined) this.events.tap(id);
  }

  toggleMenu(button: HTMLElement): void {
    this.menu.toggle(button, this.meta.get(button)?.dropdown);
  }

  requestAutofocus(el: HTMLElement): void {
    this.autofocusRequest = el;
  }

  /** A text field with autofocus that appeared in the last render. */
  takeAutofocus(): HTMLElement | null {
    const el = this.autofocusRequest;
    this.autofocusRequest = null;
    return el?.isConnected ? el : null;
  }
}
