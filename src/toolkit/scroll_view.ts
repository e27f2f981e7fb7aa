/*
 * Wraps one child in a scroll node: the child is the only entry in the children list, so emit
 * fetches it from slot 0, and padding stays undefined when none was given.
 */
import type { ViewNode } from '../display/protocol.js';
import type { EdgeInsets } from './edge_insets.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { NodeWidget, type Widget } from './widget.js';

/** Scrolls its child when it is taller than the space it gets. */
export class SingleChildScrollView extends NodeWidget {
  constructor(readonly options: { padding?: EdgeInsets; child: Widget; key?: Key }) {
    super(options.key);
  }

  get children(): readonly Widget[] {
    return [this.options.child];
  }

  emit(scope: NodeScope): ViewNode {
    return { kind: 'scroll', padding: this.options.padding?.toEdges(), child: scope.child(0) };
  }
}
