export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export function arrowDirection(key: string): Direction | null {
  return ARROWS[key] ?? null;
}

/**
 * The index of the candidate to move the focus to from `from` in `direction`, or -1.
 * A candidate must lie beyond the current box's edge in that direction; among those, the
 * nearest wins, with distance across the direction weighing double so that the control
 * straight ahead beats a closer one off to the side (as a remote's user expects).
 */
export function nearestInDirection(from: Box, candidates: readonly Box[], direction: Direction): number {
  const fromX = (from.left + from.right) / 2;
  const fromY = (from.top + from.bottom) / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((box, index) => {
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    const vertical = direction === 'up' || direction === 'down';
    // Only what lies ahead counts: beyond our edge in the arrow's direction (a pixel of overlap forgiven).
    const ahead =
      direction === 'down'
        ? box.top >= from.bottom - 1 && y > fromY
        : direction === 'up'
          ? box.bottom <= from.top + 1 && y < fromY
          : direction === 'right'
            ? box.left >= from.right - 1 && x > fromX
            : box.right <= from.left + 1 && x < fromX;
    if (!ahead) return;
    const along = Math.max(
      0,
      direction === 'down'
        ? box.top - from.bottom
        : direction === 'up'
          ? from.top - box.bottom
          : direction === 'right'
            ? box.left - from.right
            : from.left - box.right,
    );
    const across = vertical
      ? overlapGap(from.left, from.right, box.left, box.right, fromX, x)
      : overlapGap(from.top, from.bottom, box.top, box.bottom, fromY, y);
    const score = along + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/** 0 when the two spans overlap across the direction, else the distance of their centres. */
function overlapGap(aStart: number, aEnd: number, bStart: number, bEnd: number, aMid: number, bMid: number): number {
  if (bEnd > aStart && bStart < aEnd) return 0;
  return Math.abs(aMid - bMid);
}
