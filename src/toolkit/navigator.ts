/*
 * Keeps a stack of routes and turns it into layers on the screen. A method such as push or pop
 * edits the history in the navigator's state, then tells the remaining routes and itself to
 * rebuild, and then tells the observers. Building passes a copy of the history to a node widget,
 * which emits one layer per route and hides those under the topmost opaque one. A route's result
 * travels separately, through the promise push returned, which settles when the route leaves the
 * history.
 */
import type { ViewNode } from '../display/protocol.js';
import { Log } from '../platform/log.js';
import type { BackHandler } from './binding.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { ModalRoute, RouteSettings, type Route } from './routes.js';
import { NodeWidget, State, StatefulWidget, type BuildContext, type Widget } from './widget.js';

/**
 * Told about every change of a navigator's history, the way analytics wants it:
 * `previousRoute` is the route below the one pushed, popped or removed.
 */
export class NavigatorObserver {
  /**
   * Set while a navigator has this observer in its list, before the initial route is pushed, so
   * didPush can already use it.
   */
  navigator: NavigatorState | null = null;

  /**
   * previousRoute is null when the history was empty, as for the initial route.
   */
  didPush(_route: Route, _previousRoute: Route | null): void {}
  didPop(_route: Route, _previousRoute: Route | null): void {}
  didRemove(_route: Route, _previousRoute: Route | null): void {}
  didReplace(_change: { newRoute: Route | null; oldRoute: Route | null }): void {}
}

/**
 * Null means no route for these settings; for the initial route that is an error.
 */
export type RouteFactory = (settings: RouteSettings) => Route | null;

/** A stack of routes; the top one is shown, with the dialogs above the page they cover. */
export class Navigator extends StatefulWidget {
  readonly onGenerateRoute: RouteFactory;
  readonly observers: readonly NavigatorObserver[];
  readonly initialRoute: string;

  constructor(options: { key?: Key; onGenerateRoute: RouteFactory; observers?: NavigatorObserver[]; initialRoute?: string }) {
    super(options.key);
    this.onGenerateRoute = options.onGenerateRoute;
    this.observers = options.observers ?? [];
    this.initialRoute = options.initialRoute ?? '/';
  }

  createState(): NavigatorState {
    return new NavigatorState();
  }

  /** The nearest navigator above the context (the outermost with `rootNavigator`); fails when there is none. */
  static of(context: BuildContext, options: { rootNavigator?: boolean } = {}): NavigatorState {
    const navigator = Navigator.maybeOf(context, options);
    if (navigator === null) throw new Error('Navigator.of() called with a context that has no Navigator above it');
    return navigator;
  }

  static maybeOf(context: BuildContext, options: { rootNavigator?: boolean } = {}): NavigatorState | null {
    // The two searches differ in order: the root search takes the context's own navigator only
    // when none is found above it, while the plain search prefers it.
    if (options.rootNavigator) {
      return context.findRootAncestorStateOfType(NavigatorState) ?? ownNavigator(context);
    }
    return ownNavigator(context) ?? context.findAncestorStateOfType(NavigatorState);
  }
}

/** A navigator's own context (its key's context) counts as inside it. */
function ownNavigator(context: BuildContext): NavigatorState | null {
  // The cast reads a property the context type does not declare; on a context without it the value
  // is undefined and the result is null.
  const state = (context as { stateObject?: unknown }).stateObject;
  return state instanceof NavigatorState ? state : null;
}

export class NavigatorState extends State<Navigator> implements BackHandler {
  /**
   * Bottom route first, top route last. Some methods change the array in place and
   * pushAndRemoveUntil replaces it, so don't hold on to it across a change.
   */
  private history: Route[] = [];

  get routes(): readonly Route[] {
    return this.history;
  }

  /**
   * Null while the history is empty, as before the first push and after dispose. A route compares
   * itself with this to know whether it is current.
   */
  get topRoute(): Route | null {
    return this.history.at(-1) ?? null;
  }

  get firstRoute(): Route | null {
    return this.history[0] ?? null;
  }

  hasRoute(route: Route): boolean {
    return this.history.includes(route);
  }

  override initState(): void {
    this.context.binding.addBackHandler(this);
    // Observers are attached before the push below, so that they see the initial route arrive.
    for (const observer of this.widget.observers) observer.navigator = this;
    const settings = new RouteSettings({ name: this.widget.initialRoute });
    const route = this.widget.onGenerateRoute(settings);
    if (route === null) throw new Error(`onGenerateRoute gave no route for the initial route "${settings.name}"`);
    void this.push(route);
  }

  /**
   * Only observers are carried over: a new initialRoute leaves the existing history as it is.
   * Dropped observers lose their link before the current list is linked.
   */
  override didUpdateWidget(oldWidget: Navigator): void {
    for (const observer of oldWidget.observers) if (!this.widget.observers.includes(observer)) observer.navigator = null;
    for (const observer of this.widget.observers) observer.navigator = this;
  }

  override dispose(): void {
    this.context.binding.removeBackHandler(this);
    // An observer that another navigator has taken over in the meantime keeps its new link.
    for (const observer of this.widget.observers) if (observer.navigator === this) observer.navigator = null;
    // Emptying the history settles each promise still awaited, with undefined; observers hear
    // nothing of it.
    for (const route of this.history.splice(0)) route.complete(undefined);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    // Read before the new route goes on top, since afterwards topRoute would be the new route
    // itself.
    const previous = this.topRoute;
    // install throws for a route that is still in a navigator, so it runs before the history is
    // touched.
    route.install(this, this.context.binding.nextSerial());
    this.history.push(route);
    this.changed();
    this.notify((observer) => observer.didPush(route, previous));
    return route.popped;
  }

