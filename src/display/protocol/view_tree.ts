/**
 * The view tree Node sends the overlay after every build: plain JSON, drawn as it is.
 * Callbacks never cross: interactive nodes carry an `id`, and events come back with it.
 * Focusable nodes carry a `focusId` naming a focus node in Node.
 *
 * Each node kind is declared once, in `NODE_KINDS`: its fields with the kind of value
 * each holds, and its child slots. The node types, the validator and the child
 * traversal are all derived from that table.
 *
 * Lengths are logical pixels. Colours are CSS colour texts ("#rrggbb", "#rrggbbaa",
 * "transparent").
 */
import {
  fail,
  isObject,
  checkFields,
  tArray,
  tBoolean,
  tEnum,
  tLiteral,
  tNullable,
  tNumber,
  tObject,
  tOptional,
  tString,
  validate,
  type Checker,
  type Infer,
  type ObjectOf,
  type Shape,
} from '../../schema/schema.js';
import { tKeySeq } from './input_events.js';

export const PROTOCOL_VERSION = 1;

export const ICON_NAMES = ['error_outline', 'settings', 'save', 'delete', 'arrow_back'] as const;
export type IconName = (typeof ICON_NAMES)[number];

const tIcon = tEnum(ICON_NAMES);
const tKeyboard = tEnum(['text', 'url']);
export type KeyboardKind = Infer<typeof tKeyboard>;

const tEdges = tObject({ left: tNumber, top: tNumber, right: tNumber, bottom: tNumber }, 'edges');
export type Edges = Infer<typeof tEdges>;

const tDropdownItem = tObject({ value: tString, label: tString }, 'an item');
export type DropdownItem = Infer<typeof tDropdownItem>;

/** What the page may do; the one list of the web view's settings. */
const tWebViewSettings = tObject(
  {
    javaScriptEnabled: tBoolean,
    cacheEnabled: tBoolean,
    mediaPlaybackRequiresUserGesture: tBoolean,
    verticalScrollBarEnabled: tBoolean,
    horizontalScrollBarEnabled: tBoolean,
    disableContextMenu: tBoolean,
    supportZoom: tBoolean,
    useShouldOverrideUrlLoading: tBoolean,
  },
  'web view settings',
);
export type WebViewSettings = Infer<typeof tWebViewSettings>;

/** A child slot: exactly one node, at most one, or a list. */
type Slot = 'one' | 'optional' | 'many';

interface KindDeclaration {
  fields: Shape;
  slots: Record<string, Slot>;
}

function kind<const F extends Shape, const S extends Record<string, Slot>>(fields: F, slots: S): { fields: F; slots: S } {
  return { fields, slots };
}

const o = tOptional;

const flex = kind(
  {
    /** 'min' keeps the column or row as small as its content. */
    mainAxisSize: tEnum(['min', 'max']),
    mainAxisAlignment: o(tEnum(['start', 'center', 'end', 'spaceBetween'])),
    crossAxisAlignment: o(tEnum(['start', 'center', 'end', 'stretch'])),
  },
  { children: 'many' },
);

