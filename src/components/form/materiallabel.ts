import { EdgeInsets, FontWeight, Padding, StatelessWidget, Text, TextAlign, colorFromArgb, type Key, type Widget } from '../../toolkit/index.js';

/** The colour of field labels: a near-black brown, readable on the light page. */
export const LABEL_COLOR = colorFromArgb(0xff332708);
export const LABEL_SIZE = 20;

/**
 * A field label: the text in capitals, bold, at the top left, with room below it. Its
 * 20 logical pixels keep it as large, for the screen height, as the running text of the
 * packaged fallback page, so it reads from across the room.
 */
export class MaterialLabel extends StatelessWidget {
  constructor(
    readonly text: string,
    key?: Key,
  ) {
    super(key);
  }

  build(): Widget {
    return new Padding({
      padding: EdgeInsets.only({ bottom: 8 }),
      child: new Text(this.text.toUpperCase(), {
        style: { color: LABEL_COLOR, fontWeight: FontWeight.bold, fontSize: LABEL_SIZE },
        textAlign: TextAlign.start,
      }),
    });
  }
}
