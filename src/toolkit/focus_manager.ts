import type { FocusNode } from './focus_node.js';

/** Where a focus node sat in the last build. */
export interface FocusPlacement {
  parent: FocusNode | null;
  /** The route layer the node belongs to. */
  layer: object;
}

/**
 * Keeps track of which focus node has the primary focus. Each route layer remembers its
 * own focused node, so that a route that comes back on top gets its focus back; only the
 * top layer's node is the primary focus. When nothing of ours is focused in the top layer
 * and the web view lies in it, the page has the focus, represented by the web view's own
 * node: key listeners around the web view then receive the keys.
 */
export class FocusManager {
  private placements = new Map<FocusNode, FocusPlacement>();
  private readonly remembered = new Map<object, FocusNode | null>();
  private readonly pending = new Set<FocusNode>();
  private readonly focused = new Set<FocusNode>();
  private pageNode: FocusNode | null = null;
  private topLayer: object | null = null;
  private counter = 0;
  private primary: FocusNode | null = null;
  private committing = false;

  constructor(
    /** Told when the primary focus changed outside a build, so the tree is sent again. */
    private readonly onPrimaryChanged: () => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  get primaryFocus(): FocusNode | null {
    return this.primary;
  }

  /** The id for the view tree: null when the page (or nothing) has the focus. */
  get focusedId(): string | null {
    return this.primary === null || this.primary === this.pageNode ? null : this.primary.id;
  }

  parentOf(node: FocusNode): FocusNode | null {
    return this.placements.get(node)?.parent ?? null;
  }

  /** The primary focus node and its ancestors, innermost first. */
  focusPath(): FocusNode[] {
    const path: FocusNode[] = [];
    for (let node = this.primary; node !== null; node = this.parentOf(node)) path.push(node);
    return path;
  }

  /** Binds a node that a build attaches and returns its id for the view tree. */
  attach(node: FocusNode): string {
    if (node.bind(this, () => `f${++this.counter}`)) this.pending.add(node);
    return node.id!;
  }

  /** Takes over the placements of a finished build. */
  commit(placements: Map<FocusNode, FocusPlacement>, pageNode: FocusNode | null, layers: readonly object[]): void {
    this.committing = true;
    try {
      this.placements = placements;
      this.pageNode = pageNode;
      this.topLayer = layers.at(-1) ?? null;
      const live = new Set(layers);
      for (const layer of [...this.remembered.keys()]) if (!live.has(layer)) this.remembered.delete(layer);
      for (const node of [...this.pending]) {
        const placement = placements.get(node);
        if (placement === undefined) continue;
        this.pending.delete(node);
        this.remembered.set(placement.layer, node);
      }
      this.refresh();
    } finally {
      this.committing = false;
    }
  }

  requestFocus(node: FocusNode): void {
    const placement = this.placements.get(node);
    if (placement === undefined) {
      this.pending.add(node);
      return;
    }
    this.remembered.set(placement.layer, node);
    this.refresh();
  }

  unfocus(node: FocusNode): void {
    this.pending.delete(node);
    if (!node.hasFocus) return;
    const layer = this.placements.get(this.primary ?? node)?.layer;
    if (layer !== undefined) this.remembered.set(layer, null);
    this.refresh();
  }

  /**
   * The display reports where the focus went: one of our nodes by id, or null for the
   * page or nowhere. Returns false for an id that names no attached node.
   */
  focusFromDisplay(id: string | null): boolean {
    if (id === null) {
      if (this.topLayer !== null) this.remembered.set(this.topLayer, null);
      this.refresh();
      return true;
    }
    for (const node of this.placements.keys()) {
      if (node.id === id) {
        this.requestFocus(node);
        return true;
      }
    }
    return false;
  }

  /** A disposed node leaves every record. */
  forget(node: FocusNode): void {
    this.placements.delete(node);
    this.pending.delete(node);
    this.focused.delete(node);
    for (const [layer, remembered] of this.remembered) if (remembered === node) this.remembered.set(layer, null);
    if (this.pageNode === node) this.pageNode = null;
    this.refresh();
  }

  private effectivePrimary(): FocusNode | null {
    if (this.topLayer === null) return null;
    const remembered = this.remembered.get(this.topLayer);
    if (remembered && this.placements.get(remembered)?.layer === this.topLayer) return remembered;
    const page = this.pageNode;
    if (page !== null && this.placements.get(page)?.layer === this.topLayer) return page;
    return null;
  }

  private refresh(): void {
    const before = this.primary;
    this.primary = this.effectivePrimary();
    const nowFocused = new Set(this.focusPath());
    for (const node of [...this.focused]) {
      if (!nowFocused.has(node)) {
        this.focused.delete(node);
        node.setHasFocus(false, this.onError);
      }
    }
    for (const node of nowFocused) {
      if (!this.focused.has(node)) {
        this.focused.add(node);
        node.setHasFocus(true, this.onError);
      }
    }
    if (before !== this.primary && !this.committing) this.onPrimaryChanged();
  }
}