/** Every node kind: a new kind is one entry here (and one painter in the overlay). */
export const NODE_KINDS = {
  /** Children laid on top of each other, the first at the bottom. Fills its parent. */
  stack: kind({}, { children: 'many' }),
  /** A child of a stack placed by its edges; missing edges leave that side free. */
  positioned: kind(
    { left: o(tNumber), top: o(tNumber), right: o(tNumber), bottom: o(tNumber), width: o(tNumber), height: o(tNumber) },
    { child: 'one' },
  ),
  /** A box with an optional colour; without a size it fills its parent. */
  container: kind({ color: o(tString), width: o(tNumber), height: o(tNumber) }, { child: 'optional' }),
  center: kind({}, { child: 'one' }),
  column: flex,
  row: flex,
  expanded: kind({ flex: tNumber }, { child: 'one' }),
  padding: kind({ padding: tEdges }, { child: 'one' }),
  sizedBox: kind({ width: o(tNumber), height: o(tNumber) }, { child: 'optional' }),
  /** Keeps its child out of system bars and display cut-outs. */
  safeArea: kind({}, { child: 'one' }),
  /** A packaged image, by its asset path ("assets/images/logo_white.png"), scaled to fit. */
  image: kind({ asset: tString, fit: tEnum(['contain']), width: o(tNumber), height: o(tNumber) }, {}),
  icon: kind({ icon: tIcon, color: tString, size: tNumber }, {}),
  iconButton: kind({ id: tString, focusId: o(tString), icon: tIcon, color: tString, size: tNumber }, {}),
  text: kind(
    {
      text: tString,
      color: o(tString),
      weight: o(tNumber),
      size: o(tNumber),
      upperCase: o(tBoolean),
      /** Single line, cut off with an ellipsis when too long. */
      ellipsis: o(tBoolean),
      align: o(tEnum(['start', 'center', 'end'])),
    },
    {},
  ),
  /** The indeterminate circular spinner. */
  progress: kind({ size: tNumber, color: o(tString) }, {}),
  /** Shows `first` or `second`; a change between them fades over `durationMs`. */
  crossFade: kind({ durationMs: tNumber, showFirst: tBoolean }, { first: 'one', second: 'one' }),
  /** An area that reports taps (the invisible settings control is one). */
  tapTarget: kind({ id: tString, width: o(tNumber), height: o(tNumber) }, { child: 'optional' }),
  /** Marks the subtree whose key events go to a focus node's key listener. */
  keyListener: kind(
    {
      focusId: tString,
      /**
       * The listener acts on Select (Enter) itself: the display must not also click or open
       * the focused control inside it for that key, or one press would act twice.
       */
      handlesSelect: o(tBoolean),
    },
    { child: 'one' },
  ),
  titleBar: kind(
    {
      title: tString,
      /** The back arrow's id; absent when the route cannot go back. */
      backId: o(tString),
      /**
       * The back arrow's focus node, with `backId`. The arrow keys reach the arrow like any
       * control; Node must know it has the focus, or Select there would also press the
       * control focused before it.
       */
      backFocusId: o(tString),
    },
    { actions: 'many' },
  ),
  scroll: kind({ padding: o(tEdges) }, { child: 'one' }),
  /** Reports a chosen entry with a `select` event. */
  dropdown: kind(
    {
      id: tString,
      focusId: o(tString),
      items: tArray(tDropdownItem, { nonEmpty: true }),
      value: tString,
      height: o(tNumber),
      /** False drops the line under the button (a framed drop-down has its frame instead). */
      underline: o(tBoolean),
    },
    {},
  ),
  /** A single-line text field; edits come back as `text` events. */
  textField: kind(
    {
      id: tString,
      focusId: tString,
      text: tString,
      /** Bumped whenever Node changes the text, so the overlay knows to take it over. */
      revision: tNumber,
      hint: o(tString),
      obscure: tBoolean,
      keyboard: tKeyboard,
      autocorrect: tBoolean,
      autofocus: tBoolean,
      /** False drops the line under the field (a framed field has its frame instead). */
      underline: o(tBoolean),
      /** The validator's message, shown under the field until the next validation. */
      error: o(tString),
    },
    {},
  ),
  button: kind(
    {
      id: tString,
      focusId: o(tString),
      variant: tEnum(['raised', 'flat']),
      label: tString,
      icon: o(tIcon),
      /** Text and icon colour; the focus/hover overlay uses it at 20 % opacity. */
      color: o(tString),
    },
    {},
  ),
  /** Where the page shows through the overlay. Exactly one web view exists at a time. */
  webView: kind({ id: tString, settings: tWebViewSettings }, {}),
  form: kind({}, { child: 'one' }),
  empty: kind({}, {}),
} satisfies Record<string, KindDeclaration>;

type Kinds = typeof NODE_KINDS;
export type NodeKind = keyof Kinds;

type SlotsOf<S extends Record<string, Slot>> = {
  [K in keyof S as S[K] extends 'optional' ? never : K]: S[K] extends 'many' ? ViewNode[] : ViewNode;
} & { [K in keyof S as S[K] extends 'optional' ? K : never]?: ViewNode };

type NodeOf<K extends NodeKind> = { kind: K } & ObjectOf<Kinds[K]['fields']> & SlotsOf<Kinds[K]['slots']>;

