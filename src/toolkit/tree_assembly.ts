/*
 * Turns the element tree into view nodes in one recursive walk. `assemble` starts at the root; for
 * a node element, `emitNodeElement` hands the widget a scope bound to that element, and the
 * scope's calls come back here to emit children or to record handlers, focus nodes, layers and the
 * web view. Two stacks, of focus nodes and of layers, hold the current position, so what a call
 * records depends on when in the walk it is made. Nothing collected is ever reset, so an instance
 * serves a single pass.
 */
import type { RouteLayer, ViewNode, WebViewSettings } from '../display/protocol.js';
import type { WebViewCallbacks } from '../display/web_view.js';
import type { Element, NodeElement } from './element.js';
import type { FocusNode } from './focus_node.js';
import type { FocusPlacement } from './focus_manager.js';
import type { LayerOptions, NodeScope } from './node_scope.js';
import type { RawKeyEvent } from './raw_key_event.js';
import type { NodeWidget } from './widget.js';

/** The callbacks behind one interactive id. */
export interface EventHandlers {
  tap?: () => void;
  select?: (value: string) => void;
  text?: (text: string) => void;
}

export interface WebViewPlacement {
  description: { id: string; settings: WebViewSettings; callbacks: WebViewCallbacks };
  focusNode: FocusNode;
}

interface LayerFrame {
  token: object;
  hidden: boolean;
  /**
   * Filled in while the layer's content is being emitted, and read once that is done.
   */
  dialogTitle?: string;
}

const EMPTY: ViewNode = { kind: 'empty' };

/**
 * One pass over the element tree that turns it into view nodes and collects what the
 * binding needs to route input back: the callbacks by id, the key listeners by focus
 * node, where each focus node sits, the route layers and the web view.
 */
export class TreeAssembly {
  readonly handlers = new Map<string, EventHandlers>();
  readonly keyHandlers = new Map<FocusNode, ((event: RawKeyEvent) => void)[]>();
  readonly placements = new Map<FocusNode, FocusPlacement>();
  /** Route layers bottom first, covered ones included (they keep their focus memory). */
  readonly layerTokens: object[] = [];
  /** The layers that are sent: from the top-most opaque one up. */
  layers: RouteLayer[] | null = null;
  webView: WebViewPlacement | null = null;
  readonly problems: string[] = [];

  /**
   * The focus nodes enclosing the current position, innermost last.
   */
  private readonly focusStack: FocusNode[] = [];
  private readonly layerStack: LayerFrame[] = [];

  constructor(
    private readonly rootLayer: object,
    private readonly focusIds: (node: FocusNode) => string,
  ) {}

  emit(element: Element): ViewNode {
    return element.emit(this);
  }

  /** The tree's route layers: the navigator's, or the whole tree as one layer. */
  assemble(root: Element | null): RouteLayer[] {
    const node = root === null ? EMPTY : this.emit(root);
    // Once a visible layer has been collected, the layers carry the content and the root's own
    // node is dropped.
    if (this.layers !== null) return this.layers;
    this.layerTokens.push(this.rootLayer);
    return [{ id: 'root', opaque: true, child: node }];
  }

  emitNodeElement(element: NodeElement, widget: NodeWidget): ViewNode {
    // A focus node the widget attaches stays on the stack while its children are emitted. With
    // depth 2, one attached node makes it 3 and becomes the children's parent; cutting back to 2
    // keeps it from becoming the parent of later siblings, even when `emit` throws.
    const depth = this.focusStack.length;
    try {
      return widget.emit(new ElementScope(this, element));
    } finally {
      this.focusStack.length = depth;
    }
  }

  /**
   * The innermost frame is enough, because `emitLayer` folds the hiding of enclosing layers into
   * each frame.
   */
  private get hidden(): boolean {
    return this.layerStack.at(-1)?.hidden ?? false;
  }

  private get layerToken(): object {
    return this.layerStack.at(-1)?.token ?? this.rootLayer;
  }

  register(id: string, kind: keyof EventHandlers, handler: NonNullable<EventHandlers[keyof EventHandlers]>): string {
    // Covered routes are not shown, so their controls take no input.
    if (this.hidden) return id;
    // Different kinds share one entry per id; a second handler of the same kind replaces the
    // first.
    const entry = this.handlers.get(id) ?? {};
    (entry as Record<string, unknown>)[kind] = handler;
    this.handlers.set(id, entry);
    return id;
  }

