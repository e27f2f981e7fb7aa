/*
 * Emits a `tapTarget` node around an optional child and ties taps on it to `onTap` through the
 * scope.
 */
import type { ViewNode } from '../display/protocol.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { NodeWidget, type Widget } from './widget.js';

/** An area that reports taps; without a child it is invisible but still tappable. */
export class GestureDetector extends NodeWidget {
  constructor(readonly options: { onTap?: () => void; child?: Widget; width?: number; height?: number; key?: Key }) {
    super(options.key);
  }

  get children(): readonly (Widget | null)[] {
    return [this.options.child ?? null];
  }

  emit(scope: NodeScope): ViewNode {
    const onTap = this.options.onTap;
    // Without `onTap` no handler is registered, but the node still needs an id, so it carries the
    // scope's own.
    const id = onTap === undefined ? scope.id : scope.onTap(onTap);
    return { kind: 'tapTarget', id, width: this.options.width, height: this.options.height, child: scope.optionalChild(0) };
  }
}
