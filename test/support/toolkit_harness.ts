/**
 * Test support for screens and the toolkit: an in-memory display that records what it
 * is given, and helpers that mount a widget tree on it, drive it on vitest's fake clock
 * and send input the way the overlay does.
 */
import { vi } from 'vitest';
import type { Display, ScreenMetrics, Unsubscribe } from '../../src/display/display.js';
import type { KeySource } from '../../src/display/key_source.js';
import { forEachNode, type InputEvent, type RouteLayer, type ViewNode, type ViewTree } from '../../src/display/protocol.js';
import type { WebViewDescription } from '../../src/display/web_view.js';
import { Log } from '../../src/platform/log.js';
import { runApp, type WidgetsBinding } from '../../src/toolkit/binding.js';
import type { Locale } from '../../src/toolkit/locale.js';
import type { State, Widget } from '../../src/toolkit/widget.js';

export const DEFAULT_METRICS: ScreenMetrics = { width: 1920, height: 1080, devicePixelRatio: 1 };

/** A display that keeps everything in memory. Trees are stored as the overlay would receive them (JSON). */
export class MemoryDisplay implements Display {
  metrics: ScreenMetrics;
  readonly trees: ViewTree[] = [];
  /** The addresses asked for in a second tab. */
  readonly secondTabs: string[] = [];
  /** Every web view change, null for a removal. */
  readonly webViewChanges: (WebViewDescription | null)[] = [];
  private readonly inputListeners = new Set<(event: InputEvent) => void>();
  private readonly recoveredListeners = new Set<(reason: string) => void>();
  /** What `typeText` was asked to enter, in order. */
  readonly typed: { text: string; focusId: string }[] = [];

  constructor(metrics: ScreenMetrics = DEFAULT_METRICS) {
    this.metrics = { ...metrics };
  }

  present(tree: ViewTree): void {
    this.trees.push(JSON.parse(JSON.stringify(tree)) as ViewTree);
  }

