import type { SourceKeyEvent } from '../display/key_source.js';
import { forEachNode, type ViewTree } from '../display/protocol.js';

/** A character to enter into one of our text fields, named by its focus id. */
export interface DeviceTyping {
  text: string;
  focusId: string;
}

/**
 * What a key the browser never receives types, if anything: a character key (a CEC
 * remote's digits) pressed while one of our own text fields has the focus. Such a key
 * reaches the key listeners as any key does, but only the player can put its character
 * into the field (the password, the server URL), as typing would; the browser would not.
 * Keys the browser does receive are typed by it already, and the page's fields are never
 * ours to fill (only our fields are in the tree).
 */
export function deviceTyping(event: SourceKeyEvent, tree: ViewTree | null): DeviceTyping | null {
  if (event.outsideBrowser !== true || event.action !== 'down') return null;
  const characters = [...event.key];
  if (characters.length !== 1 || !/^[\p{L}\p{N}\p{P}\p{S}]$/u.test(event.key)) return null;
  const focusId = tree?.focusedId ?? null;
  if (tree === null || focusId === null) return null;
  let field = false;
  for (const route of tree.routes) forEachNode(route.child, (node) => (field ||= node.kind === 'textField' && node.focusId === focusId));
  return field ? { text: event.key, focusId } : null;
}
