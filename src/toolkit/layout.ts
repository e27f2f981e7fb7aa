/*
 * Describes layout as plain data: each widget here lists its child widgets in `children`, and its
 * `emit` returns one view node that holds the nodes the scope gives for those children. Nothing is
 * measured or positioned here; sizes, edges and alignments are passed on in the node for the
 * display to apply. Column and Row share one `emit` through Flex, which fills in the alignment
 * defaults. Container is the one widget that can emit two nested nodes of its own.
 */
import type { FlexNode, ViewNode } from '../display/protocol.js';
import type { EdgeInsets } from './edge_insets.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { NodeWidget, type Widget } from './widget.js';

/**
 * The constant and the type share a name, so callers can write `MainAxisSize.min` as a value and
 * `MainAxisSize` as a type. The strings go into the view node unchanged, so they must stay the
 * ones FlexNode accepts.
 */
export const MainAxisSize = { min: 'min', max: 'max' } as const;
export type MainAxisSize = (typeof MainAxisSize)[keyof typeof MainAxisSize];

export const MainAxisAlignment = { start: 'start', center: 'center', end: 'end', spaceBetween: 'spaceBetween' } as const;
export type MainAxisAlignment = (typeof MainAxisAlignment)[keyof typeof MainAxisAlignment];

export const CrossAxisAlignment = { start: 'start', center: 'center', end: 'end', stretch: 'stretch' } as const;
export type CrossAxisAlignment = (typeof CrossAxisAlignment)[keyof typeof CrossAxisAlignment];

/** Children on top of each other, the first at the bottom. */
export class Stack extends NodeWidget {
  readonly children: readonly Widget[];

  constructor(options: { children: Widget[]; key?: Key }) {
    super(options.key);
    // Keeps the caller's array itself, not a copy, so changing it after construction would change
    // this widget too.
    this.children = options.children;
  }

  emit(scope: NodeScope): ViewNode {
    return { kind: 'stack', children: scope.children() };
  }
}

/** A child of a stack placed by its edges. */
export class Positioned extends NodeWidget {
  constructor(
    readonly options: {
      left?: number;
      top?: number;
      right?: number;
      bottom?: number;
      width?: number;
      height?: number;
      child: Widget;
      key?: Key;
    },
  ) {
    super(options.key);
  }

  /** Fills the stack, inset by the given edges (0 when absent). */
  static fill(options: { left?: number; top?: number; right?: number; bottom?: number; child: Widget; key?: Key }): Positioned {
    // The spread comes last so that given edges replace the zeros: `fill({ left: 10, child })`
    // yields left 10 and top, right and bottom 0. A key passed explicitly as undefined also
    // replaces its zero.
    return new Positioned({ left: 0, top: 0, right: 0, bottom: 0, ...options });
  }

  get children(): readonly Widget[] {
    return [this.options.child];
  }

  emit(scope: NodeScope): ViewNode {
    const { left, top, right, bottom, width, height } = this.options;
    // Edges and sizes left out stay undefined in the node; only `fill` supplies zeros.
    return { kind: 'positioned', left, top, right, bottom, width, height, child: scope.child(0) };
  }
}

/** A box with an optional colour, size and inner padding; without a size it fills its parent. */
export class Container extends NodeWidget {
  constructor(
    readonly options: { color?: string; width?: number; height?: number; padding?: EdgeInsets; child?: Widget; key?: Key } = {},
  ) {
    super(options.key);
  }

  get children(): readonly (Widget | null)[] {
    // A missing child becomes a null entry, so slot 0 exists either way and `emit` can ask for it
    // with `optionalChild(0)`.
    return [this.options.child ?? null];
  }

  emit(scope: NodeScope): ViewNode {
    const { color, width, height, padding } = this.options;
    let child = scope.optionalChild(0);
    // Padding becomes a node of its own inside the container, so colour and size stay on the outer
    // node. Without a child there is nothing to wrap and the padding is dropped.
    if (child !== undefined && padding !== undefined) child = { kind: 'padding', padding: padding.toEdges(), child };
    return { kind: 'container', color, width, height, child };
  }
}

export class Center extends NodeWidget {
  constructor(readonly options: { child: Widget; key?: Key }) {
    super(options.key);
  }

  get children(): readonly Widget[] {
    return [this.options.child];
  }

  emit(scope: NodeScope): ViewNode {
    return { kind: 'center', child: scope.child(0) };
  }
}

interface FlexOptions {
  children: Widget[];
  mainAxisSize?: MainAxisSize;
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  key?: Key;
}

abstract class Flex extends NodeWidget {
  readonly children: readonly Widget[];

  constructor(readonly options: FlexOptions) {
    super(options.key);
    this.children = options.children;
  }

  /**
   * Read in `emit`, not in the constructor: subclass fields are set only after `super()` returns,
   * so Flex's constructor would still see undefined.
   */
  protected abstract readonly direction: FlexNode['kind'];

  emit(scope: NodeScope): ViewNode {
    // `new Row({ children })` thus emits kind 'row' with 'max', 'start' and 'center'.
    return {
      kind: this.direction,
      mainAxisSize: this.options.mainAxisSize ?? 'max',
      mainAxisAlignment: this.options.mainAxisAlignment ?? 'start',
      crossAxisAlignment: this.options.crossAxisAlignment ?? 'center',
      children: scope.children(),
    };
  }
}

export class Column extends Flex {
  protected readonly direction = 'column' as const;
}

export class Row extends Flex {
  protected readonly direction = 'row' as const;
}

/** Takes a share of the free space of its column or row. */
export class Expanded extends NodeWidget {
  constructor(readonly options: { flex?: number; child: Widget; key?: Key }) {
    super(options.key);
  }

  get children(): readonly Widget[] {
    return [this.options.child];
  }

  emit(scope: NodeScope): ViewNode {
    // Only a missing flex becomes 1; an explicit 0 is passed on as 0.
    return { kind: 'expanded', flex: this.options.flex ?? 1, child: scope.child(0) };
  }
}

export class Padding extends NodeWidget {
  constructor(readonly options: { padding: EdgeInsets; child: Widget; key?: Key }) {
    super(options.key);
  }

  get children(): readonly Widget[] {
    return [this.options.child];
  }

  emit(scope: NodeScope): ViewNode {
    return { kind: 'padding', padding: this.options.padding.toEdges(), child: scope.child(0) };
  }
}

export class SizedBox extends NodeWidget {
  constructor(readonly options: { width?: number; height?: number; child?: Widget; key?: Key } = {}) {
    super(options.key);
  }

  get children(): readonly (Widget | null)[] {
    return [this.options.child ?? null];
  }

  emit(scope: NodeScope): ViewNode {
    // Width and height get no default, and the child may be absent, which leaves a box that
    // carries only its size.
    return { kind: 'sizedBox', width: this.options.width, height: this.options.height, child: scope.optionalChild(0) };
  }
}

/** Keeps its child out of system bars and display cut-outs. */
export class SafeArea extends NodeWidget {
  constructor(readonly options: { child: Widget; key?: Key }) {
    super(options.key);
  }

  get children(): readonly Widget[] {
    return [this.options.child];
  }

  emit(scope: NodeScope): ViewNode {
    // The node carries no inset values, so whoever draws it has to supply them.
    return { kind: 'safeArea', child: scope.child(0) };
  }
}