  onInput(listener: (event: InputEvent) => void): Unsubscribe {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  setWebView(description: WebViewDescription | null): void {
    this.webViewChanges.push(description);
  }

  onRecovered(listener: (reason: string) => void): Unsubscribe {
    this.recoveredListeners.add(listener);
    return () => this.recoveredListeners.delete(listener);
  }

  async openSecondTab(url: string): Promise<boolean> {
    this.secondTabs.push(url);
    return true;
  }

  /**
   * As the overlay does: the text goes at the end of the focused field's text as the last
   * tree shows it (no caret here), and the field's text event follows; nothing when that
   * field has no focus.
   */
  typeText(text: string, focusId: string): void {
    this.typed.push({ text, focusId });
    const tree = this.latestTree;
    if (tree === null || tree.focusedId !== focusId) return;
    let field: { id: string; text: string } | null = null;
    for (const route of tree.routes) {
      forEachNode(route.child, (node) => {
        if (node.kind === 'textField' && node.focusId === focusId) field = { id: node.id, text: node.text };
      });
    }
    if (field === null) return;
    const { id, text: before } = field;
    this.emit({ type: 'text', id, text: before + text });
  }

  /** The web view that exists now, if any. */
  get webView(): WebViewDescription | null {
    return this.webViewChanges.at(-1) ?? null;
  }

  get latestTree(): ViewTree | null {
    return this.trees.at(-1) ?? null;
  }

  get listenerCount(): number {
    return this.inputListeners.size + this.recoveredListeners.size;
  }

  /** Sends an input event as the overlay would; anything goes, so malformed events can be tried. */
  emit(event: unknown): void {
    for (const listener of [...this.inputListeners]) listener(event as InputEvent);
  }

  /** The screen changed size: the metrics change first, then the event comes. */
  resize(metrics: ScreenMetrics): void {
    this.metrics = { ...metrics };
    this.emit({ type: 'metrics', ...metrics });
  }

  recover(reason: string): void {
    for (const listener of [...this.recoveredListeners]) listener(reason);
  }
}

export interface MountOptions {
  display?: MemoryDisplay;
  metrics?: ScreenMetrics;
  deviceLocales?: Locale[] | null;
  /** Let the test see failures inside builds and callbacks instead of failing `pump`. */
  keepErrors?: boolean;
  /** Where the keys come from; by default the display's page. */
  keys?: KeySource;
  /**
   * How long a new screen ignores Select; 0 unless a test asks, so that a test can press
   * Select on a screen as soon as it is built.
   */
  selectSettleMs?: number;
}

/** Visits every node below `node` (itself included), children in order. */
export function walkNodes(node: ViewNode, visit: (node: ViewNode) => void): void {
  visit(node);
  for (const child of directChildren(node)) walkNodes(child, visit);
}

type NodeOf<K extends ViewNode['kind']> = Extract<ViewNode, { kind: K }>;

/** The text a node shows, for finding it: texts, labels, titles. */
function nodeText(node: ViewNode): string | null {
  switch (node.kind) {
    case 'text':
      return node.upperCase ? node.text.toUpperCase() : node.text;
    case 'button':
      return node.label;
    case 'titleBar':
      return node.title;
    default:
      return null;
  }
}

function codeFor(key: string): string {
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^[a-zA-Z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (key === ' ') return 'Space';
  return key;
}

/** A mounted widget tree on a memory display, driven by the test. */
export class AppHarness {
  readonly logs: string[] = [];
  readonly errors: unknown[] = [];
  readonly binding: WidgetsBinding;
  private readonly startedFakeTimers: boolean;
  private readonly keepErrors: boolean;
  private disposed = false;

  constructor(
    widget: Widget,
    readonly display: MemoryDisplay,
    options: MountOptions,
  ) {
    this.keepErrors = options.keepErrors ?? false;
    this.startedFakeTimers = !vi.isFakeTimers();
    if (this.startedFakeTimers) vi.useFakeTimers();
    Log.install((line) => this.logs.push(line));
    this.binding = runApp(widget, {
      display,
      deviceLocales: options.deviceLocales ?? null,
      onError: (error) => this.errors.push(error),
      ...(options.keys ? { keys: options.keys } : {}),
      selectSettleMs: options.selectSettleMs ?? 0,
    });
  }

  /**
   * Lets time pass on the fake clock (0: none), runs what became due and every promise
   * that settles meanwhile, and builds. Fails with the first error a build or callback
   * raised, unless the harness keeps errors for the test.
   */
  async pump(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    this.binding.flush();
    if (!this.keepErrors && this.errors.length > 0) throw this.errors.shift();
  }

  /** Runs pending rebuilds now. */
  flush(): void {
    this.binding.flush();
  }

  get tree(): ViewTree {
    const tree = this.display.latestTree;
    if (tree === null) throw new Error('nothing has been presented yet');
    return tree;
  }

  /** The route layers that are shown, bottom first. */
  get layers(): RouteLayer[] {
    return this.tree.routes;
  }

  get topLayer(): RouteLayer {
    const layer = this.tree.routes.at(-1);
    if (layer === undefined) throw new Error('the tree has no route layer');
    return layer;
  }

  /** Every node of the shown layers (or of one layer), in document order. */
  nodes(layer?: RouteLayer): ViewNode[] {
    const found: ViewNode[] = [];
    for (const l of layer ? [layer] : this.tree.routes) walkNodes(l.child, (node) => found.push(node));
    return found;
  }

  findAll<K extends ViewNode['kind']>(kind: K, layer?: RouteLayer): NodeOf<K>[] {
    return this.nodes(layer).filter((node): node is NodeOf<K> => node.kind === kind);
  }

  find<K extends ViewNode['kind']>(kind: K, layer?: RouteLayer): NodeOf<K> {
    const all = this.findAll(kind, layer);
    if (all.length !== 1) throw new Error(`expected one ${kind} node, found ${all.length}`);
    return all[0];
  }

  /** The nodes showing exactly this text (texts, button labels, titles). */
  findText(text: string): ViewNode[] {
    return this.nodes().filter((node) => nodeText(node) === text);
  }

  hasText(text: string): boolean {
    return this.findText(text).length > 0;
  }

  /** The interactive node with this id, in the shown layers. */
  findById(id: string): ViewNode | undefined {
    return this.nodes().find((node) => 'id' in node && node.id === id);
  }

  /** The mounted states of a class, in tree order (parents first). */
  statesOf<T extends State>(type: abstract new (...args: never[]) => T): T[] {
    const found: T[] = [];
    this.binding.visitStates((state) => {
      if (state instanceof type) found.push(state);
    });
    return found;
  }

  stateOf<T extends State>(type: abstract new (...args: never[]) => T, index = 0): T {
    const state = this.statesOf(type)[index];
    if (state === undefined) throw new Error(`no mounted ${type.name} #${index}`);
    return state;
  }

  // --- input -----------------------------------------------------------------------

  tapId(id: string): void {
    this.display.emit({ type: 'tap', id });
  }

  /**
   * Taps the control that shows `text`: a button with that label, or the innermost tap
   * target or icon button around a text node with it.
   */
  tap(text: string): void {
    this.tapId(this.controlIdFor(text));
  }

  private controlIdFor(text: string): string {
    for (const layer of [...this.tree.routes].reverse()) {
      let found: string | null = null;
      const visit = (node: ViewNode, enclosing: string | null): void => {
        if (found !== null) return;
        const id = node.kind === 'tapTarget' || node.kind === 'iconButton' ? node.id : enclosing;
        if (node.kind === 'button' && node.label === text) {
          found = node.id;
          return;
        }
        if (nodeText(node) === text && id !== null) {
          found = id;
          return;
        }
        for (const child of directChildren(node)) visit(child, id);
      };
      visit(layer.child, null);
      if (found !== null) return found;
    }
    throw new Error(`no control shows ${JSON.stringify(text)}`);
  }

  /** Taps the barrier of the top dialog. */
  tapBarrier(): void {
    const barrier = this.topLayer.barrier;
    if (barrier === undefined) throw new Error('the top route has no barrier');
    this.tapId(barrier.id);
  }

  /** Taps the title bar's back arrow. */
  tapBack(): void {
    const bar = this.find('titleBar', this.topLayer);
    if (bar.backId === undefined) throw new Error('the title bar has no back arrow');
    this.tapId(bar.backId);
  }

  pressKey(key: string, options: { repeat?: boolean; code?: string } = {}): void {
    this.display.emit({ type: 'key', action: 'down', repeat: options.repeat ?? false, key, code: options.code ?? codeFor(key) });
  }

  releaseKey(key: string, options: { code?: string } = {}): void {
    this.display.emit({ type: 'key', action: 'up', repeat: false, key, code: options.code ?? codeFor(key) });
  }

  /** A full press: down, then up. */
  typeKey(key: string, options: { code?: string } = {}): void {
    this.pressKey(key, options);
    this.releaseKey(key, options);
  }

  /** The user edited a text field: by its id, or the only / focused text field when omitted. */
  enterText(text: string, fieldId?: string): void {
    const id = fieldId ?? this.defaultTextFieldId();
    this.display.emit({ type: 'text', id, text });
  }

  private defaultTextFieldId(): string {
    const fields = this.findAll('textField', this.topLayer);
    const focused = fields.find((field) => field.focusId === this.tree.focusedId);
    if (focused) return focused.id;
    if (fields.length === 1) return fields[0].id;
    throw new Error(`expected one text field on the top route, found ${fields.length}`);
  }

  select(value: string, dropdownId?: string): void {
    const id = dropdownId ?? this.find('dropdown', this.topLayer).id;
    this.display.emit({ type: 'select', id, value });
  }

  /** The overlay moved the focus to one of our controls (by focus id), or away (null). */
  focus(focusId: string | null): void {
    this.display.emit({ type: 'focus', focusId });
  }

  resize(metrics: ScreenMetrics): void {
    this.display.resize(metrics);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.binding.dispose();
    Log.install(null);
    if (this.startedFakeTimers) vi.useRealTimers();
  }
}

export function directChildren(node: ViewNode): ViewNode[] {
  switch (node.kind) {
    case 'stack':
    case 'column':
    case 'row':
      return node.children;
    case 'titleBar':
      return node.actions;
    case 'crossFade':
      return [node.first, node.second];
    case 'container':
    case 'sizedBox':
    case 'tapTarget':
      return node.child ? [node.child] : [];
    case 'positioned':
    case 'center':
    case 'safeArea':
    case 'form':
    case 'expanded':
    case 'padding':
    case 'keyListener':
    case 'scroll':
      return [node.child];
    default:
      return [];
  }
}

/** Mounts `widget` on a memory display and builds it, with the fake clock running. */
export async function mountApp(widget: Widget, options: MountOptions = {}): Promise<AppHarness> {
  const display = options.display ?? new MemoryDisplay(options.metrics);
  const harness = new AppHarness(widget, display, options);
  await harness.pump();
  return harness;
}