  /**
   * Pushes `route` and removes the routes below it, from the top down, until `predicate`
   * accepts one. With `() => false` the new route is the only one left.
   */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (route: Route) => boolean): Promise<T | undefined> {
    // Observers get the old top as previous route even when it is among those removed.
    const previous = this.topRoute;
    route.install(this, this.context.binding.nextSerial());
    const removed: Route[] = [];
    let index = this.history.length - 1;
    // With [a, b, c] and a predicate that accepts a, this collects c and b and stops at index 0,
    // leaving [a, new]. If none is accepted, index ends at -1, the slice is empty and kept is
    // null.
    for (; index >= 0 && !predicate(this.history[index]); index--) removed.push(this.history[index]);
    const kept = index >= 0 ? this.history[index] : null;
    this.history = [...this.history.slice(0, index + 1), route];
    this.changed();
    this.notify((observer) => observer.didPush(route, previous));
    // The removed routes complete after didPush was sent, and each didRemove names the kept route,
    // not the removed neighbour that lay directly below.
    for (const gone of removed) {
      gone.complete(undefined);
      this.notify((observer) => observer.didRemove(gone, kept));
    }
    return route.popped;
  }

  /** Puts `newRoute` in the place of `oldRoute`. */
  replace(options: { oldRoute: Route; newRoute: Route }): void {
    // The new route takes the same index, so routes above and below stay in place. The lookup
    // comes before install, so a failed replace leaves the new route free for use.
    const index = this.history.indexOf(options.oldRoute);
    if (index < 0) throw new Error(`${options.oldRoute.toString()} is not in this navigator`);
    options.newRoute.install(this, this.context.binding.nextSerial());
    this.history[index] = options.newRoute;
    options.oldRoute.complete(undefined);
    this.changed();
    this.notify((observer) => observer.didReplace({ newRoute: options.newRoute, oldRoute: options.oldRoute }));
  }

  /** Takes a route out of the history wherever it is. */
  removeRoute(route: Route): void {
    const index = this.history.indexOf(route);
    if (index < 0) return;
    this.history.splice(index, 1);
    route.complete(undefined);
    this.changed();
    // After the splice, index - 1 is still the route that lay below: removing b from [a, b, c]
    // gives index 1 and a. Removing the bottom route gives null.
    const below = this.history[index - 1] ?? null;
    this.notify((observer) => observer.didRemove(route, below));
  }

  canPop(): boolean {
    return this.history.length > 1;
  }

  /** Closes the top route, giving `result` to whoever awaits it. The last route stays. */
  pop<T>(result?: T): void {
    if (!this.canPop()) {
      Log.line('Navigator: pop() on the only route ignored');
      return;
    }
    const route = this.history.pop()!;
    // Code awaiting the promise continues only after this synchronous method has ended, so it
    // finds the history changed and the observers told.
    route.complete(result);
    this.changed();
    const below = this.topRoute;
    this.notify((observer) => observer.didPop(route, below));
  }

  /** Pops the top route unless it is the only one; tells whether it did. */
  maybePop<T>(result?: T): Promise<boolean> {
    // The mounted check keeps a late call, such as one from a callback that outlived the
    // navigator, from reaching setState.
    if (!this.mounted || !this.canPop()) return Promise.resolve(false);
    this.pop(result);
    return Promise.resolve(true);
  }

  popUntil(predicate: (route: Route) => boolean): void {
    // Each step is a full pop with an undefined result and its own didPop. The loop ends at the
    // last route without asking the predicate about it.
    while (this.canPop() && !predicate(this.topRoute!)) this.pop();
  }

  /**
   * Call this after editing the history: the entries read isCurrent and isFirst as they rebuild.
   * They are told one by one because each route's entry widget is cached, and any of them may have
   * become first or current.
   */
  private changed(): void {
    for (const route of this.history) route.changes.changed();
    this.setState();
  }

  /**
   * An observer that throws is reported and the rest are still called, so it cannot break the
   * navigation that has already happened.
   */
  private notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.widget.observers) {
      try {
        call(observer);
      } catch (error) {
        this.context.binding.reportError(error);
      }
    }
  }

  build(): Widget {
    // The copy keeps this build's list fixed while push and pop alter the history in place.
    return new RouteStack([...this.history]);
  }
}

/** The routes as layers of the tree: covered pages keep building but are not sent. */
class RouteStack extends NodeWidget {
  constructor(readonly routes: readonly Route[]) {
    super();
  }

  get children(): readonly Widget[] {
    return this.routes.map((route) => route.entry);
  }

  emit(scope: NodeScope): ViewNode {
    // Ends as the index of the topmost opaque route. For page, page, dialog it is 1: the first
    // page is hidden, and the second shows under the dialog.
    let firstShown = 0;
    this.routes.forEach((route, index) => {
      if (route.opaque) firstShown = index;
    });
    this.routes.forEach((route, index) => {
      const modal = route instanceof ModalRoute ? route : null;
      const barrierColor = modal?.barrierColor ?? null;
      scope.layer(index, {
        token: route,
        id: `r${route.serial}`,
        opaque: route.opaque,
        hidden: index < firstShown,
        barrier:
          barrierColor === null
            ? undefined
            : {
                color: barrierColor,
                onTap: () => {
                  // Checked at the time of the tap, since pop closes whatever is on top: a barrier
                  // under another route, or one whose route has already left, does nothing.
                  if (modal!.barrierDismissible && route.isCurrent) route.navigator?.pop();
                },
              },
      });
    });
    // The content went out through the layers, so nothing is left to show in this place.
    return { kind: 'empty' };
  }
}
