import type { Display, ScreenMetrics, Unsubscribe } from '../display/display.js';
import { PageKeySource, type KeySource, type SourceKeyEvent } from '../display/key_source.js';
import { PROTOCOL_VERSION, validateInputEvent, validateViewTree, type InputEvent, type ViewTree } from '../display/protocol.js';
import { Log, describeError } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import { EdgeInsets } from './edge_insets.js';
import { deviceTyping } from './device_typing.js';
import { createElement, type Element, type ElementOwner } from './element.js';
import { FocusManager } from './focus_manager.js';
import type { FocusNode } from './focus_node.js';
import type { Locale } from './locale.js';
import { logicalKeyFor } from './key_mapping.js';
import { LogicalKeyboardKey } from './logical_keyboard_key.js';
import { MediaQuery } from './media_query.js';
import { RawKeyEvent } from './raw_key_event.js';
import { TreeAssembly, type EventHandlers } from './tree_assembly.js';
import { State, StatefulWidget, type BuildContext, type Widget } from './widget.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Told about changes of the application as a whole. Every method is optional. */
export interface WidgetsBindingObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  didChangeLocales?(locales: Locale[] | null): void;
  didChangeMetrics?(): void;
}

/** The navigator that the Back key pops: the application's root navigator. */
export interface BackHandler {
  maybePop(): Promise<boolean>;
}

export interface RunAppOptions {
  display: Display;
  /** The device's preferred locales, in order; null when the device gives none. */
  deviceLocales?: Locale[] | null;
  /** Failures inside builds and callbacks; by default they are logged. */
  onError?: (error: unknown) => void;
  /** How long a new screen is on top before a press of Select acts on it; by default `SELECT_SETTLE_MS`. */
  selectSettleMs?: number;
  /**
   * Where the keys come from; by default the keys the display's page forwards. The binding
   * takes the source over and closes it with itself.
   */
  keys?: KeySource;
}

/**
 * Runs one widget tree on one display: builds it, sends every new view tree to the
 * display, and routes the display's input back to the widgets. One per run; `dispose`
 * takes everything down again.
 */
export class WidgetsBinding implements ElementOwner {
  readonly display: Display;
  readonly focusManager: FocusManager;
  private metricsValue: ScreenMetrics;
  private locales: Locale[] | null;
  private lifecycle: AppLifecycleState = 'resumed';
  private titleText: string | null = null;
  private readonly observers = new Set<WidgetsBindingObserver>();
  private readonly backHandlers: BackHandler[] = [];
  private readonly onErrorOption: ((error: unknown) => void) | undefined;
  private readonly selectSettleMs: number;
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly rootLayer = {};

  private root: Element | null = null;
  private serial = 0;
  private readonly dirty = new Set<Element>();
  private readonly inactive: Element[] = [];
  private scheduled = false;
  private building = false;
  private needsPresent = true;
  private disposed = false;

  private revision = 0;
  private latestTree: ViewTree | null = null;
  private handlers = new Map<string, EventHandlers>();
  private keyHandlers = new Map<FocusNode, ((event: RawKeyEvent) => void)[]>();
  private shownWebViewId: string | null = null;
  /** The top route layer of the last tree, since when it is on top, and whether a key was pressed on it. */
  private topLayer: object | null = null;
  private topLayerSince = 0;
  private pressedOnTopLayer = false;
  /** A Select press that is being ignored, until its release. */
  private ignoredSelect = false;
  /**
   * The press (its number, as the page counts keys) of the newest key handled: a change of
   * the focus now answers it, and the keys pressed after it belong to the new focus. The
   * press, not the release, because keys act on their release and a person's next key
   * may go down before that.
   */
  private keyBoundary: number | undefined;
  /** The number of each held key's press, by its code. */
  private readonly pressNumbers = new Map<string, number>();
  /** Set by `answerKey`: the key the next change of the focus answers instead. */
  private answeredKey: number | undefined | null = null;
  /** The focus of the last tree sent, and the key its arrival answered. */
  private sentFocusId: string | null = null;
  private focusAfterKey: number | undefined;
  /** The tree in which Node last moved the focus itself (not following the display). */
  private ownFocusRevision = 0;
  /** Where the display last reported the focus, until the next tree: following it answers no key. */
  private displayFocusId: string | null | undefined = undefined;

  private constructor(options: RunAppOptions) {
    this.display = options.display;
    this.metricsValue = { ...options.display.metrics };
    this.locales = options.deviceLocales ?? null;
    this.onErrorOption = options.onError;
    this.selectSettleMs = options.selectSettleMs ?? SELECT_SETTLE_MS;
    this.focusManager = new FocusManager(
      () => this.schedulePresent(),
      (error) => this.reportError(error),
    );
  }

