/**
 * The protocol between Node and the overlay renderer in the tab.
 *
 * Node sends a view tree (plain JSON) after every build; the overlay draws it and sends
 * back input events. Callbacks never cross: interactive nodes carry an `id`, and events
 * come back with it. Focusable nodes carry a `focusId` naming a focus node in Node.
 * Both sides import this module and validate what they receive.
 *
 * Lengths are logical pixels. Colours are CSS colour texts ("#rrggbb", "#rrggbbaa",
 * "transparent").
 */

export const PROTOCOL_VERSION = 1;

export type IconName = 'error_outline' | 'settings' | 'save' | 'delete' | 'arrow_back';
export const ICON_NAMES: readonly IconName[] = ['error_outline', 'settings', 'save', 'delete', 'arrow_back'];

export type KeyboardKind = 'text' | 'url';

export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type ViewNode =
  | StackNode
  | PositionedNode
  | ContainerNode
  | CenterNode
  | FlexNode
  | ExpandedNode
  | PaddingNode
  | SizedBoxNode
  | SafeAreaNode
  | ImageNode
  | IconNode
  | IconButtonNode
  | TextNode
  | ProgressNode
  | CrossFadeNode
  | TapTargetNode
  | KeyListenerNode
  | TitleBarNode
  | ScrollNode
  | DropdownNode
  | TextFieldNode
  | ButtonNode
  | WebViewNode
  | FormNode
  | EmptyNode;

/** Children laid on top of each other, the first at the bottom. Fills its parent. */
export interface StackNode {
  kind: 'stack';
  children: ViewNode[];
}

/** A child of a stack placed by its edges; missing edges leave that side free. */
export interface PositionedNode {
  kind: 'positioned';
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
  child: ViewNode;
}

/** A box with an optional colour; without a size it fills its parent. */
export interface ContainerNode {
  kind: 'container';
  color?: string;
  width?: number;
  height?: number;
  child?: ViewNode;
}

export interface CenterNode {
  kind: 'center';
  child: ViewNode;
}

/** A column or a row. `mainAxisSize: 'min'` keeps it as small as its content. */
export interface FlexNode {
  kind: 'column' | 'row';
  mainAxisSize: 'min' | 'max';
  mainAxisAlignment?: 'start' | 'center' | 'end' | 'spaceBetween';
  crossAxisAlignment?: 'start' | 'center' | 'end' | 'stretch';
  children: ViewNode[];
}

export interface ExpandedNode {
  kind: 'expanded';
  flex: number;
  child: ViewNode;
}

export interface PaddingNode {
  kind: 'padding';
  padding: Edges;
  child: ViewNode;
}

export interface SizedBoxNode {
  kind: 'sizedBox';
  width?: number;
  height?: number;
  child?: ViewNode;
}

/** Keeps its child out of system bars and display cut-outs. */
export interface SafeAreaNode {
  kind: 'safeArea';
  child: ViewNode;
}

/** A packaged image, by its asset path ("assets/images/logo_white.png"), scaled to fit. */
export interface ImageNode {
  kind: 'image';
  asset: string;
  fit: 'contain';
  width?: number;
  height?: number;
}

export interface IconNode {
  kind: 'icon';
  icon: IconName;
  color: string;
  size: number;
}

export interface IconButtonNode {
  kind: 'iconButton';
  id: string;
  focusId?: string;
  icon: IconName;
  color: string;
  size: number;
}

export interface TextNode {
  kind: 'text';
  text: string;
  color?: string;
  weight?: number;
  size?: number;
  upperCase?: boolean;
  /** Single line, cut off with an ellipsis when too long. */
  ellipsis?: boolean;
  align?: 'start' | 'center' | 'end';
}

/** The indeterminate circular spinner. */
export interface ProgressNode {
  kind: 'progress';
  size: number;
  color?: string;
}