  attachFocus(node: FocusNode): string {
    // A disposed node is neither placed nor pushed, so focus nodes below it attach to the next
    // enclosing one.
    if (node.isDisposed) {
      this.problems.push(`${node.toString()} is disposed but still used by a widget`);
      return node.id ?? '';
    }
    // Without this check, a second attachment inside the first would make the node its own parent.
    if (!this.placements.has(node)) {
      // A node given to both a key listener and the control inside it stays where it
      // was attached first, the outer place.
      const parent = this.focusStack.at(-1) ?? null;
      this.placements.set(node, { parent, layer: this.layerToken });
    }
    // Pushed even when already placed, and in hidden layers too, so that nodes further in still
    // find their parent.
    this.focusStack.push(node);
    return this.focusIds(node);
  }

  addKeyHandler(node: FocusNode, handler: (event: RawKeyEvent) => void): void {
    if (this.hidden || node.isDisposed) return;
    const list = this.keyHandlers.get(node) ?? [];
    list.push(handler);
    this.keyHandlers.set(node, list);
  }

  placeWebView(placement: WebViewPlacement): void {
    if (this.webView !== null) {
      this.problems.push(`a second web view (${placement.description.id}) is in the tree; only ${this.webView.description.id} is shown`);
      return;
    }
    this.webView = placement;
  }

  setDialogTitle(title: string): void {
    const frame = this.layerStack.at(-1);
    if (frame === undefined) this.problems.push('a dialog widget outside any route');
    else frame.dialogTitle = title;
  }

  emitLayer(element: NodeElement, slot: number, options: LayerOptions): void {
    // A layer that is not hidden itself still counts as hidden inside a covered one: false || true
    // gives true.
    const frame: LayerFrame = { token: options.token, hidden: options.hidden || this.hidden };
    this.layerTokens.push(options.token);
    this.layerStack.push(frame);
    const focusDepth = this.focusStack.length;
    let child: ViewNode;
    try {
      const slotElement = element.slot(slot);
      child = slotElement === null ? EMPTY : this.emit(slotElement);
    } finally {
      this.layerStack.pop();
      this.focusStack.length = focusDepth;
    }
    // The content of a hidden layer was emitted all the same, which recorded its layer token and
    // focus placements; only its view node is dropped.
    if (frame.hidden) return;
    const layer: RouteLayer = { id: options.id, opaque: options.opaque, child };
    if (options.barrier !== undefined) {
      // The layer's frame is already popped here, but a visible layer has only visible ones around
      // it, so the tap is registered.
      const barrierId = this.register(`${options.id}:barrier`, 'tap', options.barrier.onTap);
      layer.barrier = { id: barrierId, color: options.barrier.color };
    }
    if (frame.dialogTitle !== undefined) layer.dialog = { title: frame.dialogTitle };
    (this.layers ??= []).push(layer);
  }
}

class ElementScope implements NodeScope {
  constructor(
    private readonly assembly: TreeAssembly,
    private readonly element: NodeElement,
  ) {}

  get id(): string {
    return String(this.element.serial);
  }

  /**
   * With serial 7, no part gives "7" and the part "close" gives "7:close", so one element can own
   * several controls.
   */
  private partId(part: string | undefined): string {
    return part === undefined ? this.id : `${this.id}:${part}`;
  }

  child(slot: number): ViewNode {
    return this.optionalChild(slot) ?? EMPTY;
  }

  optionalChild(slot: number): ViewNode | undefined {
    const child = this.element.slot(slot);
    return child === null ? undefined : this.assembly.emit(child);
  }

  children(): ViewNode[] {
    const nodes: ViewNode[] = [];
    // Empty slots are skipped, so positions can shift: with slot 1 of three empty, slot 2's node
    // lands at index 1.
    for (let slot = 0; slot < this.element.slotCount; slot++) {
      const node = this.optionalChild(slot);
      if (node !== undefined) nodes.push(node);
    }
    return nodes;
  }

  onTap(handler: () => void, part?: string): string {
    return this.assembly.register(this.partId(part), 'tap', handler);
  }

  onSelect(handler: (value: string) => void, part?: string): string {
    return this.assembly.register(this.partId(part), 'select', handler);
  }

  onText(handler: (text: string) => void, part?: string): string {
    return this.assembly.register(this.partId(part), 'text', handler);
  }

  /**
   * Call this before emitting the children that belong inside the node; those emitted earlier do
   * not get it as their parent.
   */
  focus(node: FocusNode): string {
    return this.assembly.attachFocus(node);
  }

  onKey(node: FocusNode, handler: (event: RawKeyEvent) => void): void {
    this.assembly.addKeyHandler(node, handler);
  }

  webView(description: WebViewPlacement['description'], focusNode: FocusNode): void {
    this.assembly.placeWebView({ description, focusNode });
  }

  dialog(title: string): void {
    this.assembly.setDialogTitle(title);
  }

  layer(slot: number, options: LayerOptions): void {
    this.assembly.emitLayer(this.element, slot, options);
  }
}
