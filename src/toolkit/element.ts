/*
 * Keeps a tree of live elements in step with the widgets that describe it. Mounting or updating an
 * element rebuilds it, which yields the widgets for its children; each old child is then either
 * updated in place or discarded, and new ones are inflated where nothing matched. A change that
 * starts inside the tree goes through `markNeedsBuild`, which leaves the rebuild to the owner.
 * Removal has two steps, deactivation at once and unmounting later by the owner. `emit` then walks
 * the built tree to produce the view nodes.
 */
import type { ViewNode } from '../display/protocol.js';
import type { WidgetsBinding } from './binding.js';
import { GlobalKey, keysEqual } from './keys.js';
import type { TreeAssembly } from './tree_assembly.js';
import {
  InheritedWidget,
  NodeWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type BuildContext,
  type Type,
  type Widget,
} from './widget.js';

/** What elements need from the binding that runs them. */
export interface ElementOwner {
  readonly binding: WidgetsBinding;
  nextSerial(): number;
  scheduleBuildFor(element: Element): void;
  /** The element left the tree; it is unmounted at the end of the build pass. */
  deactivated(element: Element): void;
  reportError(error: unknown): void;
}

const EMPTY: ViewNode = { kind: 'empty' };

/** Two widgets configure the same element when their classes and keys match. */
export function canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
  // Constructors are compared by identity, so a subclass does not take over an element of its base
  // class.
  return oldWidget.constructor === newWidget.constructor && keysEqual(oldWidget.key, newWidget.key);
}

/**
 * An instance of a widget at a place in the tree. Elements are kept across rebuilds
 * when the new widget at their place can update them (same class, same key).
 */
export abstract class Element implements BuildContext {
  parent: Element | null = null;
  depth = 0;
  serial = 0;
  /**
   * Starts true because `rebuild` skips clean elements; the first build would otherwise do
   * nothing.
   */
  dirty = true;
  active = false;
  private ownerRef: ElementOwner | null = null;
  /**
   * Shared by reference with the parent unless this element registers itself, so it must not be
   * changed in place.
   */
  private inherited: Map<unknown, InheritedElement> = new Map();
  /**
   * The other side of `InheritedElement.dependents`; `unmount` uses it to remove this element from
   * each scope it read.
   */
  private readonly dependencies = new Set<InheritedElement>();

  constructor(public widget: Widget) {}

  get owner(): ElementOwner {
    if (this.ownerRef === null) throw new Error(`${this.widget.toString()} is not mounted`);
    return this.ownerRef;
  }

  get binding(): WidgetsBinding {
    return this.owner.binding;
  }

  get mounted(): boolean {
    return this.active;
  }

  /** The state object, for stateful elements. */
  get stateObject(): State | null {
    return null;
  }

  /**
   * Everything is set before `firstBuild`, because building mounts children that read this
   * element's depth, inherited map and owner, and `rebuild` does nothing while `active` is false.
   */
  mount(parent: Element | null, owner: ElementOwner): void {
    this.parent = parent;
    this.ownerRef = owner;
    this.depth = parent === null ? 0 : parent.depth + 1;
    this.serial = owner.nextSerial();
    this.inherited = parent?.inherited ?? new Map();
    this.active = true;
    if (this.widget.key instanceof GlobalKey) this.widget.key.attachElement(this);
    this.firstBuild();
  }

  protected firstBuild(): void {
    this.rebuild();
  }

  /**
   * Only swaps the widget; the subclasses add the rebuild.
   */
  update(newWidget: Widget): void {
    this.widget = newWidget;
  }

  /** Leaves the tree for good: the element and everything below it. */
  deactivate(): void {
    if (!this.active) return;
    this.visitChildren((child) => child.deactivate());
    this.active = false;
  }

  /** Releases the element after it left the tree; children first. */
  unmount(): void {
    this.visitChildren((child) => child.unmount());
    for (const scope of this.dependencies) scope.removeDependent(this);
    this.dependencies.clear();
    if (this.widget.key instanceof GlobalKey) this.widget.key.detachElement(this);
  }

  abstract visitChildren(visitor: (child: Element) => void): void;

  markNeedsBuild(): void {
    // An element that is already dirty is not scheduled a second time, and one that left the tree
    // is not scheduled at all.
    if (!this.active || this.dirty) return;
    this.dirty = true;
    this.owner.scheduleBuildFor(this);
  }

  rebuild(): void {
    if (!this.active || !this.dirty) return;
    // Cleared before building, so a `markNeedsBuild` call made during the build schedules another
    // pass instead of being lost.
    this.dirty = false;
    this.performRebuild();
  }

  protected abstract performRebuild(): void;

  /** Called when an inherited widget this element depends on changed. */
  didChangeDependencies(): void {
    this.markNeedsBuild();
  }

