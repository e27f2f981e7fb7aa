/*
 * Shows a drop-down through two widgets: the outer one gets a focus node by way of
 * `ImplicitFocus`, and the inner one emits the `dropdown` node together with its focus and
 * selection ids. A choice comes back through the handler registered while emitting, which checks
 * it and passes it to `onChanged`. Nothing here stores the choice, so `value` stays as it is until
 * the owner builds again with another one.
 */
import type { DropdownItem, ViewNode } from '../display/protocol.js';
import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import type { FocusNode } from './focus_node.js';
import { ImplicitFocus } from './implicit_focus.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { NodeWidget, StatelessWidget, type Widget } from './widget.js';

export interface DropdownButtonOptions {
  items: readonly DropdownItem[];
  value: string;
  /** Given the value of the entry chosen in the opened list. */
  onChanged?: ((value: string) => void) | null;
  focusNode?: FocusNode;
  /** The button's height in logical pixels. */
  height?: number;
  /** False: no line under the button. */
  underline?: boolean;
  key?: Key;
}

/** A drop-down selection: shows the entry of `value`; the owner stores what is chosen. */
export class DropdownButton extends StatelessWidget {
  constructor(readonly options: DropdownButtonOptions) {
    super(options.key);
  }

  build(): Widget {
    return new ImplicitFocus(this.options.focusNode, (node) => new DropdownNode(node, this.options));
  }
}

class DropdownNode extends NodeWidget {
  constructor(
    readonly focusNode: FocusNode,
    readonly options: DropdownButtonOptions,
  ) {
    super();
  }

  get children(): readonly [] {
    return [];
  }

  emit(scope: NodeScope): ViewNode {
    const { items, value, onChanged, height, underline } = this.options;
    const focusId = scope.focus(this.focusNode);
    // The handler checks against the items of the widget that was emitted. With entries "a" and
    // "b", a reported "c" is logged and never reaches `onChanged`.
    const id = scope.onSelect((chosen) => {
      if (!items.some((item) => item.value === chosen)) {
        Log.line(`Dropped a selection of ${untrustedText(JSON.stringify(chosen), 200)}: not an entry of the drop-down`, 'input events');
        return;
      }
      onChanged?.(chosen);
    });
    return {
      kind: 'dropdown',
      id,
      focusId,
      items: items.map((item) => ({ value: item.value, label: item.label })),
      value,
      height,
      ...(underline === false ? { underline } : {}),
    };
  }
}
