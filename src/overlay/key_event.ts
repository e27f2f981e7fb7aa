import type { KeyEvent } from '../display/protocol.js';
import { typedIntoPage } from './editable_target.js';

/** A trusted key event of a document as Node receives it, from the top document and from frames alike. */
export function keyEventOf(e: KeyboardEvent): KeyEvent {
  return {
    type: 'key',
    action: e.type === 'keydown' ? 'down' : 'up',
    repeat: e.repeat,
    key: e.key,
    code: e.code,
    ...(typedIntoPage(e) ? { pageEditable: true } : {}),
  };
}
