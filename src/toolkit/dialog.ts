import type { ViewNode } from '../display/protocol.js';
import { labelText } from './buttons.js';
import type { EdgeInsets } from './edge_insets.js';
import type { Key } from './keys.js';
import { Navigator } from './navigator.js';
import type { NodeScope } from './node_scope.js';
import { DialogRoute } from './routes.js';
import { NodeWidget, type BuildContext, type Widget } from './widget.js';

/**
 * Shows a modal dialog on the root navigator. The returned promise settles with the
 * value it is popped with (undefined when closed by Back, the barrier or a removal).
 */
export function showDialog<T = unknown>(options: {
  context: BuildContext;
  builder: (context: BuildContext) => Widget;
  barrierDismissible?: boolean;
  barrierColor?: string;
  useRootNavigator?: boolean;
}): Promise<T | undefined> {
  const navigator = Navigator.of(options.context, { rootNavigator: options.useRootNavigator ?? true });
  return navigator.push(
    new DialogRoute<T>({
      builder: options.builder,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor,
    }),
  );
}

/** A dialog card with a title and content. */
export class AlertDialog extends NodeWidget {
  constructor(readonly options: { title?: Widget | string; content?: Widget; contentPadding?: EdgeInsets; key?: Key }) {
    super(options.key);
  }

  get children(): readonly (Widget | null)[] {
    return [this.options.content ?? null];
  }

  emit(scope: NodeScope): ViewNode {
    scope.dialog(labelText(this.options.title));
    const content = scope.child(0);
    const padding = this.options.contentPadding;
    return padding === undefined ? content : { kind: 'padding', padding: padding.toEdges(), child: content };
  }
}
