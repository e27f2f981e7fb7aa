/*
 * Covers the checks on messages passing between the player and its overlay, in both directions,
 * along with the choice of the next control when focus moves. Overlay reports and view trees are
 * fed to their validators as plain values: good ones must come back equal or as the same object,
 * bad ones must raise ProtocolError. For trees the error must also name the path to the fault. The
 * last group gives `nearestInDirection` boxes laid out like a form and checks the index it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { childrenOf, ProtocolError, validateOverlayReport, validateViewTree, type ViewNode } from '../../src/display/protocol.js';
import { nearestInDirection, type Box } from '../../src/overlay/focus_direction.js';
import { WEB_VIEW_SETTINGS } from '../../src/views/frontend.js';

describe('validateOverlayReport', () => {
  const metrics = { type: 'metrics', width: 800, height: 600, devicePixelRatio: 1 };

  it('accepts a key with its number, and one without', () => {
    const key = { type: 'key', action: 'down', repeat: false, key: 'a', code: 'KeyA' };
    // The key number is optional, and a value as large as 2 ** 30 must come through unchanged.
    expect(validateOverlayReport({ kind: 'input', event: { ...key, seq: 2 ** 30 } })).toEqual({ kind: 'input', event: { ...key, seq: 2 ** 30 } });
    expect(validateOverlayReport({ kind: 'input', event: key })).toEqual({ kind: 'input', event: key });
  });

  it('accepts ready and input reports', () => {
    expect(validateOverlayReport({ kind: 'ready', metrics, revision: null })).toEqual({ kind: 'ready', metrics, revision: null });
    expect(validateOverlayReport({ kind: 'input', event: { type: 'tap', id: 'x' } })).toEqual({ kind: 'input', event: { type: 'tap', id: 'x' } });
  });

  it.each([
    ['no object', 'ready'],
    ['null', null],
    ['unknown kind', { kind: 'hello' }],
    ['ready without metrics', { kind: 'ready', revision: 1 }],
    ['ready with a key for metrics', { kind: 'ready', metrics: { type: 'key', action: 'down', repeat: false, key: 'a', code: 'KeyA' }, revision: 1 }],
    ['ready with a text revision', { kind: 'ready', metrics, revision: '1' }],
    ['negative metrics', { kind: 'ready', metrics: { ...metrics, width: -5 }, revision: null }],
    ['input without event', { kind: 'input' }],
    ['tap without id', { kind: 'input', event: { type: 'tap' } }],
    ['key with a bad action', { kind: 'input', event: { type: 'key', action: 'hold', repeat: false, key: 'a', code: 'KeyA' } }],
    ['huge text', { kind: 'input', event: { type: 'text', id: 'f', text: 'x'.repeat(70_000) } }],
    ...[-1, 1.5, 2 ** 53, '7', null].map((seq): [string, unknown] => [`a key numbered ${JSON.stringify(seq)}`, { kind: 'input', event: { type: 'key', action: 'down', repeat: false, key: 'a', code: 'KeyA', seq } }]),
  ] as [string, unknown][])('rejects %s', (_name, report) => {
    expect(() => validateOverlayReport(report)).toThrow(ProtocolError);
  });
});

describe('validateViewTree', () => {
  // `route` is spread last, so a case can add a field such as `barrier` or override one. Passing
  // `opaque: undefined` makes that flag count as missing.
  const tree = (child: unknown, route: Record<string, unknown> = {}) => ({
    version: 1,
    revision: 3,
    focusedId: null,
    routes: [{ id: 'r', opaque: true, child, ...route }],
  });
  const text = { kind: 'text', text: 'hello' };
  const settings = WEB_VIEW_SETTINGS;
  // Wraps a text in `depth` center nodes: `nested(2)` is a center in a center around the text. It
  // is used to find the exact depth limit.
  const nested = (depth: number): unknown => (depth === 0 ? text : { kind: 'center', child: nested(depth - 1) });

  it('accepts a tree of every slot arity and gives it back as it came', () => {
    // One tree holds the different ways a node can carry children: none, one, a list, the pair of
    // a cross-fade and the actions of a title bar.
    const good = tree({
      kind: 'stack',
      children: [
        { kind: 'container', color: '#000000' },
        { kind: 'positioned', left: 0, child: { kind: 'crossFade', durationMs: 300, showFirst: true, first: text, second: { kind: 'empty' } } },
        { kind: 'titleBar', title: 't', actions: [{ kind: 'iconButton', id: 'b', icon: 'save', color: '#fff', size: 24 }] },
        { kind: 'webView', id: 'w', settings },
        { kind: 'dropdown', id: 'd', items: [{ value: 'a', label: 'A' }], value: 'a' },
      ],
    });
    // `toBe` compares identity, so the validator must return the very object it was given, not a
    // copy.
    expect(validateViewTree(good)).toBe(good);
    // The deepest tree still accepted has 64 wrappers. The refusal table below holds the other
    // side of the limit, with 65.
    expect(() => validateViewTree(tree(nested(64)))).not.toThrow();
  });

  it.each([
    ['a tree that is no object', [], 'tree: expected an object'],
    ['another protocol version', { ...tree(text), version: 2 }, 'tree.version: expected 1'],
    ['routes that are no list', { ...tree(text), routes: {} }, 'tree.routes: expected a list'],
    ['a route that is no object', { ...tree(text), routes: ['r'] }, 'tree.routes[0]: expected a route'],
    ['a route without its opaque flag', tree(text, { opaque: undefined }), 'tree.routes[0].opaque: expected true or false'],
    ['a barrier without colour', tree(text, { barrier: { id: 'b' } }), 'tree.routes[0].barrier.color: expected a text'],
    ['an unknown kind', tree({ kind: 'marquee' }), 'tree.routes[0].child.kind: unknown node kind "marquee"'],
    ['a node without kind', tree({ text: 'x' }), 'tree.routes[0].child.kind: unknown node kind undefined'],
    ['a kind inherited from Object', tree({ kind: 'toString' }), 'tree.routes[0].child.kind: unknown node kind "toString"'],
    ['a node that is a text', tree('hello'), 'tree.routes[0].child: expected a node'],
    ['a missing field', tree({ kind: 'text' }), 'tree.routes[0].child.text: expected a text'],
    ['a missing child', tree({ kind: 'center' }), 'tree.routes[0].child.child: expected a node'],
    ['children that are no list', tree({ kind: 'stack', children: text }), 'tree.routes[0].child.children: expected a list'],
    ['a text for a number', tree({ kind: 'progress', size: '24' }), 'tree.routes[0].child.size: expected a finite number'],
    ['an infinite number', tree({ kind: 'expanded', flex: Infinity, child: text }), 'tree.routes[0].child.flex: expected a finite number'],
    ['a number for a flag', tree({ kind: 'text', text: 'x', ellipsis: 1 }), 'tree.routes[0].child.ellipsis: expected true or false'],
    ['a value out of its set', tree({ kind: 'column', mainAxisSize: 'huge', children: [] }), 'tree.routes[0].child.mainAxisSize: expected one of min, max'],
    ['an unknown icon', tree({ kind: 'icon', icon: 'rocket', color: '#fff', size: 1 }), 'tree.routes[0].child.icon: expected one of error_outline, settings, save, delete, arrow_back'],
    ['edges without a side', tree({ kind: 'padding', padding: { left: 1, top: 1, right: 1 }, child: text }), 'tree.routes[0].child.padding.bottom: expected a finite number'],
    ['an empty drop-down', tree({ kind: 'dropdown', id: 'd', items: [], value: 'a' }), 'tree.routes[0].child.items: expected a non-empty list'],
    ['a drop-down item without label', tree({ kind: 'dropdown', id: 'd', items: [{ value: 'a' }], value: 'a' }), 'tree.routes[0].child.items[0].label: expected a text'],
    ['a web view setting missing', tree({ kind: 'webView', id: 'w', settings: { ...settings, supportZoom: undefined } }), 'tree.routes[0].child.settings.supportZoom: expected true or false'],
    ['a bad child deep in a list', tree({ kind: 'stack', children: [text, { kind: 'row', mainAxisSize: 'min', children: [text, { kind: 'text', text: 7 }] }] }), 'tree.routes[0].child.children[1].children[1].text: expected a text'],
    ['a bad optional child', tree({ kind: 'container', child: { kind: 'nope' } }), 'tree.routes[0].child.child.kind: unknown node kind "nope"'],
    ['a bad second of a cross-fade', tree({ kind: 'crossFade', durationMs: 1, showFirst: true, first: text, second: null }), 'tree.routes[0].child.second: expected a node'],
    ['a tree too deep', tree(nested(65)), `tree.routes[0].child${'.child'.repeat(65)}: tree too deep`],
    ['a key number that is a fraction', { ...tree(text), focusAfterKey: 0.5 }, 'tree.focusAfterKey: not a key number'],
    ['a key number that is a text', { ...tree(text), focusAfterKey: '3' }, 'tree.focusAfterKey: expected a finite number'],
  ])('refuses %s with the path of the fault', (_name, value, message) => {
    // Splits at the first colon and space: "tree.version: expected 1" gives the path
    // "tree.version" and the reason "expected 1". Later colons would stay in the reason.
    const at = message.indexOf(': ');
    // Given an error object, toThrow compares the message, so both the path and the reason have to
    // match.
    expect(() => validateViewTree(value)).toThrow(new ProtocolError(message.slice(0, at), message.slice(at + 2)));
  });

  it('walks the children of every slot in order', () => {
    const first: ViewNode = { kind: 'text', text: '1' };
    const second: ViewNode = { kind: 'empty' };
    // Both sides of a cross-fade are listed, although `showFirst` selects just one of them for
    // display.
    expect(childrenOf({ kind: 'crossFade', durationMs: 0, showFirst: true, first, second })).toEqual([first, second]);
    expect(childrenOf({ kind: 'titleBar', title: 't', actions: [first, second] })).toEqual([first, second]);
    // A container's child is optional. Without one the result is an empty list, not a list holding
    // undefined.
    expect(childrenOf({ kind: 'container' })).toEqual([]);
    expect(childrenOf({ kind: 'webView', id: 'w', settings })).toEqual([]);
  });
});

describe('nearestInDirection', () => {
  // Builds a box from its corner and size; `box(100, 100)` reaches to right 200 and bottom 140.
  const box = (left: number, top: number, width = 100, height = 40): Box => ({ left, top, right: left + width, bottom: top + height });
  // A form: two fields above each other, a row of two buttons below them.
  const from = box(100, 100);
  const candidates = [box(100, 200), box(100, 300), box(40, 400), box(300, 400), box(300, 100)];

  it.each([
    ['down', 0],
    ['right', 4],
    ['up', -1],
    ['left', -1],
  ] as const)('from the first field %s goes to candidate %i', (direction, expected) => {
    expect(nearestInDirection(from, candidates, direction)).toBe(expected);
  });

  it('prefers the control straight ahead over a nearer one off to the side', () => {
    const start = box(100, 300);
    // Straight below but farther, versus diagonally below and nearer.
    expect(nearestInDirection(start, [box(400, 350), box(100, 450)], 'down')).toBe(1);
  });

  it('moves sideways between buttons of one row', () => {
    expect(nearestInDirection(box(40, 400), [box(300, 400), box(100, 300)], 'right')).toBe(0);
    // Going left, the box in the other row is nearer, with a gap of 100 against 160, but the one
    // in the same row must still win.
    expect(nearestInDirection(box(300, 400), [box(40, 400), box(100, 300)], 'left')).toBe(0);
  });
});
