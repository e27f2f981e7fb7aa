import { App } from './app.js';
import type { FirebaseOptionSet } from './config.js';
import type { Display } from './display/display.js';
import type { KeySource } from './display/key_source.js';
import type { AnalyticsService } from './platform/analytics.js';
import { Log } from './platform/log.js';
import { GlobalKey, MaterialPageRoute, runApp, type Locale, type NavigatorState, type WidgetsBinding } from './toolkit/index.js';
import { AppDevice } from './utils/device.js';
import { AppPreferences } from './utils/preferences.js';
import { ViewLoading } from './views/loading.js';
import type { PlayerEnvironment } from './views/player_scope.js';

/** What start-up needs from the platform; the composition root builds it. */
export interface StartUpPlatform {
  /** Brings up the display that the toolkit draws on. */
  initBinding(): Promise<Display>;
  /** The analytics option set of this platform; throws where none is configured. */
  firebaseOptions(): FirebaseOptionSet;
  /** The screen-view reporter for an option set, or null when reports go nowhere. */
  createAnalytics(options: FirebaseOptionSet): AnalyticsService | null;
  environment: PlayerEnvironment;
  deviceLocales: Locale[] | null;
  /** Where the player's keys come from, given the display; by default the page's keys. */
  keySource?(display: Display): KeySource;
}

export interface StartedApplication {
  display: Display;
  binding: WidgetsBinding;
  navigatorKey: GlobalKey<NavigatorState>;
}

/**
 * The start-up sequence. Each step finishes before the next begins and nothing is shown
 * before the last; a failing step rejects, and the caller logs it.
 */
export async function start(platform: StartUpPlatform): Promise<StartedApplication> {
  const display = await platform.initBinding();

  let analytics: AnalyticsService | null = null;
  try {
    analytics = platform.createAnalytics(platform.firebaseOptions());
  } catch (error) {
    // The player is the product: without analytics it still shows the page.
    Log.line(`analytics: ${error instanceof Error ? error.message : String(error)}; running without screen-view reports`);
  }

  await AppDevice.init();
  await AppPreferences.init();
  // Switching on remote debugging of web contents exists on Android only.

  const navigatorKey = new GlobalKey<NavigatorState>();
  const binding = runApp(new App(navigatorKey, platform.environment, analytics), {
    display,
    deviceLocales: platform.deviceLocales,
    ...(platform.keySource ? { keys: platform.keySource(display) } : {}),
  });

  display.onRecovered((reason) => {
    // Whatever the browser showed is gone with it: start the screens anew, the usual way.
    Log.line(`restart: display recovered (${reason})`);
    void navigatorKey.currentState?.pushAndRemoveUntil(new MaterialPageRoute({ builder: () => new ViewLoading(false) }), () => false);
  });
  return { display, binding, navigatorKey };
}
