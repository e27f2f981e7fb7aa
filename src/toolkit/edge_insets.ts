/*
 * An immutable set of four side widths, made only through the static members because the
 * constructor is private.
 */
import type { Edges } from '../display/protocol.js';

/** Space on the four sides of a box, in logical pixels. */
export class EdgeInsets implements Edges {
  private constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  static all(value: number): EdgeInsets {
    return new EdgeInsets(value, value, value, value);
  }

  static only(sides: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(sides.left ?? 0, sides.top ?? 0, sides.right ?? 0, sides.bottom ?? 0);
  }

  /**
   * `horizontal` goes to left and right, `vertical` to top and bottom: `{ horizontal: 8 }` gives
   * left 8, top 0, right 8, bottom 0.
   */
  static symmetric(axes: { horizontal?: number; vertical?: number }): EdgeInsets {
    const h = axes.horizontal ?? 0;
    const v = axes.vertical ?? 0;
    return new EdgeInsets(h, v, h, v);
  }

  static fromLTRB(left: number, top: number, right: number, bottom: number): EdgeInsets {
    return new EdgeInsets(left, top, right, bottom);
  }

  /**
   * Accepts the plain form as well as another instance. Sides are compared exactly, without a
   * tolerance for rounding.
   */
  equals(other: Edges): boolean {
    return other.left === this.left && other.top === this.top && other.right === this.right && other.bottom === this.bottom;
  }

  /** The plain form the view tree carries. */
  toEdges(): Edges {
    return { left: this.left, top: this.top, right: this.right, bottom: this.bottom };
  }
}
