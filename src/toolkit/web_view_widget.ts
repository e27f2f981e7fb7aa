import type { ViewNode, WebViewSettings } from '../display/protocol.js';
import type { WebViewCallbacks } from '../display/web_view.js';
import { FocusNode } from './focus_node.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { NodeWidget, State, StatefulWidget, type Widget } from './widget.js';

export type { WebViewCallbacks, WebViewSettings };

/**
 * Where the page shows. The display creates the web view when this widget appears and
 * removes it when it goes; the id stays the same while the widget's element lives.
 * The callbacks always reach the latest widget's callbacks.
 */
export class WebView extends StatefulWidget {
  constructor(readonly options: { settings: WebViewSettings; callbacks: WebViewCallbacks; key?: Key }) {
    super(options.key);
  }

  createState(): State {
    return new WebViewState();
  }
}

class WebViewState extends State<WebView> {
  private id = '';
  /** Stands for the page's own focus, inside whatever focus node encloses the web view. */
  private focusNode!: FocusNode;

  private readonly callbacks: WebViewCallbacks = {
    onWebViewCreated: (controller) => this.widget.options.callbacks.onWebViewCreated(controller),
    onLoadStop: (controller, url, fromPlayer) => this.widget.options.callbacks.onLoadStop(controller, url, fromPlayer),
    onLoadError: (controller, url, code, message) => this.widget.options.callbacks.onLoadError(controller, url, code, message),
    shouldOverrideUrlLoading: (controller, url) => this.widget.options.callbacks.shouldOverrideUrlLoading(controller, url),
  };

  override initState(): void {
    this.id = `webview-${this.context.binding.nextSerial()}`;
    this.focusNode = this.own(new FocusNode('web view'));
  }

  build(): Widget {
    return new WebViewNode(this.id, this.widget.options.settings, this.callbacks, this.focusNode);
  }
}

class WebViewNode extends NodeWidget {
  constructor(
    readonly id: string,
    readonly settings: WebViewSettings,
    readonly callbacks: WebViewCallbacks,
    readonly focusNode: FocusNode,
  ) {
    super();
  }

  get children(): readonly [] {
    return [];
  }

  emit(scope: NodeScope): ViewNode {
    scope.focus(this.focusNode);
    scope.webView({ id: this.id, settings: { ...this.settings }, callbacks: this.callbacks }, this.focusNode);
    return { kind: 'webView', id: this.id, settings: { ...this.settings } };
  }
}
