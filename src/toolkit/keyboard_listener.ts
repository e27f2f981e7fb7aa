import type { NodeOfKind, ViewNode } from '../display/protocol.js';
import type { FocusNode } from './focus_node.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import type { RawKeyEvent } from './raw_key_event.js';
import { NodeWidget, type Widget } from './widget.js';

/**
 * Receives every raw key event, press and release, while its focus node or a node
 * inside it has the focus. It does not take the focus by itself.
 */
export class RawKeyboardListener extends NodeWidget {
  constructor(
    readonly options: {
      focusNode: FocusNode;
      onKey: (event: RawKeyEvent) => void;
      child: Widget;
      /** `onKey` acts on Select itself, so the display must not activate the control inside as well. */
      handlesSelect?: boolean;
      key?: Key;
    },
  ) {
    super(options.key);
  }

  get children(): readonly Widget[] {
    return [this.options.child];
  }

  emit(scope: NodeScope): ViewNode {
    const focusId = scope.focus(this.options.focusNode);
    // The binding keeps the handler of the latest build, so the newest callback is the one called.
    scope.onKey(this.options.focusNode, this.options.onKey);
    const node: NodeOfKind<'keyListener'> = { kind: 'keyListener', focusId, child: scope.child(0) };
    if (this.options.handlesSelect) node.handlesSelect = true;
    return node;
  }
}

export { RawKeyboardListener as KeyboardListener };