/** Shows `first` or `second`; a change between them fades over `durationMs`. */
export interface CrossFadeNode {
  kind: 'crossFade';
  durationMs: number;
  showFirst: boolean;
  first: ViewNode;
  second: ViewNode;
}

/** An area that reports taps (the invisible settings control is one). */
export interface TapTargetNode {
  kind: 'tapTarget';
  id: string;
  width?: number;
  height?: number;
  child?: ViewNode;
}

/** Marks the subtree whose key events go to a focus node's key listener. */
export interface KeyListenerNode {
  kind: 'keyListener';
  focusId: string;
  /**
   * The listener acts on Select (Enter) itself: the display must not also click or open
   * the focused control inside it for that key, or one press would act twice.
   */
  handlesSelect?: boolean;
  child: ViewNode;
}

export interface TitleBarNode {
  kind: 'titleBar';
  title: string;
  /** The back arrow's id; absent when the route cannot go back. */
  backId?: string;
  actions: ViewNode[];
}

export interface ScrollNode {
  kind: 'scroll';
  padding?: Edges;
  child: ViewNode;
}

export interface DropdownItem {
  value: string;
  label: string;
}

/** Reports a chosen entry with a `select` event. */
export interface DropdownNode {
  kind: 'dropdown';
  id: string;
  focusId?: string;
  items: DropdownItem[];
  value: string;
  height?: number;
}

/** A single-line text field; edits come back as `text` events. */
export interface TextFieldNode {
  kind: 'textField';
  id: string;
  focusId: string;
  text: string;
  /** Bumped whenever Node changes the text, so the overlay knows to take it over. */
  revision: number;
  hint?: string;
  obscure: boolean;
  keyboard: KeyboardKind;
  autocorrect: boolean;
  autofocus: boolean;
  /** The validator's message, shown under the field until the next validation. */
  error?: string;
}

export interface ButtonNode {
  kind: 'button';
  id: string;
  focusId?: string;
  variant: 'raised' | 'flat';
  label: string;
  icon?: IconName;
  /** Text and icon colour; the focus/hover overlay uses it at 20 % opacity. */
  color?: string;
}

export interface WebViewSettings {
  javaScriptEnabled: boolean;
  cacheEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  disableContextMenu: boolean;
  supportZoom: boolean;
  useShouldOverrideUrlLoading: boolean;
}

/** Where the page shows through the overlay. Exactly one web view exists at a time. */
export interface WebViewNode {
  kind: 'webView';
  id: string;
  settings: WebViewSettings;
}

export interface FormNode {
  kind: 'form';
  child: ViewNode;
}

export interface EmptyNode {
  kind: 'empty';
}

/** One route of the navigator, bottom first in the tree's `routes`. */
export interface RouteLayer {
  id: string;
  /** Opaque page routes hide the routes below; a dialog is not opaque. */
  opaque: boolean;
  /** Present for modal dialogs: a tap on it closes the dialog. */
  barrier?: { id: string; color: string };
  /** A dialog's title and content, drawn as a centred card. */
  dialog?: { title: string };
  child: ViewNode;
}

export interface ViewTree {
  version: typeof PROTOCOL_VERSION;
  /** Increases with every tree Node sends. */
  revision: number;
  routes: RouteLayer[];
  /** The focus node that has the primary focus, if it is one of ours. */
  focusedId: string | null;
}

// ---------------------------------------------------------------------------------------
// Input events, overlay to Node.

export interface TapEvent {
  type: 'tap';
  id: string;
}

export interface KeyEvent {
  type: 'key';
  action: 'down' | 'up';
  repeat: boolean;
  /** The DOM `key` value ("ArrowUp", "1", "Enter", "ColorF0Red"). */
  key: string;
  /** The DOM `code` value ("ArrowUp", "Digit1", "Numpad1"). */
  code: string;
}

export interface TextEvent {
  type: 'text';
  id: string;
  text: string;
}

export interface SelectEvent {
  type: 'select';
  id: string;
  value: string;
}

