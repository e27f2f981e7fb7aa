/*
 * Shows a spinner as a leaf of the tree, emitting a progress node that is 36 in size unless the
 * options give another.
 */
import type { ViewNode } from '../display/protocol.js';
import type { Key } from './keys.js';
import { NodeWidget } from './widget.js';

/** The indeterminate circular spinner. */
export class CircularProgressIndicator extends NodeWidget {
  constructor(readonly options: { color?: string; size?: number; key?: Key } = {}) {
    super(options.key);
  }

  get children(): readonly [] {
    return [];
  }

  emit(): ViewNode {
    return { kind: 'progress', size: this.options.size ?? 36, color: this.options.color };
  }
}
