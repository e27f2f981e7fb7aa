import type { ViewNode } from '../display/protocol.js';
import { NodeWidget } from './widget.js';

/** Nothing at all: what is shown while there is nothing to show yet. */
export class EmptyBox extends NodeWidget {
  get children(): readonly [] {
    return [];
  }

  emit(): ViewNode {
    return { kind: 'empty' };
  }
}