/** Our control with this focus id took the focus; null: the focus left our controls. */
export interface FocusEvent {
  type: 'focus';
  focusId: string | null;
}

export interface MetricsEvent {
  type: 'metrics';
  width: number;
  height: number;
  devicePixelRatio: number;
}

export type InputEvent = TapEvent | KeyEvent | TextEvent | SelectEvent | FocusEvent | MetricsEvent;

// ---------------------------------------------------------------------------------------
// Validation. Each side checks what it receives; a bad message is rejected whole.

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(path: string, what: string): never {
  throw new ProtocolError(`${path}: ${what}`);
}

function str(o: Record<string, Json>, key: string, path: string, optional = false): void {
  const v = o[key];
  if (v === undefined && optional) return;
  if (typeof v !== 'string') fail(`${path}.${key}`, 'expected a text');
}

function num(o: Record<string, Json>, key: string, path: string, optional = false): void {
  const v = o[key];
  if (v === undefined && optional) return;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${path}.${key}`, 'expected a finite number');
}

function bool(o: Record<string, Json>, key: string, path: string, optional = false): void {
  const v = o[key];
  if (v === undefined && optional) return;
  if (typeof v !== 'boolean') fail(`${path}.${key}`, 'expected true or false');
}

function oneOf(o: Record<string, Json>, key: string, values: readonly string[], path: string, optional = false): void {
  const v = o[key];
  if (v === undefined && optional) return;
  if (typeof v !== 'string' || !values.includes(v)) fail(`${path}.${key}`, `expected one of ${values.join(', ')}`);
}

function edges(o: Record<string, Json>, key: string, path: string, optional = false): void {
  const v = o[key];
  if (v === undefined && optional) return;
  if (!isObject(v)) fail(`${path}.${key}`, 'expected edges');
  for (const side of ['left', 'top', 'right', 'bottom']) num(v, side, `${path}.${key}`);
}

const MAX_DEPTH = 64;

function child(o: Record<string, Json>, key: string, path: string, depth: number, optional = false): void {
  const v = o[key];
  if (v === undefined && optional) return;
  validateNode(v, `${path}.${key}`, depth + 1);
}

function children(o: Record<string, Json>, key: string, path: string, depth: number): void {
  const v = o[key];
  if (!Array.isArray(v)) fail(`${path}.${key}`, 'expected a list');
  v.forEach((c, i) => validateNode(c, `${path}.${key}[${i}]`, depth + 1));
}

function validateNode(node: Json, path: string, depth: number): void {
  if (depth > MAX_DEPTH) fail(path, 'tree too deep');
  if (!isObject(node)) fail(path, 'expected a node');
  const kind = node.kind;
  switch (kind) {
    case 'stack':
      return children(node, 'children', path, depth);
    case 'positioned':
      for (const k of ['left', 'top', 'right', 'bottom', 'width', 'height']) num(node, k, path, true);
      return child(node, 'child', path, depth);
    case 'container':
      str(node, 'color', path, true);
      num(node, 'width', path, true);
      num(node, 'height', path, true);
      return child(node, 'child', path, depth, true);
    case 'center':
    case 'safeArea':
    case 'form':
      return child(node, 'child', path, depth);
    case 'column':
    case 'row':
      oneOf(node, 'mainAxisSize', ['min', 'max'], path);
      oneOf(node, 'mainAxisAlignment', ['start', 'center', 'end', 'spaceBetween'], path, true);
      oneOf(node, 'crossAxisAlignment', ['start', 'center', 'end', 'stretch'], path, true);
      return children(node, 'children', path, depth);
    case 'expanded':
      num(node, 'flex', path);
      return child(node, 'child', path, depth);
    case 'padding':
      edges(node, 'padding', path);
      return child(node, 'child', path, depth);
    case 'sizedBox':
      num(node, 'width', path, true);
      num(node, 'height', path, true);
      return child(node, 'child', path, depth, true);
    case 'image':
      str(node, 'asset', path);
      oneOf(node, 'fit', ['contain'], path);
      num(node, 'width', path, true);
      num(node, 'height', path, true);
      return;
    case 'icon':
      oneOf(node, 'icon', ICON_NAMES, path);
      str(node, 'color', path);
      num(node, 'size', path);
      return;
    case 'iconButton':
      str(node, 'id', path);
      str(node, 'focusId', path, true);
      oneOf(node, 'icon', ICON_NAMES, path);
      str(node, 'color', path);
      num(node, 'size', path);
      return;
    case 'text':
      str(node, 'text', path);
      str(node, 'color', path, true);
      num(node, 'weight', path, true);
      num(node, 'size', path, true);
      bool(node, 'upperCase', path, true);
      bool(node, 'ellipsis', path, true);
      oneOf(node, 'align', ['start', 'center', 'end'], path, true);
      return;
    case 'progress':
      num(node, 'size', path);
      str(node, 'color', path, true);
      return;
    case 'crossFade':
      num(node, 'durationMs', path);
      bool(node, 'showFirst', path);
      child(node, 'first', path, depth);
      return child(node, 'second', path, depth);
    case 'tapTarget':
      str(node, 'id', path);
      num(node, 'width', path, true);
      num(node, 'height', path, true);
      return child(node, 'child', path, depth, true);
    case 'keyListener':
      str(node, 'focusId', path);
      bool(node, 'handlesSelect', path, true);
      return child(node, 'child', path, depth);
    case 'titleBar':
      str(node, 'title', path);
      str(node, 'backId', path, true);
      return children(node, 'actions', path, depth);
    case 'scroll':
      edges(node, 'padding', path, true);
      return child(node, 'child', path, depth);
    case 'dropdown': {
      str(node, 'id', path);
      str(node, 'focusId', path, true);
      str(node, 'value', path);
      num(node, 'height', path, true);
      const items = node.items;
      if (!Array.isArray(items) || items.length === 0) fail(`${path}.items`, 'expected a non-empty list');
      items.forEach((item, i) => {
        if (!isObject(item)) fail(`${path}.items[${i}]`, 'expected an item');
        str(item, 'value', `${path}.items[${i}]`);
        str(item, 'label', `${path}.items[${i}]`);
      });
      return;
    }
    case 'textField':
      str(node, 'id', path);
      str(node, 'focusId', path);
      str(node, 'text', path);
      num(node, 'revision', path);
      str(node, 'hint', path, true);
      bool(node, 'obscure', path);
      oneOf(node, 'keyboard', ['text', 'url'], path);
      bool(node, 'autocorrect', path);
      bool(node, 'autofocus', path);
      str(node, 'error', path, true);
      return;
    case 'button':
      str(node, 'id', path);
      str(node, 'focusId', path, true);
      oneOf(node, 'variant', ['raised', 'flat'], path);
      str(node, 'label', path);
      oneOf(node, 'icon', ICON_NAMES, path, true);
      str(node, 'color', path, true);
      return;
    case 'webView': {
      str(node, 'id', path);
      const settings = node.settings;
      if (!isObject(settings)) fail(`${path}.settings`, 'expected web view settings');
      for (const k of [
        'javaScriptEnabled',
        'cacheEnabled',
        'mediaPlaybackRequiresUserGesture',
        'verticalScrollBarEnabled',
        'horizontalScrollBarEnabled',
        'disableContextMenu',
        'supportZoom',
        'useShouldOverrideUrlLoading',
      ]) {
        bool(settings, k, `${path}.settings`);
      }
      return;
    }
    case 'empty':
      return;
    default:
      fail(`${path}.kind`, `unknown node kind ${JSON.stringify(kind)}`);
  }
}

/** Checks a view tree before it is sent (Node) and when it arrives (overlay). */
export function validateViewTree(value: Json): ViewTree {
  if (!isObject(value)) fail('tree', 'expected an object');
  if (value.version !== PROTOCOL_VERSION) fail('tree.version', `expected ${PROTOCOL_VERSION}`);
  num(value, 'revision', 'tree');
  if (value.focusedId !== null) str(value, 'focusedId', 'tree');
  const routes = value.routes;
  if (!Array.isArray(routes)) fail('tree.routes', 'expected a list');
  routes.forEach((route, i) => {
    const path = `tree.routes[${i}]`;
    if (!isObject(route)) fail(path, 'expected a route');
    str(route, 'id', path);
    bool(route, 'opaque', path);
    if (route.barrier !== undefined) {
      if (!isObject(route.barrier)) fail(`${path}.barrier`, 'expected a barrier');
      str(route.barrier, 'id', `${path}.barrier`);
      str(route.barrier, 'color', `${path}.barrier`);
    }
    if (route.dialog !== undefined) {
      if (!isObject(route.dialog)) fail(`${path}.dialog`, 'expected a dialog');
      str(route.dialog, 'title', `${path}.dialog`);
    }
    validateNode(route.child, `${path}.child`, 0);
  });
  return value as unknown as ViewTree;
}

const MAX_TEXT = 64 * 1024;

/** Checks an input event from the overlay; Node drops what fails with a log line. */
export function validateInputEvent(value: Json): InputEvent {
  if (!isObject(value)) fail('event', 'expected an object');
  switch (value.type) {
    case 'tap':
      str(value, 'id', 'event');
      break;
    case 'key':
      oneOf(value, 'action', ['down', 'up'], 'event');
      bool(value, 'repeat', 'event');
      str(value, 'key', 'event');
      str(value, 'code', 'event');
      break;
    case 'text':
      str(value, 'id', 'event');
      str(value, 'text', 'event');
      if ((value.text as string).length > MAX_TEXT) fail('event.text', 'too long');
      break;
    case 'select':
      str(value, 'id', 'event');
      str(value, 'value', 'event');
      break;
    case 'focus':
      if (value.focusId !== null) str(value, 'focusId', 'event');
      break;
    case 'metrics':
      num(value, 'width', 'event');
      num(value, 'height', 'event');
      num(value, 'devicePixelRatio', 'event');
      if ((value.width as number) < 0 || (value.height as number) < 0 || (value.devicePixelRatio as number) <= 0) {
        fail('event', 'metrics out of range');
      }
      break;
    default:
      fail('event.type', `unknown event type ${JSON.stringify(value.type)}`);
  }
  return value as unknown as InputEvent;
}

// ---------------------------------------------------------------------------------------
// The channel between Node and the overlay renderer in the tab.

/** The isolated world the overlay lives in; the page's scripts cannot see it. */
export const OVERLAY_WORLD = 'zantu-overlay';
/** The binding the overlay calls (inside its world only) to report to Node. */
export const OVERLAY_BINDING = '__zantuOverlayReport';

/** Node to overlay: the newest tree, and the bytes (base64) of images the overlay lacks. */
export interface OverlayUpdate {
  tree: ViewTree | null;
  assets: Record<string, string>;
}

/** Overlay to Node: a fresh document announcing itself, or an input event. */
export type OverlayReport =
  | { kind: 'ready'; metrics: MetricsEvent; revision: number | null }
  | { kind: 'input'; event: InputEvent };

/** Checks a report from the overlay; Node drops what fails with a log line. */
export function validateOverlayReport(value: Json): OverlayReport {
  if (!isObject(value)) fail('report', 'expected an object');
  switch (value.kind) {
    case 'ready': {
      const metrics = validateInputEvent(value.metrics);
      if (metrics.type !== 'metrics') fail('report.metrics', 'expected metrics');
      if (value.revision !== null) num(value, 'revision', 'report');
      return { kind: 'ready', metrics, revision: value.revision as number | null };
    }
    case 'input':
      return { kind: 'input', event: validateInputEvent(value.event) };
    default:
      fail('report.kind', `unknown report kind ${JSON.stringify(value.kind)}`);
  }
}
