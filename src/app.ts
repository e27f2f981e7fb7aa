import { productionFrontendUrl } from './config.js';
import { processState } from './process_state.js';
import type { AnalyticsService } from './platform/analytics.js';
import type { TerminalVariables } from './terminal/terminal_variables.js';
import { AppTheme } from './theme.js';
import {
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
  Locale,
  MaterialApp,
  MaterialPageRoute,
  State,
  StatefulWidget,
  StatelessWidget,
  type AppLifecycleState,
  type BuildContext,
  type GlobalKey,
  type NavigatorState,
  type RouteSettings,
  type Widget,
} from './toolkit/index.js';
import { AppLocalizations, AppLocalizationsDelegate, supportedLocales } from './utils/localization.js';
import { ScreenViewObserver } from './utils/screen_view_observer.js';
import { ViewFrontend } from './views/frontend.js';
import { PlayerScope, type PlayerEnvironment } from './views/player_scope.js';

/** The route of the application's first screen: a standard page route, nothing more. */
export class FixedRoute extends MaterialPageRoute {}

/**
 * The root of the screen: one navigator whose every generated route is a player, the
 * theme, the texts in English and German, and the screen-view observer.
 */
export class App extends StatelessWidget {
  constructor(
    readonly navigatorKey: GlobalKey<NavigatorState>,
    private readonly environment: PlayerEnvironment,
    private readonly analytics: AnalyticsService | null,
  ) {
    super();
  }

  /** The screen-view observer, made at the first build and shared for the process. */
  static get observer(): ScreenViewObserver | null {
    return processState().screenViews;
  }

  /** Every route request, whatever its name, gets a player that keeps the cache. */
  static onGenerateRoute(settings: RouteSettings): FixedRoute {
    return new FixedRoute({ settings, builder: () => new ViewFrontend(false) });
  }

  build(_context: BuildContext): Widget {
    const state = processState();
    state.screenViews ??= new ScreenViewObserver(this.analytics);
    const observer = state.screenViews;
    const productionUrl = productionFrontendUrl(this.environment.config);
    return new AppLifecycle(
      new PlayerScope(
        this.environment,
        new MaterialApp({
          navigatorKey: this.navigatorKey,
          onGenerateRoute: App.onGenerateRoute,
          navigatorObservers: [observer],
          onGenerateTitle: (context: BuildContext) => AppLocalizations.of(context).title,
          theme: AppTheme.theme,
          localizationsDelegates: [
            new AppLocalizationsDelegate(productionUrl),
            GlobalMaterialLocalizations.delegate,
            GlobalCupertinoLocalizations.delegate,
            GlobalWidgetsLocalizations.delegate,
          ],
          supportedLocales: App.supportedLocales(),
          localeListResolutionCallback: (locales, supported) => App.resolveLocale(locales, supported),
        }),
      ),
    );
  }

  /** The locales the player has texts for, as the localization code lists them. */
  static supportedLocales(): Locale[] {
    return supportedLocales();
  }

  /**
   * The locale choice: the first device locale whose language is supported, kept as the
   * device gives it (country and script included); English when none matches or the
   * device gives no list. The device's order decides, not the supported list's.
   */
  static resolveLocale(deviceLocales: readonly Locale[] | null | undefined, supported: readonly Locale[]): Locale {
    for (const locale of deviceLocales ?? []) {
      if (supported.some((s) => s.languageCode === locale.languageCode)) return locale;
    }
    return new Locale('en');
  }

  /** The local start time of the process, recorded by start-up first thing. */
  static get boot(): Date {
    return processState().boot;
  }

  /** The terminal variables: name → text or null (cleared), in insertion order. */
  static get terminalvar(): TerminalVariables {
    return processState().terminalvar;
  }
}

/**
 * Sits between the application object and the root and follows the application's
 * lifecycle. A change only rebuilds it, and its child stays the same object, so nothing
 * below it changes.
 */
export class AppLifecycle extends StatefulWidget {
  constructor(readonly child: Widget) {
    super();
  }

  createState(): _AppLifecycleState {
    return new _AppLifecycleState();
  }
}

export class _AppLifecycleState extends State<AppLifecycle> {
  private readonly observer = {
    didChangeAppLifecycleState: (_state: AppLifecycleState) => this.setState(),
  };

  override initState(): void {
    super.initState();
    this.context.binding.addObserver(this.observer);
  }

  override dispose(): void {
    this.context.binding.removeObserver(this.observer);
    super.dispose();
  }

  build(_context: BuildContext): Widget {
    return this.widget.child;
  }
}
