/*
 * Checks the route stack: which routes exist, what the observers are told, which layers are drawn
 * and when screen states are disposed. Most tests call start(), which mounts an app with a probe
 * as its home page and two observers, then push, pop, replace or remove routes through the
 * navigator and pump before looking. Probes log their disposal to a shared events array, so a
 * state that leaks or is disposed twice shows up in it. The dialog tests build on the same setup
 * and add closing by key, by tap and by code.
 */
import { describe, expect } from 'vitest';
import {
  AlertDialog,
  AppBar,
  DialogRoute,
  GlobalKey,
  MaterialApp,
  MaterialPageRoute,
  Navigator,
  NavigatorObserver,
  PageRoute,
  Scaffold,
  Text,
  showDialog,
  type BuildContext,
  type NavigatorState,
  type Route,
  type Widget,
} from '../../src/toolkit/index.js';
import type { AppHarness } from '../support/toolkit_harness.js';
import { Probe, ProbeState } from './probe.js';
import { it, type Fixtures } from '../support/fixtures.js';

/** Records the observer calls with a readable label per route. */
class RecordingObserver extends NavigatorObserver {
  readonly calls: string[] = [];
  /**
   * Pages in these tests mostly have no name, so tests attach labels here, keyed by route object,
   * without changing the route that is being tested.
   */
  private readonly labels = new Map<Route, string>();

  label(route: Route | null): string {
    if (route === null) return 'null';
    // The label given by the test wins, then the route's own name, then '?'. The initial route
    // therefore shows as '/', and an unlabelled dialog as '?'.
    return this.labels.get(route) ?? route.settings.name ?? '?';
  }

  /**
   * Hands the route back, so a call can be wrapped around the argument of push or replace.
   */
  name(route: Route, label: string): Route {
    this.labels.set(route, label);
    return route;
  }

  override didPush(route: Route, previous: Route | null): void {
    this.calls.push(`push ${this.label(route)} over ${this.label(previous)}`);
  }
  override didPop(route: Route, previous: Route | null): void {
    this.calls.push(`pop ${this.label(route)} to ${this.label(previous)}`);
  }
  override didRemove(route: Route, previous: Route | null): void {
    this.calls.push(`remove ${this.label(route)} above ${this.label(previous)}`);
  }
  /**
   * Called with both routes in one object; the record puts the old one first.
   */
  override didReplace({ newRoute, oldRoute }: { newRoute: Route | null; oldRoute: Route | null }): void {
    this.calls.push(`replace ${this.label(oldRoute)} by ${this.label(newRoute)}`);
  }
}

/** What screen-view reports make of the observer calls: page routes with a name. */
class ScreenViewObserver extends NavigatorObserver {
  readonly reported: string[] = [];
  private report(route: Route | null): void {
    // Dialogs are not PageRoutes and unnamed pages have a null name, so neither adds a report.
    if (route instanceof PageRoute && route.settings.name !== null) this.reported.push(route.settings.name);
  }
  override didPush(route: Route): void {
    this.report(route);
  }
  override didReplace({ newRoute }: { newRoute: Route | null }): void {
    this.report(newRoute);
  }
  /**
   * Reports the page that comes back into view, but only when a page was popped. Closing a dialog
   * leaves the same page in view and must not count it a second time.
   */
  override didPop(route: Route, previous: Route | null): void {
    if (route instanceof PageRoute) this.report(previous);
  }
}

interface Setup {
  app: AppHarness;
  navigator: NavigatorState;
  events: string[];
  observer: RecordingObserver;
  screenViews: ScreenViewObserver;
}

/**
 * Mounts the app with '/' as its only route and returns what the tests need to drive and observe
 * it. The home probe writes to the same events array that is returned, so pages pushed by a test
 * can share it.
 */
async function start(mount: Fixtures['mount']): Promise<Setup> {
  const events: string[] = [];
  const observer = new RecordingObserver();
  const screenViews = new ScreenViewObserver();
  const navigatorKey = new GlobalKey<NavigatorState>();
  const app = await mount(
    new MaterialApp({
      navigatorKey,
      navigatorObservers: [observer, screenViews],
      onGenerateRoute: (settings) =>
        new MaterialPageRoute({ settings, builder: () => new Scaffold({ body: new Probe('home', events) }) }),
    }),
  );
  // The key has a state only once the navigator is mounted, so it is read after the await.
  return { app, navigator: navigatorKey.currentState!, events, observer, screenViews };
}