  abstract emit(assembly: TreeAssembly): ViewNode;

  // --- building children -------------------------------------------------------------

  protected updateChild(child: Element | null, newWidget: Widget | null): Element | null {
    if (newWidget === null) {
      if (child !== null) this.discardChild(child);
      return null;
    }
    if (child !== null) {
      // The identical widget object means nothing changed from here down, so the subtree is not
      // rebuilt. An inherited widget given the same `child` object therefore reaches only its
      // dependents.
      if (child.widget === newWidget) return child;
      if (canUpdate(child.widget, newWidget)) {
        child.update(newWidget);
        return child;
      }
      this.discardChild(child);
    }
    return this.inflate(newWidget);
  }

  /**
   * Matches new widgets to old elements: keyed widgets to the old element with an equal
   * key wherever it was, unkeyed ones by position.
   */
  protected updateChildren(oldChildren: readonly (Element | null)[], newWidgets: readonly (Widget | null)[]): (Element | null)[] {
    // Lets each old element match once. Of two new widgets with the same key, the second gets a
    // new element unless another old one fits.
    const used = new Set<Element>();
    const matches = newWidgets.map((widget, index): Element | null => {
      if (widget === null) return null;
      let match: Element | undefined;
      if (widget.key !== undefined) {
        // Old keys [1, 2] and new keys [2, 1] swap the two elements, and both keep their state.
        match = oldChildren.find(
          (old) => old !== null && !used.has(old) && old.widget.key !== undefined && canUpdate(old.widget, widget),
        ) ?? undefined;
      } else {
        // Position decides here: putting an unkeyed widget before two others of its class updates
        // the first two elements in place and inflates a third at the end.
        const old = oldChildren[index];
        if (old && !used.has(old) && old.widget.key === undefined && canUpdate(old.widget, widget)) match = old;
      }
      if (match) used.add(match);
      return match ?? null;
    });
    // Runs only after all new widgets have been matched, since a later one may still claim an
    // earlier element.
    for (const old of oldChildren) if (old !== null && !used.has(old)) this.discardChild(old);
    return newWidgets.map((widget, index) => {
      if (widget === null) return null;
      const match = matches[index];
      return match === null ? this.inflate(widget) : this.updateChild(match, widget);
    });
  }

  private inflate(widget: Widget): Element {
    const element = createElement(widget);
    element.mount(this, this.owner);
    return element;
  }

  private discardChild(child: Element): void {
    // Deactivated at once so that pending rebuilds skip it. The owner is told of the top element
    // only, as `unmount` descends by itself.
    child.deactivate();
    this.owner.deactivated(child);
  }

  // --- ancestor lookup -----------------------------------------------------------------

  /** Inherited elements are found by the exact class of their widget. */
  protected registerInherited(element: InheritedElement): void {
    // A copy, so the parent and siblings do not see this entry. Setting it replaces an outer
    // element of the same widget class for everything below.
    this.inherited = new Map(this.parent?.inherited ?? []);
    this.inherited.set(element.widget.constructor, element);
  }

  dependOnInheritedWidgetOfExactType<T extends InheritedWidget>(type: Type<T>): T | null {
    const scope = this.inherited.get(type);
    if (scope === undefined || (scope as Element) === this) return null;
    scope.addDependent(this);
    this.dependencies.add(scope);
    return scope.widget as T;
  }

  /**
   * Reads without recording a dependency: the caller is not told when the inherited widget changes
   * later.
   */
  getInheritedWidgetOfExactType<T extends InheritedWidget>(type: Type<T>): T | null {
    const scope = this.inherited.get(type);
    return scope === undefined || (scope as Element) === this ? null : (scope.widget as T);
  }

  /**
   * Matches the exact class, whereas the state lookups below use `instanceof` and also accept
   * subclasses.
   */
  findAncestorWidgetOfExactType<T extends Widget>(type: Type<T>): T | null {
    for (let e = this.parent; e !== null; e = e.parent) if (e.widget.constructor === type) return e.widget as T;
    return null;
  }

  findAncestorStateOfType<T extends State>(type: Type<T>): T | null {
    for (let e = this.parent; e !== null; e = e.parent) if (e.stateObject instanceof type) return e.stateObject as T;
    return null;
  }

  findRootAncestorStateOfType<T extends State>(type: Type<T>): T | null {
    let found: T | null = null;
    // Goes on to the root after a match, so the outermost one wins.
    for (let e = this.parent; e !== null; e = e.parent) if (e.stateObject instanceof type) found = e.stateObject as T;
    return found;
  }
}

/** An element with one child that comes from a build method. */
abstract class ComponentElement extends Element {
  protected child: Element | null = null;

  protected abstract build(): Widget;

