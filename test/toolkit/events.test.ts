/*
 * Drives the toolkit from the display's side: raw input events, screen metrics, web view callbacks
 * and lifecycle changes go in, and the tests look at the callbacks, the log lines and the
 * presented trees. Each test mounts a widget through the `mount` fixture, and most swap the
 * content later through `Dynamic`. A swap shows only after `pump`, while a tap or selection calls
 * its handler at once. Bad input must be dropped with a log line and leave the app working.
 */
import { describe, expect } from 'vitest';
import { ProtocolError, type ViewNode } from '../../src/display/protocol.js';
import { WEB_VIEW_SETTINGS } from '../../src/views/frontend.js';
import type { WebViewCallbacks, WebViewController } from '../../src/display/web_view.js';
import {
  Column,
  DropdownButton,
  GestureDetector,
  MediaQuery,
  NodeWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  WebView,
  WidgetsBinding,
  type AppLifecycleState,
  type BuildContext,
  type Widget,
} from '../../src/toolkit/index.js';
import { it } from '../support/fixtures.js';

/** A state whose build the test chooses. */
class Dynamic extends StatefulWidget {
  /**
   * `initial` builds the content until `show` replaces it, and both receive the state, so content
   * can reach back to it.
   */
  constructor(readonly initial: (state: DynamicState) => Widget) {
    super();
  }
  createState(): DynamicState {
    return new DynamicState();
  }
}

class DynamicState extends State<Dynamic> {
  content: ((state: DynamicState) => Widget) | null = null;
  /**
   * Swaps the content below an element that stays mounted, so a test can see what survives a
   * rebuild. The new content appears with the next `pump`.
   */
  show(content: (state: DynamicState) => Widget): void {
    this.setState(() => (this.content = content));
  }
  build(): Widget {
    // `content` stays null until the first `show`, and until then the widget's own builder is
    // used.
    return (this.content ?? this.widget.initial)(this);
  }
}

