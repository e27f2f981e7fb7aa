import type { Key } from './keys.js';
import { StatelessWidget, type BuildContext, type Widget } from './widget.js';

/** Builds its child with a callback: gives a callback a context of its own. */
export class Builder extends StatelessWidget {
  constructor(
    readonly builder: (context: BuildContext) => Widget,
    key?: Key,
  ) {
    super(key);
  }

  build(context: BuildContext): Widget {
    return this.builder(context);
  }
}
