/*
 * Checks the application shell and the start-up sequence against in-memory doubles, with no real
 * display, store or analytics collector. The shell tests mostly mount a whole player through the
 * `mountPlayer` fixture and read what it reported, logged or drew; the others call `App` or the
 * option class directly. The start-up tests hand `start` a platform whose steps write their names
 * into a shared `order` array, so the array shows how far the sequence came. Device identity,
 * preferences and process state are installed process-wide, so the start-up tests reset them after
 * each run.
 */
import { afterEach, describe, expect } from 'vitest';
import { App, FixedRoute } from '../../src/app.js';
import type { Display } from '../../src/display/display.js';
import { DefaultFirebaseOptions, type TargetPlatform } from '../../src/firebase_options.js';
import type { AnalyticsService } from '../../src/platform/analytics.js';
import { NodeCrypto } from '../../src/platform/desktop/node_crypto.js';
import { installProcessState, ProcessState } from '../../src/process_state.js';
import { start } from '../../src/start_up.js';
import { MaterialPageRoute, RouteSettings, Scaffold, StatelessWidget, Text, type Widget } from '../../src/toolkit/index.js';
import { AppDevice } from '../../src/utils/device.js';
import { AppPreferences } from '../../src/utils/preferences.js';
import { ViewFrontend } from '../../src/views/frontend.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { MemoryPreferenceStore, playerEnvironment, resetProcessState } from '../support/player_harness.js';
import { MemoryDisplay } from '../support/toolkit_harness.js';
import { captureLog } from '../support/log_capture.js';
import { it } from '../support/fixtures.js';

/**
 * The option-set tests compare this object by identity, so it has to stay one shared constant
 * rather than be built anew per use.
 */
const OPTION_SET = { apiKey: 'k'.repeat(39), appId: '1:123456789012:android:0123456789abcdef', messagingSenderId: '123456789012', projectId: 'zantu-player' };

class RecordingAnalytics implements AnalyticsService {
  readonly screens: string[] = [];
  fail = false;
  async logScreenView(screenName: string): Promise<void> {
    // The name is recorded before the failure, so a failed report still counts as attempted; being
    // thrown in an async method, the error reaches the caller as a rejected promise.
    this.screens.push(screenName);
    if (this.fail) throw new Error('collector unreachable');
  }
}

class PlainPage extends StatelessWidget {
  build(): Widget {
    return new Scaffold({ body: new Text('pushed') });
  }
}

