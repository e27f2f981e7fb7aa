import type { ViewNode } from '../display/protocol.js';
import { Log } from '../platform/log.js';
import type { WidgetsBinding } from './binding.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';

/** Any class whose instances are T: used to look ancestors up by their type. */
export type Type<T> = abstract new (...args: never[]) => T;

/**
 * An immutable description of part of the screen. Widgets are cheap and made anew on
 * every build; the elements they configure, and the states of stateful widgets, live on.
 */
export abstract class Widget {
  constructor(readonly key?: Key) {}

  toString(): string {
    return this.constructor.name;
  }
}

/** Where in the tree a widget is being built. Every element is one. */
export interface BuildContext {
  readonly widget: Widget;
  readonly mounted: boolean;
  /** The binding this tree runs in. */
  readonly binding: WidgetsBinding;
  /** The nearest inherited widget of the type; the caller is rebuilt when it changes. */
  dependOnInheritedWidgetOfExactType<T extends InheritedWidget>(type: Type<T>): T | null;
  /** The nearest inherited widget of the type, without a dependency on it. */
  getInheritedWidgetOfExactType<T extends InheritedWidget>(type: Type<T>): T | null;
  findAncestorWidgetOfExactType<T extends Widget>(type: Type<T>): T | null;
  findAncestorStateOfType<T extends State>(type: Type<T>): T | null;
  findRootAncestorStateOfType<T extends State>(type: Type<T>): T | null;
}

/** A widget described entirely by its fields and its ancestors. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

/** A widget with a mutable state object that outlives rebuilds. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
}

/** Something a state owns and must release when it is disposed. */
export type Releasable = { dispose(): void } | { cancel(): void };

/** The seam between a state and the element that hosts it. */
export interface StateHost {
  readonly context: BuildContext;
  markNeedsBuild(): void;
}

/**
 * The mutable part of a stateful widget. `initState` runs once before the first build,
 * `didUpdateWidget` when the parent rebuilds with a new widget of the same kind, and
 * `dispose` once when the element leaves the tree. Timers, focus nodes and controllers
 * that the state creates are handed to `own`, which releases each exactly once after
 * `dispose` has run.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private currentWidget: W | null = null;
  private host: StateHost | null = null;
  private isMounted = false;
  private readonly owned: Releasable[] = [];

  get widget(): W {
    if (this.currentWidget === null) throw new Error(`${this.constructor.name} has no widget yet`);
    return this.currentWidget;
  }

  get context(): BuildContext {
    if (this.host === null) throw new Error(`${this.constructor.name} is not mounted`);
    return this.host.context;
  }

  /** True from before `initState` until `dispose`. */
  get mounted(): boolean {
    return this.isMounted;
  }

  initState(): void {}

  didUpdateWidget(_oldWidget: W): void {}

  /** After `initState` and whenever an inherited widget this state depends on changes. */
  didChangeDependencies(): void {}

  abstract build(context: BuildContext): Widget;

  dispose(): void {}

  /**
   * Runs `fn` and rebuilds this state's widget soon (several calls in one task build once).
   * After `dispose` it does nothing but write a log line: timers and callbacks that fire
   * late are common and harmless.
   */
  setState(fn?: () => void): void {
    if (!this.isMounted || this.host === null) {
      Log.line(`setState() called on ${this.constructor.name} after dispose(); ignored`);
      return;
    }
    fn?.();
    this.host.markNeedsBuild();
  }

  /** Hands a resource to this state: it is released once, right after `dispose`. */
  own<T extends Releasable>(resource: T): T {
    if (!this.isMounted) throw new Error(`${this.constructor.name}.own() called while not mounted (before initState or after dispose)`);
    this.owned.push(resource);
    return resource;
  }

  /** Called by the hosting element. */
  attachHost(host: StateHost, widget: W): void {
    this.host = host;
    this.currentWidget = widget;
    this.isMounted = true;
  }

  updateWidget(widget: W): void {
    this.currentWidget = widget;
  }

  /** Called by the hosting element when it leaves the tree: `dispose`, then the owned resources. */
  detachHost(onError: (error: unknown) => void): void {
    try {
      this.dispose();
    } catch (error) {
      onError(error);
    }
    this.isMounted = false;
    for (const resource of this.owned.splice(0).reverse()) {
      try {
        if ('dispose' in resource) resource.dispose();
        else resource.cancel();
      } catch (error) {
        onError(error);
      }
    }
    this.host = null;
  }
}

/**
 * Hands data down the tree. Descendants that look it up with
 * `dependOnInheritedWidgetOfExactType` are rebuilt when a new one notifies.
 */
export abstract class InheritedWidget extends Widget {
  constructor(
    readonly child: Widget,
    key?: Key,
  ) {
    super(key);
  }

  abstract updateShouldNotify(oldWidget: this): boolean;
}

/**
 * A widget that turns into view nodes of the protocol. `children` are its child widgets
 * by slot (null for an empty slot, so that the other slots keep their elements); `emit`
 * builds the node through the scope, which emits the children and registers callbacks.
 */
export abstract class NodeWidget extends Widget {
  abstract get children(): readonly (Widget | null)[];
  abstract emit(scope: NodeScope): ViewNode;
}
