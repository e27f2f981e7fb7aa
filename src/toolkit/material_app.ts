import type { WidgetsBindingObserver } from './binding.js';
import type { GlobalKey, Key } from './keys.js';
import { Locale } from './locale.js';
import {
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
  Localizations,
  type LocalizationsDelegate,
} from './localizations.js';
import { Navigator, type NavigatorObserver, type NavigatorState, type RouteFactory } from './navigator.js';
import { Theme, ThemeData } from './theme.js';
import { State, StatefulWidget, StatelessWidget, type BuildContext, type Widget } from './widget.js';

export type LocaleListResolutionCallback = (locales: Locale[] | null, supportedLocales: readonly Locale[]) => Locale | null;

export interface MaterialAppOptions {
  key?: Key;
  navigatorKey?: GlobalKey<NavigatorState>;
  onGenerateRoute: RouteFactory;
  initialRoute?: string;
  navigatorObservers?: NavigatorObserver[];
  title?: string;
  /** Called with a context below the localizations, so it can use the loaded texts. */
  onGenerateTitle?: (context: BuildContext) => string;
  theme?: ThemeData;
  localizationsDelegates?: readonly LocalizationsDelegate[];
  supportedLocales?: readonly Locale[];
  localeListResolutionCallback?: LocaleListResolutionCallback;
}

/**
 * The application frame: chooses the locale from the device's list (again whenever
 * the list changes), loads the localizations, generates the title, provides the theme
 * and holds the navigator.
 */
export class MaterialApp extends StatefulWidget {
  readonly options: MaterialAppOptions;

  constructor(options: MaterialAppOptions) {
    super(options.key);
    this.options = options;
  }

  get supportedLocales(): readonly Locale[] {
    return this.options.supportedLocales ?? [new Locale('en', 'US')];
  }

  createState(): State {
    return new MaterialAppState();
  }
}

class MaterialAppState extends State<MaterialApp> implements WidgetsBindingObserver {
  private locale!: Locale;

  override initState(): void {
    this.context.binding.addObserver(this);
    this.locale = this.resolveLocale();
  }

  override didUpdateWidget(): void {
    this.locale = this.resolveLocale();
  }

  didChangeLocales(): void {
    this.setState(() => (this.locale = this.resolveLocale()));
  }

  override dispose(): void {
    this.context.binding.removeObserver(this);
  }

  private resolveLocale(): Locale {
    const device = this.context.binding.deviceLocales;
    const supported = this.widget.supportedLocales;
    const callback = this.widget.options.localeListResolutionCallback;
    return callback?.(device === null ? null : [...device], supported) ?? basicLocaleListResolution(device, supported);
  }

  build(): Widget {
    const options = this.widget.options;
    const delegates = [
      ...(options.localizationsDelegates ?? []),
      // The toolkit's own texts are always there, as the application lists them or not.
      GlobalMaterialLocalizations.delegate,
      GlobalWidgetsLocalizations.delegate,
      GlobalCupertinoLocalizations.delegate,
    ];
    return new Localizations({
      locale: this.locale,
      delegates,
      child: new Title({
        title: options.title ?? '',
        onGenerateTitle: options.onGenerateTitle,
        child: new Theme({
          data: options.theme ?? ThemeData.light(),
          child: new Navigator({
            key: options.navigatorKey,
            onGenerateRoute: options.onGenerateRoute,
            observers: options.navigatorObservers,
            initialRoute: options.initialRoute,
          }),
        }),
      }),
    });
  }
}

/** Hands the application's title to the binding. */
class Title extends StatelessWidget {
  readonly title: string;
  readonly onGenerateTitle: ((context: BuildContext) => string) | undefined;
  readonly child: Widget;

  constructor(options: { title: string; onGenerateTitle?: (context: BuildContext) => string; child: Widget }) {
    super();
    this.title = options.title;
    this.onGenerateTitle = options.onGenerateTitle;
    this.child = options.child;
  }

  build(context: BuildContext): Widget {
    context.binding.title = this.onGenerateTitle?.(context) ?? this.title;
    return this.child;
  }
}

/**
 * The default locale choice: the first device locale that a supported locale matches,
 * fully, by language and country, or by language alone; else the first supported one.
 */
export function basicLocaleListResolution(preferred: readonly Locale[] | null, supported: readonly Locale[]): Locale {
  const list = preferred ?? [];
  for (const wanted of list) {
    const exact = supported.find((s) => s.equals(wanted));
    if (exact) return exact;
    const country = supported.find((s) => s.languageCode === wanted.languageCode && s.countryCode === wanted.countryCode);
    if (country) return country;
    const language = supported.find((s) => s.languageCode === wanted.languageCode);
    if (language) return language;
  }
  return supported[0] ?? new Locale('en', 'US');
}
