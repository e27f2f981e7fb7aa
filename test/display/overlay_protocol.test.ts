import { describe, expect, it } from 'vitest';
import { ProtocolError, validateOverlayReport } from '../../src/display/protocol.js';
import { nearestInDirection, type Box } from '../../src/overlay/focus_direction.js';

describe('validateOverlayReport', () => {
  const metrics = { type: 'metrics', width: 800, height: 600, devicePixelRatio: 1 };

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
  ])('rejects %s', (_name, report) => {
    expect(() => validateOverlayReport(report)).toThrow(ProtocolError);
  });
});

describe('nearestInDirection', () => {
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
    expect(nearestInDirection(box(300, 400), [box(40, 400), box(100, 300)], 'left')).toBe(0);
  });
});