export type ViewNode = { [K in NodeKind]: NodeOf<K> }[NodeKind];

/** The node of one kind (or of several). */
export type NodeOfKind<K extends NodeKind> = Extract<ViewNode, { kind: K }>;

export type FlexNode = NodeOfKind<'column' | 'row'>;
export type DropdownNode = NodeOfKind<'dropdown'>;
export type TextFieldNode = NodeOfKind<'textField'>;
export type WebViewNode = NodeOfKind<'webView'>;

const MAX_DEPTH = 64;

const tNode: Checker<ViewNode> = {
  check(value, path, depth) {
    if (depth > MAX_DEPTH) fail(path, 'tree too deep');
    if (!isObject(value)) fail(path, 'expected a node');
    const name = value.kind;
    if (typeof name !== 'string' || !Object.hasOwn(NODE_KINDS, name)) {
      fail(`${path}.kind`, `unknown node kind ${JSON.stringify(name)}`);
    }
    const declaration: KindDeclaration = NODE_KINDS[name as NodeKind];
    checkFields(declaration.fields, value, path, depth);
    for (const [slot, arity] of Object.entries(declaration.slots)) {
      const v = value[slot];
      const at = `${path}.${slot}`;
      if (arity === 'optional' && v === undefined) continue;
      if (arity !== 'many') {
        tNode.check(v, at, depth + 1);
        continue;
      }
      if (!Array.isArray(v)) fail(at, 'expected a list');
      v.forEach((c, i) => tNode.check(c, `${at}[${i}]`, depth + 1));
    }
  },
};

/** The child nodes of `node`, in the order of its slots. */
export function childrenOf(node: ViewNode): ViewNode[] {
  const found: ViewNode[] = [];
  const fields = node as unknown as Record<string, ViewNode | ViewNode[] | undefined>;
  for (const slot of Object.keys(NODE_KINDS[node.kind].slots)) {
    const value = fields[slot];
    if (Array.isArray(value)) found.push(...value);
    else if (value !== undefined) found.push(value);
  }
  return found;
}

/** The first node of the subtree (depth first, `node` itself included) that `test` accepts. */
export function findNode<N extends ViewNode>(node: ViewNode, test: (n: ViewNode) => n is N): N | null {
  if (test(node)) return node;
  for (const child of childrenOf(node)) {
    const found = findNode(child, test);
    if (found) return found;
  }
  return null;
}

/** Visits every node of the subtree, `node` itself first. */
export function forEachNode(node: ViewNode, visit: (n: ViewNode) => void): void {
  visit(node);
  for (const child of childrenOf(node)) forEachNode(child, visit);
}

const tRoute = tObject(
  {
    id: tString,
    /** Opaque page routes hide the routes below; a dialog is not opaque. */
    opaque: tBoolean,
    /** Present for modal dialogs: a tap on it closes the dialog. */
    barrier: o(tObject({ id: tString, color: tString }, 'a barrier')),
    /** A dialog's title and content, drawn as a centred card. */
    dialog: o(tObject({ title: tString }, 'a dialog')),
    child: tNode,
  },
  'a route',
);
/** One route of the navigator, bottom first in the tree's `routes`. */
export type RouteLayer = Infer<typeof tRoute>;

const tViewTree = tObject(
  {
    version: tLiteral(PROTOCOL_VERSION),
    /** Increases with every tree Node sends. */
    revision: tNumber,
    routes: tArray(tRoute),
    /** The focus node that has the primary focus, if it is one of ours. */
    focusedId: tNullable(tString),
    /**
     * The key (its `seq`) after whose press the focus went to `focusedId`. Keys pressed
     * after it that the browser delivered before the focus got there (to the page, or to
     * nothing of ours) were meant for the newly focused control: the overlay hands their
     * characters to it, in order.
     */
    focusAfterKey: o(tKeySeq),
  },
  'an object',
);
export type ViewTree = Infer<typeof tViewTree>;

/** Checks a view tree before it is sent (Node) and when it arrives (overlay). */
export function validateViewTree(value: unknown): ViewTree {
  return validate(tViewTree, value, 'tree');
}
