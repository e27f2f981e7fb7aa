import { EdgeInsets } from './edge_insets.js';
import type { Key } from './keys.js';
import { InheritedWidget, type BuildContext, type Widget } from './widget.js';

export interface Size {
  width: number;
  height: number;
}

/** The screen as the layout sees it. */
export interface MediaQueryData {
  /** Logical pixels. */
  size: Size;
  devicePixelRatio: number;
  /** The parts of the screen covered by system bars; none on this platform. */
  padding: EdgeInsets;
}

export class MediaQuery extends InheritedWidget {
  readonly data: MediaQueryData;

  constructor(options: { data: MediaQueryData; child: Widget; key?: Key }) {
    super(options.child, options.key);
    this.data = options.data;
  }

  /** The nearest screen data; the caller is rebuilt when the metrics change. */
  static of(context: BuildContext): MediaQueryData {
    const data = MediaQuery.maybeOf(context);
    if (data === null) throw new Error('MediaQuery.of() called with a context that has no MediaQuery above it');
    return data;
  }

  static maybeOf(context: BuildContext): MediaQueryData | null {
    return context.dependOnInheritedWidgetOfExactType(MediaQuery)?.data ?? null;
  }

  updateShouldNotify(oldWidget: MediaQuery): boolean {
    const a = oldWidget.data;
    const b = this.data;
    return (
      a.size.width !== b.size.width ||
      a.size.height !== b.size.height ||
      a.devicePixelRatio !== b.devicePixelRatio ||
      !a.padding.equals(b.padding)
    );
  }
}