/**
 * Passes no settings, so the route is unnamed and the screen-view observer skips it. The name goes
 * to the probe and appears in its events, while the title goes to the app bar.
 */
function page(name: string, events: string[], title = name): MaterialPageRoute {
  return new MaterialPageRoute({ builder: () => new Scaffold({ appBar: new AppBar({ title }), body: new Probe(name, events) }) });
}

/**
 * Keeps the order of disposal, and keeps duplicates, so a second dispose of the same state fails
 * an exact comparison.
 */
function disposals(events: string[]): string[] {
  return events.filter((event) => event.endsWith('dispose'));
}

describe('navigator', () => {
  it('builds the initial route "/" through the route generator and reports it', async ({ mount }) => {
    const { app, navigator, observer, screenViews } = await start(mount);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
    expect(observer.calls).toEqual(['push / over null']);
    expect(screenViews.reported).toEqual(['/']);
    expect(app.hasText('home:0')).toBe(true);
  });

  it('reports a pushed unnamed page as pushed and its pop as going back to the route below', async ({ mount }) => {
    const { app, navigator, events, observer, screenViews } = await start(mount);
    // The returned promise is dropped on purpose: the test moves on by pumping and does not wait
    // for a result of the pushed page.
    void navigator.push(observer.name(page('settings', events), 'settings'));
    await app.pump();
    navigator.pop();
    await app.pump();
    expect(observer.calls).toEqual(['push / over null', 'push settings over /', 'pop settings to /']);
    // The first '/' comes from the initial push and the second from the pop that returns to it.
    // The unnamed settings page adds nothing in between.
    expect(screenViews.reported).toEqual(['/', '/']);
  });

  it('keeps a covered page\'s state and sends only the top opaque page', async ({ mount }) => {
    const { app, navigator, events } = await start(mount);
    const home = app.stateOf(ProbeState);
    // A value the home page would lose if it were rebuilt from scratch after the pop.
    home.setState(() => (home.counter = 5));
    void navigator.push(page('settings', events));
    await app.pump();
    // Two routes are on the stack, but the opaque top page hides the one below, so only one layer
    // is sent. The covered state is still alive, as the empty disposal list shows.
    expect(app.layers).toHaveLength(1);
    expect(app.hasText('settings:0')).toBe(true);
    expect(app.hasText('home:5')).toBe(false);
    expect(disposals(events)).toEqual([]);
    navigator.pop();
    await app.pump();
    // Compared by identity: it must be the very same state object and not a new one with an equal
    // counter.
    expect(app.stateOf(ProbeState)).toBe(home);
    expect(app.hasText('home:5')).toBe(true);
    expect(disposals(events)).toEqual(['settings dispose']);
  });

  it('pushAndRemoveUntil with () => false removes a dialog, a pushed page and the page below, each disposed once', async ({ mount }) => {
    const { app, navigator, events, observer } = await start(mount);
    void navigator.push(observer.name(page('settings', events), 'settings'));
    await app.pump();
    // The context comes from the probe at index 1, the settings page, since index 0 is the covered
    // home page. The promise is kept so that its outcome can be checked after the dialog has been
    // removed.
    const dialogResult = showDialog({
      context: app.stateOf(ProbeState, 1).context,
      builder: () => new AlertDialog({ title: 'Enter password', content: new Probe('dialog', events) }),
    });
    await app.pump();
    // showDialog makes the route itself, so it can be labelled only once it is on the stack. Its
    // push was recorded before that, which is why only the last four calls are compared below.
    observer.name(navigator.topRoute!, 'dialog');
    expect(app.layers).toHaveLength(2);

    // Index 2 is the probe inside the dialog, so the call starts from a context whose own route is
    // about to be removed.
    const context = app.stateOf(ProbeState, 2).context;
    void Navigator.of(context).pushAndRemoveUntil(
      observer.name(new MaterialPageRoute({ builder: () => new Probe('loading', events) }), 'loading'),
      () => false,
    );
    await app.pump();

    // The new route is pushed first, then the old ones go from the top down. The second name is
    // the route that remains below; since the predicate keeps none, it is null each time.
    expect(observer.calls.slice(-4)).toEqual([
      'push loading over dialog',
      'remove dialog above null',
      'remove settings above null',
      'remove / above null',
    ]);
    // Sorted because this test is about each state being disposed once, not about the order among
    // them.
    expect(disposals(events).sort()).toEqual(['dialog dispose', 'home dispose', 'settings dispose']);
    expect(navigator.routes).toHaveLength(1);
    expect(app.layers).toHaveLength(1);
    expect(app.hasText('loading:0')).toBe(true);
    // A route that is removed instead of popped still completes its promise, with undefined, so
    // code waiting on the dialog does not hang.
    await expect(dialogResult).resolves.toBeUndefined();
    expect(navigator.canPop()).toBe(false);
  });

  it('pushAndRemoveUntil stops at the first route the predicate keeps', async ({ mount }) => {
    const { app, navigator, events, observer } = await start(mount);
    void navigator.push(observer.name(page('a', events), 'a'));
    // Pushed without a pump in between; both routes must be on the stack after the single pump
    // that follows.
    void navigator.push(observer.name(page('b', events), 'b'));
    await app.pump();
    void navigator.pushAndRemoveUntil(observer.name(page('c', events), 'c'), (route) => route.settings.name === '/');
    await app.pump();
    // Route b lay directly on a, yet is reported as removed above '/', because a goes too and '/'
    // is the nearest route that stays. The predicate is not satisfied by b or a, whose names are
    // null.
    expect(observer.calls.slice(-3)).toEqual(['push c over b', 'remove b above /', 'remove a above /']);
    expect(navigator.routes.map((route) => observer.label(route))).toEqual(['/', 'c']);
  });

  it('disposes a replaced route\'s state exactly once, also when it was removed from below a dialog', async ({ mount }) => {
    const { app, navigator, events, observer } = await start(mount);
    const old = observer.name(page('old', events), 'old');
    void navigator.push(old);
    await app.pump();
    navigator.replace({ oldRoute: old, newRoute: observer.name(page('new', events), 'new') });
    await app.pump();
    expect(observer.calls.at(-1)).toBe('replace old by new');
    expect(disposals(events)).toEqual(['old dispose']);

    void navigator.push(new DialogRoute({ builder: () => new AlertDialog({ title: 't', content: new Text('x') }) }));
    await app.pump();
    // The stack is now '/', new and the dialog, so index 1 is the page under the dialog and not
    // the top route.
    navigator.removeRoute(navigator.routes[1]);
    await app.pump();
    // A further pump gives a mistaken second disposal the chance to show up in the events.
    await app.pump();
    expect(disposals(events)).toEqual(['old dispose', 'new dispose']);
  });

  it('shows the back arrow when the route can go back, and pops on a tap', async ({ mount }) => {
    const { app, navigator, events } = await start(mount);
    void navigator.push(page('settings', events, 'Settings'));
    await app.pump();
    // The title bar gets a back id because there is a route below; tapBack() stands for the user's
    // tap on that arrow.
    expect(app.find('titleBar').backId).toBeDefined();
    app.tapBack();
    await app.pump();
    expect(navigator.routes).toHaveLength(1);
    expect(disposals(events)).toEqual(['settings dispose']);
  });

  it('fails clearly when no navigator is above the context', async ({ mount }) => {
    let caught: unknown = null;
    class Lonely extends Probe {}
    // Mounted without a MaterialApp, so no navigator is above it. The lookup is then made from the
    // state's context outside any build, and its error reaches the catch directly.
    const app = await mount(new Lonely('lonely', []));
    try {
      Navigator.of(app.stateOf(ProbeState).context);
    } catch (error) {
      caught = error;
    }
    expect(String(caught)).toContain('no Navigator above it');
  });
});

