import { findNode, type ViewNode, type ViewTree, type WebViewNode } from '../display/protocol.js';

/** The page-level behaviour the tree's web view asks for; no web view: everything off. */
export interface PageRules {
  contextMenu: boolean;
  zoom: boolean;
  scrolling: boolean;
}

const OFF: PageRules = { contextMenu: false, zoom: false, scrolling: false };

/** Whether the node takes all the room its parent gives (else it is as large as its content). */
export function fills(node: ViewNode): boolean {
  switch (node.kind) {
    case 'stack':
    case 'center':
    case 'scroll':
    case 'webView':
      return true;
    case 'container':
    case 'image':
      return node.width === undefined && node.height === undefined;
    case 'column':
    case 'row':
      return node.mainAxisSize === 'max';
    case 'padding':
    case 'safeArea':
    case 'form':
    case 'keyListener':
      return fills(node.child);
    case 'tapTarget':
      return node.width === undefined && node.height === undefined && (!node.child || fills(node.child));
    case 'crossFade':
      return fills(node.first) || fills(node.second);
    default:
      return false;
  }
}

export function containsWebView(node: ViewNode): boolean {
  return findWebView(node) !== null;
}

/** The settings of the tree's web view, if it has one. */
export function pageRules(tree: ViewTree | null): PageRules {
  if (!tree) return OFF;
  for (const route of tree.routes) {
    const webView = findWebView(route.child);
    if (webView) {
      const s = webView.settings;
      return {
        contextMenu: !s.disableContextMenu,
        zoom: s.supportZoom,
        scrolling: s.verticalScrollBarEnabled || s.horizontalScrollBarEnabled,
      };
    }
  }
  return OFF;
}

function findWebView(node: ViewNode): WebViewNode | null {
  return findNode(node, (n): n is WebViewNode => n.kind === 'webView');
}