describe('input from the display', () => {
  // Each row breaks one rule of the event format: a missing or wrong type, a missing member, a
  // negative size, or a text of 70,000 characters, which is over the accepted length.
  it.for([
    ['not an object', 42],
    ['null', null],
    ['no type', {}],
    ['an unknown type', { type: 'swipe', id: '1' }],
    ['a tap without id', { type: 'tap' }],
    ['a tap with a numeric id', { type: 'tap', id: 7 }],
    ['a key with an unknown action', { type: 'key', action: 'press', repeat: false, key: '1', code: 'Digit1' }],
    ['a key without repeat flag', { type: 'key', action: 'down', key: '1', code: 'Digit1' }],
    ['a huge text', { type: 'text', id: '1', text: 'x'.repeat(70_000) }],
    ['a focus id that is a number', { type: 'focus', focusId: 3 }],
    ['negative metrics', { type: 'metrics', width: -1, height: 10, devicePixelRatio: 1 }],
    ['metrics that are not numbers', { type: 'metrics', width: '1920', height: 10, devicePixelRatio: 1 }],
  ])('drops %s with a log line', async ([_what, event], { mount }) => {
    let taps = 0;
    const app = await mount(new GestureDetector({ onTap: () => taps++, child: new Text('target') }));
    app.display.emit(event);
    // A valid tap follows the bad event, so the count of 1 shows both that the bad one did nothing
    // and that input still works after it.
    app.tap('target');
    await app.pump();
    expect(taps).toBe(1);
    // Exactly one line, so a dropped event is neither silent nor reported twice.
    expect(app.logs.filter((line) => line.startsWith('Dropped a malformed input event: '))).toHaveLength(1);
  });

  it('drops an event for an id that no longer exists with a log line', async ({ mount }) => {
    let taps = 0;
    const app = await mount(new Dynamic(() => new GestureDetector({ onTap: () => taps++, child: new Text('old') })));
    // The id is read while the control exists. After the swap it stands for an event that was
    // already on its way when the control vanished.
    const staleId = app.find('tapTarget').id;
    app.stateOf(DynamicState).show(() => new Text('nothing to tap'));
    await app.pump();
    app.tapId(staleId);
    // Text events look up their control as taps do, so the same stale id is refused for both
    // kinds.
    app.display.emit({ type: 'text', id: staleId, text: 'x' });
    await app.pump();
    expect(taps).toBe(0);
    expect(app.logs).toContain(`Dropped a tap event for "${staleId}": no such control on the screen`);
    expect(app.logs).toContain(`Dropped a text event for "${staleId}": no such control on the screen`);
  });

  it('keeps a control\'s id while its element lives and calls the latest callback', async ({ mount }) => {
    const taps: string[] = [];
    const app = await mount(new Dynamic(() => new GestureDetector({ onTap: () => taps.push('first'), child: new Text('t') })));
    const id = app.find('tapTarget').id;
    app.stateOf(DynamicState).show(() => new GestureDetector({ onTap: () => taps.push('second'), child: new Text('t') }));
    await app.pump();
    // The second detector takes the place of the first in the same element, so the id stays and a
    // display that still holds it reaches the new callback.
    expect(app.find('tapTarget').id).toBe(id);
    app.tapId(id);
    // Only "second" is recorded: the callback is looked up when the tap arrives, not kept from the
    // first build.
    expect(taps).toEqual(['second']);
  });

  it('hands a drop-down selection to onChanged, and drops a value that is not an entry', async ({ mount }) => {
    const chosen: string[] = [];
    const items = [
      { value: 'auto', label: 'Auto' },
      { value: '90', label: 'Right' },
    ];
    const app = await mount(new DropdownButton({ items, value: 'auto', onChanged: (value) => chosen.push(value) }));
    expect(app.find('dropdown')).toMatchObject({ items, value: 'auto' });
    // The toolkit's drop-down keeps its underline unless told otherwise.
    expect(app.find('dropdown').underline).toBeUndefined();
    app.select('90');
    // "45" is not among the items, so it never reaches `onChanged`, and `chosen` keeps the single
    // "90".
    app.select('45');
    expect(chosen).toEqual(['90']);
    expect(app.logs).toContain('Dropped a selection of "45": not an entry of the drop-down');
  });

  it('rejects a tree that breaks the protocol before it reaches the display', async ({ mount }) => {
    // A text node whose text is a number. The double cast gets it past the type checker, so only
    // the check at run time can catch it.
    class Broken extends NodeWidget {
      get children(): readonly [] {
        return [];
      }
      emit(): ViewNode {
        return { kind: 'text', text: 5 } as unknown as ViewNode;
      }
    }
    // The failure is expected here, so errors are collected in `app.errors` for the checks below.
    const app = await mount(new Dynamic(() => new Text('fine')), { keepErrors: true });
    const presented = app.display.trees.length;
    app.stateOf(DynamicState).show(() => new Broken());
    await app.pump();
    expect(app.errors[0]).toBeInstanceOf(ProtocolError);
    // The number of presented trees has not grown, so the display keeps showing the last valid
    // one.
    expect(app.display.trees.length).toBe(presented);
  });
});

describe('screen metrics', () => {
  it('are known at the first build and rebuild their dependents on a metrics event', async ({ mount }) => {
    // Reading `MediaQuery.of` in `build` makes this widget depend on the metrics, and that alone
    // has to rebuild it, since nothing else in the test changes the tree.
    class SizeText extends StatelessWidget {
      build(context: BuildContext): Widget {
        const media = MediaQuery.of(context);
        return new Text(`${media.size.width}x${media.size.height}@${media.devicePixelRatio}`);
      }
    }
    const app = await mount(new Column({ children: [new SizeText()] }), { metrics: { width: 1280, height: 720, devicePixelRatio: 1.5 } });
    // The first build already shows the real size, so no frame with placeholder metrics comes
    // before it.
    expect(app.hasText('1280x720@1.5')).toBe(true);
    app.resize({ width: 720, height: 1280, devicePixelRatio: 2 });
    await app.pump();
    expect(app.hasText('720x1280@2')).toBe(true);
    expect(app.binding.metrics).toEqual({ width: 720, height: 1280, devicePixelRatio: 2 });
  });
});

