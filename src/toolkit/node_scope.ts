import type { ViewNode } from '../display/protocol.js';
import type { WebViewCallbacks } from '../display/web_view.js';
import type { WebViewSettings } from '../display/protocol.js';
import type { FocusNode } from './focus_node.js';
import type { RawKeyEvent } from './raw_key_event.js';

/** How a route shows up in the tree: as a layer of its own. */
export interface LayerOptions {
  /** Identifies the layer across builds (the route itself). */
  token: object;
  id: string;
  opaque: boolean;
  /** Covered layers still build (their states live on) but are not sent and get no events. */
  hidden: boolean;
  barrier?: { color: string; onTap: () => void };
}

/**
 * What a node widget can do while it turns into a view node: emit its children, give
 * its interactive parts ids whose events come back to the latest callbacks, attach
 * focus nodes at its place in the tree, and describe the web view.
 */
export interface NodeScope {
  /** Stable for as long as the element lives. */
  readonly id: string;
  /** The node of the child in `slot`; an empty node when the slot is empty. */
  child(slot: number): ViewNode;
  /** The node of the child in `slot`, or undefined when the slot is empty. */
  optionalChild(slot: number): ViewNode | undefined;
  /** The nodes of every filled slot, in order. */
  children(): ViewNode[];
  onTap(handler: () => void, part?: string): string;
  onSelect(handler: (value: string) => void, part?: string): string;
  onText(handler: (text: string) => void, part?: string): string;
  /**
   * Attaches a focus node here and returns its id. Focus nodes attached by children
   * emitted afterwards are its descendants.
   */
  focus(node: FocusNode): string;
  /** Key events whose focus path passes through `node` reach `handler`. */
  onKey(node: FocusNode, handler: (event: RawKeyEvent) => void): void;
  /** The web view is shown here; `focusNode` stands for the page's own focus. */
  webView(description: { id: string; settings: WebViewSettings; callbacks: WebViewCallbacks }, focusNode: FocusNode): void;
  /** Makes the enclosing route layer a dialog card with this title. */
  dialog(title: string): void;
  /** Emits `slot` as a route layer of its own. */
  layer(slot: number, options: LayerOptions): void;
}
