/*
 * Checks how validateViewTree treats the optional `handlesSelect` mark of a key listener node. A
 * missing mark, true and false are accepted and the node comes back equal, while the other values
 * tried raise ProtocolError.
 */
import { describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, ProtocolError, validateViewTree, type ViewNode } from '../../src/display/protocol.js';

const treeWith = (child: unknown) => ({ version: PROTOCOL_VERSION, revision: 1, routes: [{ id: 'r', opaque: true, child }], focusedId: null });
const button: ViewNode = { kind: 'button', id: 'b', focusId: 'f', variant: 'raised', label: 'Save' };

describe('key listener nodes that handle Select themselves', () => {
  it.each([
    ['without the mark', { kind: 'keyListener', focusId: 'f', child: button }],
    ['marked', { kind: 'keyListener', focusId: 'f', handlesSelect: true, child: button }],
    ['explicitly unmarked', { kind: 'keyListener', focusId: 'f', handlesSelect: false, child: button }],
  ])('accepts a listener %s', (_name, node) => {
    expect(validateViewTree(treeWith(node)).routes[0].child).toEqual(node);
  });

  // Null is refused although a missing mark is fine, so a sender has to drop the field rather than
  // null it.
  it.each([['yes'], [1], [null]])('rejects the mark %j', (mark) => {
    expect(() => validateViewTree(treeWith({ kind: 'keyListener', focusId: 'f', handlesSelect: mark, child: button }))).toThrow(ProtocolError);
  });
});
