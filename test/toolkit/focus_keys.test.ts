/*
 * Follows key events from the display through the focus tree to the listeners. A key goes to the
 * focused node's listener and then outward through its ancestors, so each test first sets the
 * focus and then reads a shared list of what was heard. The second half adds a web view and a
 * dialog, where the focus passes from the page to a text field and back. Focus listeners fire as
 * soon as the focus moves, while the presented tree follows with the next `pump`.
 */
import { describe, expect } from 'vitest';
import type { WebViewCallbacks } from '../../src/display/web_view.js';
import {
  AlertDialog,
  Column,
  ElevatedButton,
  FocusNode,
  MaterialApp,
  MaterialPageRoute,
  Padding,
  EdgeInsets,
  RawKeyboardListener,
  TextField,
  WebView,
  showDialog,
  type BuildContext,
  type RawKeyEvent,
  type Widget,
} from '../../src/toolkit/index.js';
import { WEB_VIEW_SETTINGS } from '../../src/views/frontend.js';
import { it, type Fixtures } from '../support/fixtures.js';

/**
 * Callbacks that do nothing, as these tests need the web view only for its place in the tree.
 */
const CALLBACKS: WebViewCallbacks = {
  onWebViewCreated: () => {},
  onLoadStop: () => {},
  onLoadError: () => {},
  shouldOverrideUrlLoading: () => 'allow',
};

function listener(name: string, node: FocusNode, heard: string[], child: Widget): RawKeyboardListener {
  return new RawKeyboardListener({
    focusNode: node,
    // An entry reads like "A down repeat Select": the listener's name, the kind of event, a mark
    // for repeats, and the label of the logical key.
    onKey: (event: RawKeyEvent) => heard.push(`${name} ${event.type}${event.repeat ? ' repeat' : ''} ${event.logicalKey.keyLabel}`),
    child,
  });
}

describe('key events and focus', () => {
  // Builds one outer listener around two inner ones, A and B, each around a button. Only button A
  // gets a focus node from the test, so the ids are looked up by label in the presented tree.
  async function twoControls(mount: Fixtures['mount']) {
    const heard: string[] = [];
    const outer = new FocusNode('outer');
    const innerA = new FocusNode('innerA');
    const innerB = new FocusNode('innerB');
    const buttonA = new FocusNode('buttonA');
    const app = await mount(
      listener(
        'outer',
        outer,
        heard,
        new Column({
          children: [
            listener('A', innerA, heard, new ElevatedButton({ label: 'a', focusNode: buttonA, onPressed: () => {} })),
            listener('B', innerB, heard, new ElevatedButton({ label: 'b', onPressed: () => {} })),
          ],
        }),
      ),
    );
    const focusIdOf = (label: string) => app.findAll('button').find((b) => b.label === label)!.focusId!;
    return { app, heard, outer, innerA, innerB, buttonA, focusIdOf };
  }

  it('sends keys to nobody while nothing has the focus', async ({ mount }) => {
    const { app, heard } = await twoControls(mount);
    // The buttons are not autofocused and no focus was set, so there is no node from which a key
    // could travel outward.
    app.typeKey('ArrowUp');
    expect(heard).toEqual([]);
  });

  it('sends keys to the listener of the focused node and of its ancestors only, innermost first', async ({ mount }) => {
    const { app, heard, focusIdOf, buttonA } = await twoControls(mount);
    app.focus(focusIdOf('a'));
    // The pump brings the new focus into the presented tree, which the check of `focusedId` reads.
    await app.pump();
    expect(buttonA.hasPrimaryFocus).toBe(true);
    expect(app.tree.focusedId).toBe(buttonA.id);
    app.pressKey('1');
    // A comes before outer because the event starts at the focused button. B is a sibling and not
    // an ancestor, so it hears nothing.
    expect(heard).toEqual(['A down 1', 'outer down 1']);

    heard.length = 0;
    app.focus(focusIdOf('b'));
    app.pressKey('1');
    // No pump was needed: keys follow the new focus as soon as the focus event has been handled.
    expect(heard).toEqual(['B down 1', 'outer down 1']);
  });

  it('tells presses, repeats and releases apart', async ({ mount }) => {
    const { app, heard, focusIdOf } = await twoControls(mount);
    app.focus(focusIdOf('a'));
    app.pressKey('Enter');
    app.pressKey('Enter', { repeat: true });
    app.pressKey('Enter', { repeat: true });
    app.releaseKey('Enter');
    // The outer listener hears the same events, so only A's lines are compared. The display's
    // "Enter" arrives under the label "Select".
    expect(heard.filter((line) => line.startsWith('A'))).toEqual([
      'A down Select',
      'A down repeat Select',
      'A down repeat Select',
      'A up Select',
    ]);
  });

  it('tells focus listeners about changes of hasFocus, for ancestors too', async ({ mount }) => {
    const { app, outer, innerA, innerB, buttonA, focusIdOf } = await twoControls(mount);
    const changes: string[] = [];
    for (const [name, node] of [['outer', outer], ['innerA', innerA], ['innerB', innerB]] as const) {
      // The value is read when the listener runs, so each entry holds the state after the change.
      node.addListener(() => changes.push(`${name} ${node.hasFocus}`));
    }
    buttonA.requestFocus();
    await app.pump();
    expect(app.tree.focusedId).toBe(buttonA.id);
    // `hasFocus` is also true for the ancestors of the focused node. The lists are sorted because
    // the order among listeners is not part of what is tested.
    expect(changes.sort()).toEqual(['innerA true', 'outer true']);
    changes.length = 0;
    app.focus(focusIdOf('b'));
    // The outer node is silent here: the focus moved from one of its descendants to another, so
    // its own `hasFocus` stayed true.
    expect(changes.sort()).toEqual(['innerA false', 'innerB true']);
    changes.length = 0;
    app.focus(null);
    await app.pump();
    // With no focus left, the outer node changes as well. A was already without it and reports
    // nothing.
    expect(changes.sort()).toEqual(['innerB false', 'outer false']);
    expect(app.tree.focusedId).toBeNull();
  });

  it('drops a focus event for an unknown node with a log line', async ({ mount }) => {
    const { app, heard } = await twoControls(mount);
    app.focus('f999');
    // The unknown id moves the focus nowhere, so the key that follows still finds no listener.
    app.typeKey('1');
    expect(heard).toEqual([]);
    expect(app.logs).toContain('Dropped a focus event for "f999": no such focus node');
  });
});

