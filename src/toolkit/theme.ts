import type { Key } from './keys.js';
import { InheritedWidget, type BuildContext, type Widget } from './widget.js';

/** The look of the toolkit's components; colours are CSS colour texts. */
export class ThemeData {
  constructor(
    readonly brightness: 'light' | 'dark',
    readonly primaryColor: string,
    readonly scaffoldBackgroundColor: string,
    readonly appBarColor: string,
    readonly onAppBarColor: string,
  ) {}

  /** The toolkit's default light theme. */
  static light(): ThemeData {
    return new ThemeData('light', '#2196f3', '#fafafa', '#2196f3', '#ffffff');
  }
}

export class Theme extends InheritedWidget {
  readonly data: ThemeData;

  constructor(options: { data: ThemeData; child: Widget; key?: Key }) {
    super(options.child, options.key);
    this.data = options.data;
  }

  /** The nearest theme, or the default light theme outside any. */
  static of(context: BuildContext): ThemeData {
    return context.dependOnInheritedWidgetOfExactType(Theme)?.data ?? ThemeData.light();
  }

  updateShouldNotify(oldWidget: Theme): boolean {
    return oldWidget.data !== this.data;
  }
}
