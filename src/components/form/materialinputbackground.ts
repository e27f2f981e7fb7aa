import { Column, Container, CrossAxisAlignment, EdgeInsets, MainAxisSize, Padding, StatelessWidget, type Key, type Widget } from '../../toolkit/index.js';
import { MaterialLabel } from './materiallabel.js';

/** The frame's edge: dark enough to stand out from the light page at a distance. */
export const INPUT_FRAME_COLOR = '#37474f';
export const INPUT_FILL_COLOR = '#ffffff';
const FRAME_WIDTH = 2;

/**
 * The frame around an input control: a white field inside a dark edge, the same for the
 * drop-down and the text fields, so that the inputs read as one family on the screen.
 */
export class MaterialInputBackground extends StatelessWidget {
  constructor(
    readonly child: Widget,
    key?: Key,
  ) {
    super(key);
  }

  build(): Widget {
    return new Container({
      color: INPUT_FRAME_COLOR,
      padding: EdgeInsets.all(FRAME_WIDTH),
      // The control fills the frame: its own padding keeps the text off the edge, and the
      // focus ring drawn around the control then surrounds the frame.
      child: new Container({ color: INPUT_FILL_COLOR, child: this.child }),
    });
  }
}

/** One field of a form: its label above the framed control, with room above and below. */
export function labelledInput(label: string, control: Widget): Widget {
  return new Padding({
    padding: EdgeInsets.symmetric({ vertical: 8 }),
    child: new Column({
      mainAxisSize: MainAxisSize.min,
      crossAxisAlignment: CrossAxisAlignment.stretch,
      children: [new MaterialLabel(label), new MaterialInputBackground(control)],
    }),
  });
}