describe('the web view and the page focus', () => {
  it('gives the page focus to the key listener around the web view, and a dialog takes it away', async ({ mount }) => {
    const heard: string[] = [];
    const playerNode = new FocusNode('player');
    const focusChanges: boolean[] = [];
    // Added before mounting, so the very first change, when the player gains the focus, is
    // recorded too.
    playerNode.addListener(() => focusChanges.push(playerNode.hasFocus));
    let pageContext: BuildContext | null = null;
    const pin = new FocusNode('pin');

    const app = await mount(
      new MaterialApp({
        onGenerateRoute: (settings) =>
          new MaterialPageRoute({
            settings,
            builder: (context) => {
              // The dialog needs a context from inside the app, and only the route's builder
              // receives one.
              pageContext = context;
              return listener('player', playerNode, heard, new WebView({ settings: WEB_VIEW_SETTINGS, callbacks: CALLBACKS }));
            },
          }),
      }),
    );
    expect(app.display.webView?.id).toBe(app.find('webView').id);
    // The player's listener has the focus, but the tree names no control, so the page itself keeps
    // the display's focus.
    expect(app.tree.focusedId).toBeNull();
    expect(focusChanges).toEqual([true]);
    app.typeKey('1');
    expect(heard).toEqual(['player down 1', 'player up 1']);

    heard.length = 0;
    // The result is not awaited, because the dialog stays open until the test closes it below.
    void showDialog({
      context: pageContext!,
      builder: () =>
        new AlertDialog({
          title: 'Enter password',
          content: new Padding({ padding: EdgeInsets.all(16), child: new TextField({ focusNode: pin, autofocus: true, obscureText: true }) }),
        }),
    });
    await app.pump();
    // The field takes the focus when the dialog appears.
    expect(pin.hasPrimaryFocus).toBe(true);
    expect(app.tree.focusedId).toBe(pin.id);
    expect(app.find('textField').autofocus).toBe(true);
    // Opening the dialog takes the focus from the player's node, which reports false after its
    // first true.
    expect(focusChanges).toEqual([true, false]);
    app.typeKey('1');
    // The player's listener lies on another route and is no ancestor of the field, so digits typed
    // into the dialog never reach it.
    expect(heard).toEqual([]);

    // The press and the release are sent apart with a pump between them, so the dialog is already
    // gone when the key comes up.
    app.pressKey('Escape');
    await app.pump();
    app.releaseKey('Escape');
    expect(app.layers).toHaveLength(1);
    // Closing the dialog gives the focus back to the player without any request from the test.
    expect(focusChanges).toEqual([true, false, true]);
    app.typeKey('2');
    // The press of Back went to the dialog's field; once it closed, the player hears again.
    expect(heard).toEqual(['player up Go Back', 'player down 2', 'player up 2']);
  });
});