  /** Builds `rootWidget` on the display and keeps it running until `dispose`. */
  static run(rootWidget: Widget, options: RunAppOptions): WidgetsBinding {
    const binding = new WidgetsBinding(options);
    binding.unsubscribes.push(options.display.onInput((event) => binding.handleInput(event)));
    const keys = options.keys ?? new PageKeySource(options.display);
    binding.unsubscribes.push(keys.onKey((event) => binding.handleKey(event)));
    binding.unsubscribes.push(() => keys.close());
    binding.root = createElement(new BindingRoot(rootWidget));
    binding.root.mount(null, binding);
    binding.flush();
    return binding;
  }

  static of(context: BuildContext): WidgetsBinding {
    return context.binding;
  }

  get binding(): WidgetsBinding {
    return this;
  }

  get metrics(): ScreenMetrics {
    return this.metricsValue;
  }

  get deviceLocales(): Locale[] | null {
    return this.locales;
  }

  get lifecycleState(): AppLifecycleState {
    return this.lifecycle;
  }

  /** The application's title, as the application frame last generated it. */
  get title(): string | null {
    return this.titleText;
  }

  set title(title: string | null) {
    if (title !== this.titleText && title) Log.line(`Application title: ${title}`);
    this.titleText = title;
  }

  /** The last tree sent to the display. */
  get lastTree(): ViewTree | null {
    return this.latestTree;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Every mounted state, parents before children: for tests and diagnostics. */
  visitStates(visitor: (state: State) => void): void {
    const visit = (element: Element): void => {
      const state = element.stateObject;
      if (state !== null) visitor(state);
      element.visitChildren(visit);
    };
    if (this.root !== null) visit(this.root);
  }

  addObserver(observer: WidgetsBindingObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): boolean {
    return this.observers.delete(observer);
  }

  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    if (this.disposed || state === this.lifecycle) return;
    this.lifecycle = state;
    this.notifyObservers((observer) => observer.didChangeAppLifecycleState?.(state));
  }

  /** The device's locale list changed: the application frame resolves its locale again. */
  setDeviceLocales(locales: Locale[] | null): void {
    if (this.disposed) return;
    this.locales = locales === null ? null : [...locales];
    this.notifyObservers((observer) => observer.didChangeLocales?.(this.locales));
  }

  /** The navigator whose top route the Back key closes; the first one registered wins. */
  addBackHandler(handler: BackHandler): void {
    this.backHandlers.push(handler);
  }

  removeBackHandler(handler: BackHandler): void {
    const index = this.backHandlers.indexOf(handler);
    if (index >= 0) this.backHandlers.splice(index, 1);
  }

  // --- building ----------------------------------------------------------------------

  nextSerial(): number {
    return ++this.serial;
  }

  scheduleBuildFor(element: Element): void {
    this.dirty.add(element);
    this.schedule();
  }

  deactivated(element: Element): void {
    this.inactive.push(element);
  }

  reportError(error: unknown): void {
    if (this.onErrorOption) this.onErrorOption(error);
    else Log.uncaught(error);
  }