describe('dialogs', () => {
  // Opens a dialog from the home page and waits until it is drawn. The dialog's probe logs to the
  // setup's events, and leaving barrierDismissible out passes undefined, so the default applies.
  async function openDialog(setup: Setup, options: { barrierDismissible?: boolean } = {}): Promise<{ result: Promise<unknown> }> {
    const result = showDialog({
      context: setup.app.stateOf(ProbeState).context,
      barrierDismissible: options.barrierDismissible,
      builder: () => new AlertDialog({ title: 'Enter password', content: new Probe('dialog', setup.events) }),
    });
    await setup.app.pump();
    // Wrapped: an async function would otherwise wait for the dialog to close.
    return { result };
  }

  it('draws a dialog as a layer with a barrier and a title over the page', async ({ mount }) => {
    const setup = await start(mount);
    await openDialog(setup);
    // Layers come bottom first: the page, then the dialog. The dialog's layer is not opaque, which
    // is why the page below it is still sent.
    const [pageLayer, dialogLayer] = setup.app.layers;
    expect(pageLayer.opaque).toBe(true);
    expect(dialogLayer.opaque).toBe(false);
    expect(dialogLayer.dialog).toEqual({ title: 'Enter password' });
    expect(dialogLayer.barrier?.color).toMatch(/^#/);
    expect(setup.navigator.topRoute).toBeInstanceOf(DialogRoute);
    expect(setup.navigator.topRoute).not.toBeInstanceOf(PageRoute);
  });

  // it.for hands the row over as one argument and the fixtures as the second, which is how a table
  // test gets at mount.
  it.for<[string, (a: AppHarness) => void]>([
    ['the Back key', (a: AppHarness) => a.typeKey('Escape')],
    ['BrowserBack', (a: AppHarness) => a.typeKey('BrowserBack')],
    ['a barrier tap', (a: AppHarness) => a.tapBarrier()],
  ])('closes with %s', async ([_how, close], { mount }) => {
    const setup = await start(mount);
    const { result } = await openDialog(setup);
    close(setup.app);
    await setup.app.pump();
    expect(setup.app.layers).toHaveLength(1);
    expect(disposals(setup.events)).toEqual(['dialog dispose']);
    await expect(result).resolves.toBeUndefined();
    // The dialog was never labelled and has no name, hence '?'. All three ways of closing must end
    // in an ordinary pop, with undefined as the result.
    expect(setup.observer.calls.at(-1)).toBe('pop ? to /');
    // Still the single report from the start: neither opening nor closing the dialog counts as a
    // screen view.
    expect(setup.screenViews.reported).toEqual(['/']);
  });

  it('stays open on a barrier tap when not dismissible, and gives code its pop result', async ({ mount }) => {
    const setup = await start(mount);
    const { result } = await openDialog(setup, { barrierDismissible: false });
    setup.app.tapBarrier();
    await setup.app.pump();
    expect(setup.app.layers).toHaveLength(2);
    // The barrier setting limits only the user's tap. A pop from code still closes the dialog, and
    // its argument becomes the value of showDialog's promise.
    setup.navigator.pop('done');
    await setup.app.pump();
    await expect(result).resolves.toBe('done');
  });

  it('ignores Back on the bottom-most route, on repeats and on releases', async ({ mount }) => {
    const setup = await start(mount);
    // With only '/' on the stack there is nothing to go back to, so the route must stay.
    setup.app.typeKey('Escape');
    await setup.app.pump();
    expect(setup.navigator.routes).toHaveLength(1);
    await openDialog(setup);
    // A held key sends repeats, and the release follows every press. If either counted as Back,
    // one long press could close a dialog and then the page below it.
    setup.app.pressKey('Escape', { repeat: true });
    setup.app.releaseKey('Escape');
    await setup.app.pump();
    expect(setup.app.layers).toHaveLength(2);
  });
});

describe('the screen replacement one-liner', () => {
  it('replaces everything from inside a screen', async ({ mount }) => {
    const events: string[] = [];
    class Replacer extends Probe {}
    // Filled by the route's builder, so the test can navigate with the context of the screen
    // itself.
    let context: BuildContext | null = null;
    const loading = (): Widget => new Probe('loading', events);
    const app = await mount(
      new MaterialApp({
        onGenerateRoute: (settings) =>
          new MaterialPageRoute({
            settings,
            builder: (ctx) => {
              context = ctx;
              return new Replacer('player', events);
            },
          }),
      }),
    );
    // The context belongs to the route that this call removes. It is needed only to find the
    // navigator, which outlives the route and carries out the replacement.
    void Navigator.of(context!).pushAndRemoveUntil(new MaterialPageRoute({ builder: () => loading() }), () => false);
    await app.pump();
    // Only the old screen may be disposed; an entry for 'loading' here would mean that the new
    // screen was torn down along with it.
    expect(disposals(events)).toEqual(['player dispose']);
    expect(app.hasText('loading:0')).toBe(true);
  });
});
