import type { ViewNode } from '../display/protocol.js';
import { labelText } from './buttons.js';
import type { FocusNode } from './focus_node.js';
import { ImplicitFocus } from './implicit_focus.js';
import type { Key } from './keys.js';
import { Navigator } from './navigator.js';
import type { NodeScope } from './node_scope.js';
import { ModalRoute } from './routes.js';
import { Theme } from './theme.js';
import { NodeWidget, StatelessWidget, type BuildContext, type Widget } from './widget.js';

/** A page: an optional title bar above the body, on a background colour. */
export class Scaffold extends StatelessWidget {
  constructor(readonly options: { appBar?: Widget; body: Widget; backgroundColor?: string; key?: Key }) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    const color = this.options.backgroundColor ?? Theme.of(context).scaffoldBackgroundColor;
    return new ScaffoldNode(color, this.options.appBar ?? null, this.options.body);
  }
}

class ScaffoldNode extends NodeWidget {
  constructor(
    readonly color: string,
    readonly appBar: Widget | null,
    readonly body: Widget,
  ) {
    super();
  }

  get children(): readonly (Widget | null)[] {
    return [this.appBar, this.body];
  }

  emit(scope: NodeScope): ViewNode {
    const bar = scope.optionalChild(0);
    const body: ViewNode = { kind: 'expanded', flex: 1, child: scope.child(1) };
    return {
      kind: 'container',
      color: this.color,
      child: { kind: 'column', mainAxisSize: 'max', crossAxisAlignment: 'stretch', children: bar === undefined ? [body] : [bar, body] },
    };
  }
}

/**
 * The title bar. While the route it is built in can go back, it shows the back arrow
 * before the title; tapping it pops the route.
 */
export class AppBar extends StatelessWidget {
  constructor(
    readonly options: { title: Widget | string; actions?: Widget[]; automaticallyImplyLeading?: boolean; key?: Key },
  ) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    const route = ModalRoute.of(context);
    const canGoBack = (this.options.automaticallyImplyLeading ?? true) && route !== null && !route.isFirst;
    const onBack = canGoBack ? () => void Navigator.of(context).maybePop() : undefined;
    const title = labelText(this.options.title);
    const actions = this.options.actions ?? [];
    // The back arrow is a control of its own: it needs a focus node like every other.
    return new ImplicitFocus(undefined, (backFocus) => new TitleBarNode(title, actions, onBack, backFocus), { debugLabel: 'back' });
  }
}

class TitleBarNode extends NodeWidget {
  constructor(
    readonly title: string,
    readonly actions: readonly Widget[],
    readonly onBack: (() => void) | undefined,
    readonly backFocus: FocusNode,
  ) {
    super();
  }

  get children(): readonly Widget[] {
    return this.actions;
  }

  emit(scope: NodeScope): ViewNode {
    // The actions first: focus nodes attached after the back arrow's would become its descendants.
    const actions = scope.children();
    if (this.onBack === undefined) return { kind: 'titleBar', title: this.title, actions };
    const backId = scope.onTap(this.onBack, 'back');
    return { kind: 'titleBar', title: this.title, backId, backFocusId: scope.focus(this.backFocus), actions };
  }
}