describe('application shell', () => {
  it('generates a player that keeps the cache for any route name', () => {
    for (const name of ['/', '/settings', 'anything']) {
      const route = App.onGenerateRoute(new RouteSettings({ name }));
      expect(route).toBeInstanceOf(FixedRoute);
      expect(route.settings.name).toBe(name);
      // No build context is given, so this holds only while the route's builder reads nothing from
      // it.
      const screen = route.buildPage(null as never);
      expect(screen).toBeInstanceOf(ViewFrontend);
      expect((screen as ViewFrontend).clearCacheOnStart).toBe(false);
    }
  });

  it('reports "/" at start, nothing for an unnamed page, "/" again when going back, and nothing after a replacement', async ({ mountPlayer }) => {
    const analytics = new RecordingAnalytics();
    const player = await mountPlayer({ analytics });
    expect(analytics.screens).toEqual(['/']);
    const navigator = player.navigatorKey.currentState!;
    // The route is given no settings and so no name, which is why the list must still hold the
    // single "/" after the push.
    void navigator.push(new MaterialPageRoute({ builder: () => new PlainPage() }));
    await player.pump();
    expect(analytics.screens).toEqual(['/']);
    navigator.pop();
    await player.pump();
    // Going back reports the page that is uncovered, hence the second "/".
    expect(analytics.screens).toEqual(['/', '/']);
    await player.request('/terminalkill.cgi');
    await player.pump(5_000);
    // Still two entries: a third would mean that the screen taking the player's place after the
    // kill request had been reported too.
    expect(analytics.screens).toEqual(['/', '/']);
  });

  it('logs a failed screen-view report and navigates on', async ({ mountPlayer }) => {
    const analytics = new RecordingAnalytics();
    // Set before mounting, because the first report, the one for "/", is made while the player
    // mounts.
    analytics.fail = true;
    const player = await mountPlayer({ analytics });
    expect(player.logs).toContain('screen view report for / failed: collector unreachable');
    // The player's own screen is there, so the rejected report did not stop the navigation.
    expect(player.app.findAll('tapTarget')).toHaveLength(1);
  });

  it('titles the application from the chosen locale', async ({ mountPlayer }) => {
    const { Locale } = await import('../../src/toolkit/index.js');
    // The device prefers French, yet the title comes out German: a locale without a match is
    // passed over for the next in the list.
    let player = await mountPlayer({ deviceLocales: [new Locale('fr', 'FR'), new Locale('de', 'AT')] });
    expect(player.app.binding.title).toBe('ZANTU. Reservierung');
    player.dispose();
    player = await mountPlayer({ deviceLocales: null });
    expect(player.app.binding.title).toBe('ZANTU. Booking');
  });

  it('rebuilds nothing below itself on a lifecycle change', async ({ mountPlayer }) => {
    const player = await mountPlayer();
    const before = JSON.stringify(player.app.tree.routes);
    const presented = player.display.trees.length;
    // All four changes arrive before the next pump, so together they may present at most one new
    // tree, and the route tree must serialise to the same text as before.
    for (const state of ['inactive', 'hidden', 'paused', 'resumed'] as const) player.app.binding.handleAppLifecycleStateChanged(state);
    await player.pump();
    expect(JSON.stringify(player.app.tree.routes)).toBe(before);
    expect(player.display.trees.length - presented).toBeLessThanOrEqual(1);
    expect(player.playersStarted).toBe(1);
  });

  it('keeps App.boot at the time of the process start', ({ fakeClock }) => {
    installProcessState();
    const first = App.boot;
    fakeClock.advanceTimersByTime(5 * 60_000);
    // `toBe` compares the object itself, so a getter that made a new Date at each read would fail
    // even if the time were equal.
    expect(App.boot).toBe(first);
    const recorded = new Date('2026-12-19T08:00:00');
    installProcessState(new ProcessState(recorded));
    fakeClock.advanceTimersByTime(60_000);
    expect(App.boot).toBe(recorded);
  });

  it.each([
    ['android', 'android set'],
    ['ios', 'apple set'],
    ['macos', 'apple set'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux - you can reconfigure this by running the cloud configuration tool again.'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows - you can reconfigure this by running the cloud configuration tool again.'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ] as [TargetPlatform, string][])('gives the option set for %s: %s', (platform, outcome) => {
    // Differs from the Android set only in its app id; the identity check below tells the two
    // apart.
    const apple = { ...OPTION_SET, appId: '1:123456789012:ios:0123456789abcdef' };
    const options = new DefaultFirebaseOptions({ android: OPTION_SET, apple }, platform);
    // The outcome text doubles as the expectation: "apple set" for ios means the very `apple`
    // object, while text without the " set" ending must occur in the message thrown. The getter
    // throws, not the constructor, so the read is wrapped in a function.
    if (outcome.endsWith(' set')) expect(options.currentPlatform).toBe(outcome === 'android set' ? OPTION_SET : apple);
    else expect(() => options.currentPlatform).toThrow(outcome);
  });
});

describe('start-up sequence', () => {
  afterEach(() => resetProcessState());

  // Builds a platform whose steps each push their name before they may fail, so a failing step is
  // still the last entry in `order`. `environment` is null, which suffices only for sequences that
  // end before a player is built.
  function platformRecording(order: string[], overrides: { identityFails?: boolean; storeFails?: boolean; firebase?: 'fails' | 'ok' } = {}) {
    const display = new MemoryDisplay();
    const store = new MemoryPreferenceStore();
    AppDevice.use(
      {
        consistentIdentifier: async () => {
          order.push('device identity');
          if (overrides.identityFails) throw new Error('no identity');
          return 'id';
        },
      },
      new NodeCrypto(),
    );
    AppPreferences.use(
      {
        open: async () => {
          order.push('settings store');
          if (overrides.storeFails) throw new Error('store unreadable');
          return store;
        },
      },
      new NodeCrypto(),
      'abcde',
    );
    return {
      display,
      platform: {
        // The comma expression records the step and then yields the display.
        initBinding: async (): Promise<Display> => (order.push('binding'), display),
        firebaseOptions: () => {
          order.push('firebase');
          if (overrides.firebase === 'fails') throw new Error('DefaultFirebaseOptions have not been configured for linux');
          return OPTION_SET;
        },
        // Records the step but supplies no analytics service.
        createAnalytics: () => (order.push('analytics'), null),
        environment: null as never,
        deviceLocales: null,
      },
    };
  }

  it.each([
    ['a device identity that cannot be read', { identityFails: true }, ['binding', 'firebase', 'analytics', 'device identity'], 'no identity'],
    ['a settings store that cannot be opened', { storeFails: true }, ['binding', 'firebase', 'analytics', 'device identity', 'settings store'], 'store unreadable'],
  ])('stops at %s and shows nothing', async (_what, overrides, steps, message) => {
    const order: string[] = [];
    const { display, platform } = platformRecording(order, overrides);
    await expect(start(platform)).rejects.toThrow(message);
    // The failing step closes the list: with an unreadable identity the settings store is never
    // opened.
    expect(order).toEqual(steps);
    expect(display.trees).toEqual([]);
  });

  it('shows the player after the last step, and starts it anew through the loading screen when the display recovers', async ({ fakeClock }) => {
    const order: string[] = [];
    const { display, platform } = platformRecording(order);
    const { environment, platform: listeners } = playerEnvironment(DEFAULT_CONFIG);
    const log = captureLog();
    // The spread comes first, so the real environment replaces the helper's null.
    const started = await start({ ...platform, environment });
    // Advancing by zero lets pending promises and zero-delay timers run; the flush then draws the
    // frame they asked for.
    await fakeClock.advanceTimersByTimeAsync(0);
    started.binding.flush();
    expect(order).toEqual(['binding', 'firebase', 'analytics', 'device identity', 'settings store']);
    expect(display.trees.length).toBeGreaterThan(0);
    expect(listeners.http).toHaveLength(1);

    display.recover('tab crashed');
    await fakeClock.advanceTimersByTimeAsync(0);
    started.binding.flush();
    expect(log.lines).toContain('restart: display recovered (tab crashed)');
    // The old player's server is closed already, before the loading screen's time has passed.
    expect(listeners.http[0].closed).toBe(true);
    await fakeClock.advanceTimersByTimeAsync(5_000);
    started.binding.flush();
    // The list keeps closed servers, so two entries mean one closed and one newly started.
    expect(listeners.http).toHaveLength(2);
    started.binding.dispose();
    log.stop();
  });

  it('goes on without screen-view reports where no option set is configured', async () => {
    const order: string[] = [];
    const log = captureLog();
    // The store failure is deliberate: it ends the sequence after the steps of interest, so no
    // player has to be built.
    const { platform } = platformRecording(order, { firebase: 'fails', storeFails: true });
    await expect(start(platform)).rejects.toThrow('store unreadable');
    log.stop();
    // "analytics" is missing because without an option set the service is not even created, while
    // the later steps still run.
    expect(order).toEqual(['binding', 'firebase', 'device identity', 'settings store']);
    expect(log.lines).toContain('analytics: DefaultFirebaseOptions have not been configured for linux; running without screen-view reports');
  });
});
