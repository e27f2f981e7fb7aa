import { Builder } from './builder.js';
import { ChangeNotifier } from './change_notifier.js';
import { ValueKey } from './keys.js';
import type { NavigatorState } from './navigator.js';
import { InheritedWidget, State, StatefulWidget, type BuildContext, type Widget } from './widget.js';

/** What a route was asked for by. Routes without a name carry a null name. */
export class RouteSettings {
  readonly name: string | null;
  readonly arguments: unknown;

  constructor(options: { name?: string | null; arguments?: unknown } = {}) {
    this.name = options.name ?? null;
    this.arguments = options.arguments;
  }
}

/** Tells the route's entry in the navigator to rebuild (its position changed). */
class RouteChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * An entry of the navigator's history. `popped` settles with the result of `pop`, or
 * with undefined when the route is removed some other way.
 */
export abstract class Route<T = unknown> {
  readonly settings: RouteSettings;
  readonly popped: Promise<T | undefined>;
  private settle!: (result: unknown) => void;
  private settled = false;
  private navigatorState: NavigatorState | null = null;
  private entryWidget: RouteEntry | null = null;
  /** Used by the navigator's entry widget. */
  readonly changes = new RouteChanges();
  serial = 0;

  constructor(settings?: RouteSettings) {
    this.settings = settings ?? new RouteSettings();
    this.popped = new Promise<T | undefined>((resolve) => (this.settle = resolve as (result: unknown) => void));
  }

  /** Whether the routes below are hidden. */
  abstract get opaque(): boolean;

  /** The route's content. */
  abstract buildPage(context: BuildContext): Widget;

  get navigator(): NavigatorState | null {
    return this.navigatorState;
  }

  get isActive(): boolean {
    return this.navigatorState?.hasRoute(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigatorState?.topRoute === this;
  }

  get isFirst(): boolean {
    return this.navigatorState?.firstRoute === this;
  }

  /** The widget that stands for this route in the navigator: made once, so the content keeps its state. */
  get entry(): Widget {
    return (this.entryWidget ??= new RouteEntry(this));
  }

  install(navigator: NavigatorState, serial: number): void {
    if (this.navigatorState !== null) throw new Error('A route can be in one navigator only, once');
    this.navigatorState = navigator;
    this.serial = serial;
  }

  /** The route left the navigator: by `pop` with its result, or removed. */
  complete(result: unknown): void {
    this.navigatorState = null;
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  }

  toString(): string {
    return `${this.constructor.name}("${this.settings.name ?? ''}")`;
  }
}

/** A route that blocks interaction with the routes below it. */
export abstract class ModalRoute<T = unknown> extends Route<T> {
  /** Null: no barrier is drawn. */
  get barrierColor(): string | null {
    return null;
  }

  /** Whether a tap on the barrier closes the route. */
  get barrierDismissible(): boolean {
    return false;
  }

  /** The route the context is built in, or null outside any route. */
  static of(context: BuildContext): ModalRoute | null {
    const route = context.dependOnInheritedWidgetOfExactType(ModalScope)?.route ?? null;
    return route instanceof ModalRoute ? route : null;
  }
}

/** A full-screen page: hides the routes below and keeps its state while covered. */
export abstract class PageRoute<T = unknown> extends ModalRoute<T> {
  readonly maintainState: boolean;
  readonly fullscreenDialog: boolean;

  constructor(options: { settings?: RouteSettings; maintainState?: boolean; fullscreenDialog?: boolean } = {}) {
    super(options.settings);
    this.maintainState = options.maintainState ?? true;
    this.fullscreenDialog = options.fullscreenDialog ?? false;
  }

  get opaque(): boolean {
    return true;
  }
}

/** The standard page route: its content comes from `builder`. */
export class MaterialPageRoute<T = unknown> extends PageRoute<T> {
  readonly builder: (context: BuildContext) => Widget;

  constructor(options: {
    builder: (context: BuildContext) => Widget;
    settings?: RouteSettings;
    maintainState?: boolean;
    fullscreenDialog?: boolean;
  }) {
    super(options);
    this.builder = options.builder;
  }

  buildPage(context: BuildContext): Widget {
    return this.builder(context);
  }
}

/** A modal dialog over the current page, behind a barrier. */
export class DialogRoute<T = unknown> extends ModalRoute<T> {
  readonly builder: (context: BuildContext) => Widget;
  private readonly dismissible: boolean;
  private readonly color: string;

  constructor(options: {
    builder: (context: BuildContext) => Widget;
    barrierDismissible?: boolean;
    barrierColor?: string;
    settings?: RouteSettings;
  }) {
    super(options.settings);
    this.builder = options.builder;
    this.dismissible = options.barrierDismissible ?? true;
    this.color = options.barrierColor ?? '#0000008a';
  }

  get opaque(): boolean {
    return false;
  }

  override get barrierColor(): string {
    return this.color;
  }

  override get barrierDismissible(): boolean {
    return this.dismissible;
  }

  buildPage(context: BuildContext): Widget {
    return this.builder(context);
  }
}

/** Gives the content of a route access to it. */
export class ModalScope extends InheritedWidget {
  constructor(
    readonly route: Route,
    readonly isCurrent: boolean,
    readonly isFirst: boolean,
    child: Widget,
  ) {
    super(child);
  }

  updateShouldNotify(oldWidget: ModalScope): boolean {
    return oldWidget.route !== this.route || oldWidget.isCurrent !== this.isCurrent || oldWidget.isFirst !== this.isFirst;
  }
}

class RouteEntry extends StatefulWidget {
  constructor(readonly route: Route) {
    super(new ValueKey(route));
  }

  createState(): State {
    return new RouteEntryState();
  }
}

class RouteEntryState extends State<RouteEntry> {
  private page: Widget | null = null;
  private readonly onChange = () => this.setState();

  override initState(): void {
    this.widget.route.changes.addListener(this.onChange);
  }

  override dispose(): void {
    this.widget.route.changes.removeListener(this.onChange);
  }

  build(): Widget {
    const route = this.widget.route;
    // The page widget is made once: a rebuild of the navigator leaves the content alone.
    this.page ??= new Builder((context) => route.buildPage(context));
    return new ModalScope(route, route.isCurrent, route.isFirst, this.page);
  }
}