  protected performRebuild(): void {
    let built: Widget | null;
    try {
      built = this.build();
    } catch (error) {
      this.owner.reportError(error);
      // A failed build counts as no child: the old subtree is discarded and `emit` gives the empty
      // node. A later successful build starts with new elements.
      built = null;
    }
    this.child = this.updateChild(this.child, built);
  }

  visitChildren(visitor: (child: Element) => void): void {
    if (this.child !== null) visitor(this.child);
  }

  emit(assembly: TreeAssembly): ViewNode {
    return this.child === null ? EMPTY : assembly.emit(this.child);
  }
}

export class StatelessElement extends ComponentElement {
  override update(newWidget: Widget): void {
    super.update(newWidget);
    // Set directly instead of through `markNeedsBuild`, because the rebuild follows at once. If
    // the element was already scheduled, that later rebuild finds it clean and does nothing.
    this.dirty = true;
    this.rebuild();
  }

  protected build(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
}

export class StatefulElement extends ComponentElement {
  readonly state: State;

  constructor(widget: StatefulWidget) {
    super(widget);
    this.state = widget.createState();
  }

  override get stateObject(): State {
    return this.state;
  }

  protected override firstBuild(): void {
    const state = this.state;
    // The host comes first so that `initState` can use it. If `initState` throws,
    // `didChangeDependencies` is skipped but the first build still runs.
    state.attachHost({ context: this, markNeedsBuild: () => this.markNeedsBuild() }, this.widget as StatefulWidget);
    try {
      state.initState();
      state.didChangeDependencies();
    } catch (error) {
      this.owner.reportError(error);
    }
    super.firstBuild();
  }

  override update(newWidget: Widget): void {
    // Kept before the swap, because `didUpdateWidget` receives the old widget while the state
    // already holds the new one.
    const oldWidget = this.widget as StatefulWidget;
    super.update(newWidget);
    this.state.updateWidget(newWidget as StatefulWidget);
    try {
      this.state.didUpdateWidget(oldWidget);
    } catch (error) {
      this.owner.reportError(error);
    }
    this.dirty = true;
    this.rebuild();
  }

  override didChangeDependencies(): void {
    try {
      this.state.didChangeDependencies();
    } catch (error) {
      this.owner.reportError(error);
    }
    super.didChangeDependencies();
  }

  override unmount(): void {
    super.unmount();
    // Runs after the children are unmounted. `unmount` leaves the owner reference set, so errors
    // from detaching can still be reported.
    this.state.detachHost((error) => this.owner.reportError(error));
  }

  protected build(): Widget {
    return this.state.build(this);
  }
}

export class InheritedElement extends ComponentElement {
  private readonly dependents = new Set<Element>();

  protected override firstBuild(): void {
    // Must precede the first build, as children take over the inherited map when they mount.
    this.registerInherited(this);
    super.firstBuild();
  }

  override update(newWidget: Widget): void {
    const oldWidget = this.widget as InheritedWidget;
    super.update(newWidget);
    if ((newWidget as InheritedWidget).updateShouldNotify(oldWidget)) {
      // Dependents are marked before this element rebuilds. One that the rebuild below also
      // updates is built there, and its scheduled rebuild then does nothing.
      for (const dependent of this.dependents) if (dependent.active) dependent.didChangeDependencies();
    }
    this.dirty = true;
    this.rebuild();
  }

  addDependent(element: Element): void {
    this.dependents.add(element);
  }

  removeDependent(element: Element): void {
    this.dependents.delete(element);
  }

  protected build(): Widget {
    return (this.widget as InheritedWidget).child;
  }
}

/** The element of a node widget: its children fill the widget's slots. */
export class NodeElement extends Element {
  private slots: (Element | null)[] = [];

  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.dirty = true;
    this.rebuild();
  }

  protected performRebuild(): void {
    this.slots = this.updateChildren(this.slots, (this.widget as NodeWidget).children);
  }

  visitChildren(visitor: (child: Element) => void): void {
    for (const child of this.slots) if (child !== null) visitor(child);
  }

  /**
   * Null both for a slot left empty and for an index past the end.
   */
  slot(index: number): Element | null {
    return this.slots[index] ?? null;
  }

  get slotCount(): number {
    return this.slots.length;
  }

  emit(assembly: TreeAssembly): ViewNode {
    return assembly.emitNodeElement(this, this.widget as NodeWidget);
  }
}

export function createElement(widget: Widget): Element {
  if (widget instanceof StatelessWidget) return new StatelessElement(widget);
  if (widget instanceof StatefulWidget) return new StatefulElement(widget);
  if (widget instanceof InheritedWidget) return new InheritedElement(widget);
  if (widget instanceof NodeWidget) return new NodeElement(widget);
  throw new Error(`${widget.toString()} is not a widget this toolkit can build`);
}