describe('the web view', () => {
  const settings = WEB_VIEW_SETTINGS;

  // Every entry in `calls` starts with the name of the widget whose callbacks ran, which tells the
  // old widget from the new one. Loading is allowed only for addresses that contain index.html.
  function callbacks(name: string, calls: string[]): WebViewCallbacks {
    return {
      onWebViewCreated: () => calls.push(`${name} created`),
      onLoadStop: (_c, url, fromPlayer) => calls.push(`${name} loaded ${url}${fromPlayer ? '' : ' (not the player’s)'}`),
      onLoadError: (_c, url, code) => calls.push(`${name} failed ${url} ${code}`),
      shouldOverrideUrlLoading: (_c, url) => (url.includes('index.html') ? 'allow' : 'cancel'),
    };
  }

  it('exists while its widget does, with one id, and its callbacks reach the latest widget', async ({ mount }) => {
    const calls: string[] = [];
    const app = await mount(new Dynamic(() => new WebView({ settings, callbacks: callbacks('first', calls) })));
    // `webViewChanges` records each time the display is told of a web view or of its removal.
    // Mounting counts as one.
    expect(app.display.webViewChanges).toHaveLength(1);
    const description = app.display.webView!;
    expect(description.id).toBe(app.find('webView').id);
    expect(description.settings).toEqual(settings);

    app.stateOf(DynamicState).show(() => new WebView({ settings, callbacks: callbacks('second', calls) }));
    await app.pump();
    // Still one change: new callbacks alone must not announce the web view again, as the display
    // could take that for a new page.
    expect(app.display.webViewChanges).toHaveLength(1);
    expect(app.find('webView').id).toBe(description.id);
    const controller = {} as WebViewController;
    // `description` dates from the first widget, yet the calls land in the second one's callbacks.
    // It therefore has to look up the current widget on each call.
    description.callbacks.onWebViewCreated(controller);
    description.callbacks.onLoadStop(controller, 'file:///index.html', true);
    description.callbacks.onLoadStop(controller, 'https://elsewhere.test/index.html', false);
    expect(calls).toEqual(['second created', 'second loaded file:///index.html', 'second loaded https://elsewhere.test/index.html (not the player’s)']);
    expect(description.callbacks.shouldOverrideUrlLoading(controller, 'https://x.test/')).toBe('cancel');

    app.stateOf(DynamicState).show(() => new Text('no page'));
    await app.pump();
    // Over the whole test the display hears of two changes, the web view appearing and then null
    // for its removal.
    expect(app.display.webViewChanges).toEqual([description, null]);
  });

  it('is removed when the binding is disposed', async ({ mount }) => {
    const app = await mount(new WebView({ settings, callbacks: callbacks('only', []) }));
    // Disposal has to clear the web view itself, since no further frame comes that could show its
    // absence.
    app.dispose();
    expect(app.display.webView).toBeNull();
  });
});

describe('application lifecycle', () => {
  it('tells the observers a state registers through WidgetsBinding.of, until it is disposed', async ({ mount }) => {
    // The list lives outside the state, so it can still be read after the state has been disposed.
    const seen: string[] = [];
    class Lifecycle extends StatefulWidget {
      createState(): State {
        return new LifecycleState();
      }
    }
    class LifecycleState extends State<Lifecycle> {
      builds = 0;
      override initState(): void {
        // Adding in `initState` and removing in `dispose` tie the observer to the state's life.
        // Without the removal, a later change would call `setState` on a state that is gone.
        WidgetsBinding.of(this.context).addObserver(this);
      }
      override dispose(): void {
        WidgetsBinding.of(this.context).removeObserver(this);
      }
      didChangeAppLifecycleState(state: AppLifecycleState): void {
        seen.push(state);
        // `setState` without a function changes no field and only asks for a rebuild.
        this.setState();
      }
      build(): Widget {
        this.builds++;
        return new Text('app');
      }
    }
    const app = await mount(new Dynamic(() => new Lifecycle()));
    const state = app.stateOf(LifecycleState);
    app.binding.handleAppLifecycleStateChanged('inactive');
    app.binding.handleAppLifecycleStateChanged('paused');
    await app.pump();
    expect(seen).toEqual(['inactive', 'paused']);
    // One build came from mounting and one from the pump. The two changes arrived before the same
    // pump, so they share a single rebuild.
    expect(state.builds).toBe(2);
    app.stateOf(DynamicState).show(() => new Text('gone'));
    await app.pump();
    // The state was disposed by the pump above, so this change must not reach it, and `seen` stays
    // at two entries.
    app.binding.handleAppLifecycleStateChanged('resumed');
    expect(seen).toEqual(['inactive', 'paused']);
    // The binding records the lifecycle state itself, with or without observers.
    expect(app.binding.lifecycleState).toBe('resumed');
  });
});