  private schedulePresent(): void {
    this.needsPresent = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    // Batched: every setState of the current task is built by one pass.
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Builds what is dirty and sends the new tree. Runs by itself after setState; tests call it. */
  flush(): void {
    if (this.building || this.disposed) return;
    this.building = true;
    try {
      while (this.dirty.size > 0) {
        const batch = [...this.dirty].sort((a, b) => a.depth - b.depth);
        this.dirty.clear();
        for (const element of batch) {
          this.needsPresent = true;
          element.rebuild();
        }
      }
      this.finalizeTree();
      if (this.needsPresent) {
        this.needsPresent = false;
        this.present();
      }
    } finally {
      this.building = false;
    }
  }

  private finalizeTree(): void {
    while (this.inactive.length > 0) {
      const batch = this.inactive.splice(0);
      for (const element of batch) {
        try {
          element.unmount();
        } catch (error) {
          this.reportError(error);
        }
      }
    }
  }

  private present(): void {
    const assembly = new TreeAssembly(this.rootLayer, (node) => this.focusManager.attach(node));
    const routes = assembly.assemble(this.root);
    for (const problem of assembly.problems) Log.line(`View tree: ${problem}`);
    this.handlers = assembly.handlers;
    this.keyHandlers = assembly.keyHandlers;
    const top = assembly.layerTokens.at(-1) ?? null;
    if (top !== this.topLayer) {
      this.topLayer = top;
      this.topLayerSince = Date.now();
      this.pressedOnTopLayer = false;
    }
    this.focusManager.commit(assembly.placements, assembly.webView?.focusNode ?? null, assembly.layerTokens);
    const focusedId = this.focusManager.focusedId;
    if (focusedId !== this.sentFocusId) {
      this.sentFocusId = focusedId;
      if (focusedId !== this.displayFocusId) {
        this.focusAfterKey = this.answeredKey !== null ? this.answeredKey : this.keyBoundary;
        this.ownFocusRevision = this.revision + 1;
      }
    }
    this.answeredKey = null;
    this.displayFocusId = undefined;

    const webView = assembly.webView;
    if ((webView?.description.id ?? null) !== this.shownWebViewId) {
      this.shownWebViewId = webView?.description.id ?? null;
      this.display.setWebView(webView === null ? null : { ...webView.description });
    }

    const tree: ViewTree = {
      version: PROTOCOL_VERSION,
      revision: ++this.revision,
      routes,
      focusedId,
      ...(this.focusAfterKey !== undefined ? { focusAfterKey: this.focusAfterKey } : {}),
    };
    try {
      validateViewTree(tree);
    } catch (error) {
      this.reportError(error);
      return;
    }
    this.latestTree = tree;
    this.display.present(tree);
  }

  // --- input ---------------------------------------------------------------------------

  private handleInput(raw: unknown): void {
    if (this.disposed) return;
    let event: InputEvent;
    try {
      event = validateInputEvent(raw);
    } catch (error) {
      Log.line(`Dropped a malformed input event: ${error instanceof Error ? error.message : describeError(error)}`);
      return;
    }
    try {
      this.dispatch(event);
    } catch (error) {
      this.reportError(error);
    }
  }

  private dispatch(event: InputEvent): void {
    switch (event.type) {
      case 'tap':
      case 'select':
      case 'text': {
        // A pointer's doing answers no key; typed text answers the key that typed it.
        if (event.type !== 'text') this.keyBoundary = undefined;
        else if (event.seq !== undefined) this.keyBoundary = event.seq;
        const handlers = this.handlers.get(event.id);
        const handler = handlers?.[event.type];
        if (handler === undefined) {
          Log.line(`Dropped a ${event.type} event for ${untrustedText(JSON.stringify(event.id), 200)}: no such control on the screen`, 'input events');
          return;
        }
        if (event.type === 'tap') (handler as () => void)();
        else if (event.type === 'select') (handler as (value: string) => void)(event.value);
        else (handler as (text: string) => void)(event.text);
        return;
      }
      case 'key':
        // Keys arrive through the key source, which may or may not be the page.
        return;
      case 'focus':
        // Reported before the display drew Node's newest move of the focus (the echo of an
        // older tree): that move overtook it, and following it would take the focus from
        // a dialog that has just opened.
        if (event.revision !== undefined && event.revision < this.ownFocusRevision) return;
        if (!this.focusManager.focusFromDisplay(event.focusId)) {
          Log.line(`Dropped a focus event for ${untrustedText(JSON.stringify(event.focusId), 200)}: no such focus node`, 'input events');
          return;
        }
        this.displayFocusId = event.focusId;
        return;
      case 'metrics':
        this.metricsValue = { width: event.width, height: event.height, devicePixelRatio: event.devicePixelRatio };
        this.notifyObservers((observer) => observer.didChangeMetrics?.());
        return;
    }
  }

  private handleKey(event: SourceKeyEvent): void {
    if (this.disposed) return;
    // Typed into a text field of the page: the page's own key, not the remote's. It
    // reaches no key listener and is not logged (it may be part of a password).
    // The context-menu key is the way through that a field never needs: it still counts.
    if (event.pageEditable === true && !PASSES_PAGE_FIELDS.some((key) => key.equals(logicalKeyFor(event.key, event.code)))) return;
    // What the key before this one changed is built first: this key goes to the focus that
    // change gave (a dialog's field), and a change of focus is told which key it answers.
    if (this.scheduled) this.flush();
    this.noteKeyNumber(event);
    // A character the browser never receives types into our focused field only through us.
    const typing = deviceTyping(event, this.latestTree);
    try {
      this.dispatchKey(RawKeyEvent.fromProtocol(event));
    } catch (error) {
      this.reportError(error);
    }
    if (typing !== null) this.display.typeText?.(typing.text, typing.focusId);
  }

  /** The newest key handled, as a mark that a change made later can answer (`answerKey`). */
  get lastKey(): number | undefined {
    return this.keyBoundary;
  }

  /**
   * The next change of the focus answers key `mark` (from `lastKey`), not the newest key:
   * for a change that waited for something the key started, such as a password check,
   * while the person went on pressing keys meant for what it opens.
   */
  answerKey(mark: number | undefined): void {
    this.answeredKey = mark;
  }

  private noteKeyNumber(event: SourceKeyEvent): void {
    // A key the page did not number (one the browser never received) gives the page no
    // point to count from: no keys are handed on for what it opens.
    if (event.seq === undefined) {
      this.keyBoundary = undefined;
      return;
    }
    const id = event.code || event.key;
    if (event.action === 'down' && !event.repeat) {
      if (this.pressNumbers.size >= MAX_HELD_KEYS) this.pressNumbers.clear();
      this.pressNumbers.set(id, event.seq);
    }
    this.keyBoundary = this.pressNumbers.get(id) ?? event.seq;
    if (event.action === 'up') this.pressNumbers.delete(id);
  }

  /**
   * Key events go to the key listeners on the focus path, innermost first. A press of
   * Select that is the first key pressed on a screen shown less than `selectSettleMs` ago
   * was meant for the screen before it, typically an Enter after a password that already
   * opened the next screen: it is ignored, with its repeats and its release. Once another
   * key was pressed on the screen, the person is acting on it, and Select acts at once.
   */
  private dispatchKey(event: RawKeyEvent): void {
    if (event.logicalKey.equals(LogicalKeyboardKey.select)) {
      if (event.type === 'down' && !event.repeat) {
        this.ignoredSelect = !this.pressedOnTopLayer && Date.now() - this.topLayerSince < this.selectSettleMs;
        if (this.ignoredSelect) Log.line('keys: Select ignored, pressed as a new screen appeared', 'keys');
      }
      if (this.ignoredSelect) {
        if (event.type === 'up') this.ignoredSelect = false;
        return;
      }
    }
    if (event.type === 'down') this.pressedOnTopLayer = true;
    for (const node of this.focusManager.focusPath()) {
      for (const handler of this.keyHandlers.get(node) ?? []) {
        try {
          handler(event);
        } catch (error) {
          this.reportError(error);
        }
      }
    }
    if (event.type === 'down' && !event.repeat && event.logicalKey.equals(LogicalKeyboardKey.goBack)) {
      this.backHandlers[0]?.maybePop().catch((error: unknown) => this.reportError(error));
    }
  }

  private notifyObservers(call: (observer: WidgetsBindingObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  /** Unmounts everything (every state is disposed) and lets go of the display. */
  dispose(): void {
    if (this.disposed) return;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    const root = this.root;
    this.root = null;
    if (root !== null) {
      root.deactivate();
      this.inactive.push(root);
    }
    this.dirty.clear();
    this.finalizeTree();
    this.observers.clear();
    this.backHandlers.length = 0;
    this.handlers.clear();
    this.keyHandlers.clear();
    if (this.shownWebViewId !== null) {
      this.shownWebViewId = null;
      this.display.setWebView(null);
    }
    this.disposed = true;
  }
}

/** How long a new screen is on top before a press of Select acts on it. */
export const SELECT_SETTLE_MS = 500;

/** More keys than a keyboard holds down at once. */
const MAX_HELD_KEYS = 32;

/** Keys that count even when typed into a field of the page. */
const PASSES_PAGE_FIELDS: readonly LogicalKeyboardKey[] = [LogicalKeyboardKey.contextMenu, LogicalKeyboardKey.settings];

/** Builds a widget tree on a display. */
export function runApp(rootWidget: Widget, options: RunAppOptions): WidgetsBinding {
  return WidgetsBinding.run(rootWidget, options);
}

/** Puts the screen metrics above everything, rebuilt on every metrics change. */
class BindingRoot extends StatefulWidget {
  constructor(readonly child: Widget) {
    super();
  }

  createState(): State {
    return new BindingRootState();
  }
}

class BindingRootState extends State<BindingRoot> implements WidgetsBindingObserver {
  override initState(): void {
    this.context.binding.addObserver(this);
  }

  override dispose(): void {
    this.context.binding.removeObserver(this);
  }

  didChangeMetrics(): void {
    this.setState();
  }

  build(context: BuildContext): Widget {
    const metrics = context.binding.metrics;
    return new MediaQuery({
      data: {
        size: { width: metrics.width, height: metrics.height },
        devicePixelRatio: metrics.devicePixelRatio,
        padding: EdgeInsets.zero,
      },
      child: this.widget.child,
    });
  }
}
