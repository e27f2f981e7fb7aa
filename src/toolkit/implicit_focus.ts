import { FocusNode } from './focus_node.js';
import type { Key } from './keys.js';
import { State, StatefulWidget, type Widget } from './widget.js';

/**
 * Gives a control a focus node: the one its owner passed, or one of its own that lives
 * and dies with the control. Every control is focusable, so that a key listener around
 * it receives the keys while it has the focus.
 */
export class ImplicitFocus extends StatefulWidget {
  constructor(
    readonly focusNode: FocusNode | undefined,
    readonly builder: (node: FocusNode) => Widget,
    readonly options: { autofocus?: boolean; debugLabel?: string; key?: Key } = {},
  ) {
    super(options.key);
  }

  createState(): State {
    return new ImplicitFocusState();
  }
}

class ImplicitFocusState extends State<ImplicitFocus> {
  private ownNode: FocusNode | null = null;

  private get node(): FocusNode {
    return this.widget.focusNode ?? (this.ownNode ??= this.own(new FocusNode(this.widget.options.debugLabel)));
  }

  override initState(): void {
    if (this.widget.options.autofocus) this.node.requestFocus();
  }

  build(): Widget {
    return this.widget.builder(this.node);
  }
}
