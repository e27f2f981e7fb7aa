/*
 * Pins down the protocol nodes that toolkit widgets draw. A table pairs a widget factory with its
 * expected node, and one parameterised test mounts each row and compares the drawn tree with it.
 * Two more tests cover what the table leaves out: controls, whose ids are generated and so are
 * checked for being distinct and for receiving taps, and a scaffold, which is drawn as a
 * composition of several nodes.
 */
import { describe, expect } from 'vitest';
import type { ViewNode } from '../../src/display/protocol.js';
import {
  AnimatedCrossFade,
  AppBar,
  BoxFit,
  Center,
  CircularProgressIndicator,
  Colors,
  Column,
  Container,
  CrossAxisAlignment,
  CrossFadeState,
  EdgeInsets,
  ElevatedButton,
  Expanded,
  FontWeight,
  GestureDetector,
  Icon,
  IconButton,
  Icons,
  Image,
  MainAxisAlignment,
  MainAxisSize,
  Padding,
  Positioned,
  Row,
  SafeArea,
  Scaffold,
  SingleChildScrollView,
  SizedBox,
  Stack,
  Text,
  TextButton,
  TextOverflow,
  colorFromArgb,
  type Widget,
} from '../../src/toolkit/index.js';
import { it } from '../support/fixtures.js';

/**
 * A factory instead of one shared instance, so that each use gets a widget of its own; the Stack
 * row, for example, mounts two separate `Text` objects.
 */
const hello = () => new Text('hello');
/**
 * The node that `hello()` has to draw. Nested in an expected tree it shows that the wrapper passes
 * its child through unchanged, and it also states that an unstyled text carries no colour, weight
 * or size.
 */
const HELLO: ViewNode = { kind: 'text', text: 'hello' };

// Widget → the node it draws (ids and focus ids are checked separately).
const cases: [string, () => Widget, unknown][] = [
  ['Stack', () => new Stack({ children: [hello(), hello()] }), { kind: 'stack', children: [HELLO, HELLO] }],
  [
    'Positioned',
    () => new Positioned({ right: 16, bottom: 16, child: hello() }),
    { kind: 'positioned', right: 16, bottom: 16, child: HELLO },
  ],
  ['Positioned.fill', () => Positioned.fill({ child: hello() }), { kind: 'positioned', left: 0, top: 0, right: 0, bottom: 0, child: HELLO }],
  ['Container', () => new Container({ color: Colors.black }), { kind: 'container', color: '#000000' }],
  [
    'Container with padding',
    () => new Container({ width: 48, height: 48, padding: EdgeInsets.all(4), child: hello() }),
    { kind: 'container', width: 48, height: 48, child: { kind: 'padding', padding: { left: 4, top: 4, right: 4, bottom: 4 }, child: HELLO } },
  ],
  ['Center', () => new Center({ child: hello() }), { kind: 'center', child: HELLO }],
  [
    'Column',
    () => new Column({ mainAxisSize: MainAxisSize.min, children: [hello()] }),
    { kind: 'column', mainAxisSize: 'min', mainAxisAlignment: 'start', crossAxisAlignment: 'center', children: [HELLO] },
  ],
  [
    'Row',
    () => new Row({ mainAxisAlignment: MainAxisAlignment.spaceBetween, crossAxisAlignment: CrossAxisAlignment.stretch, children: [new Expanded({ child: hello() })] }),
    { kind: 'row', mainAxisSize: 'max', mainAxisAlignment: 'spaceBetween', crossAxisAlignment: 'stretch', children: [{ kind: 'expanded', flex: 1, child: HELLO }] },
  ],
  [
    'Padding.only',
    () => new Padding({ padding: EdgeInsets.only({ left: 8, right: 8 }), child: hello() }),
    { kind: 'padding', padding: { left: 8, top: 0, right: 8, bottom: 0 }, child: HELLO },
  ],
  [
    'Padding.symmetric',
    () => new Padding({ padding: EdgeInsets.symmetric({ vertical: 8 }), child: hello() }),
    { kind: 'padding', padding: { left: 0, top: 8, right: 0, bottom: 8 }, child: HELLO },
  ],
  ['SizedBox', () => new SizedBox({ width: 128, height: 128 }), { kind: 'sizedBox', width: 128, height: 128 }],
  ['SafeArea', () => new SafeArea({ child: hello() }), { kind: 'safeArea', child: HELLO }],
  [
    'Image.asset',
    () => Image.asset('assets/images/logo_white.png', { fit: BoxFit.contain }),
    { kind: 'image', asset: 'assets/images/logo_white.png', fit: 'contain' },
  ],
  [
    'Icon',
    () => new Icon(Icons.error_outline, { color: Colors.white, size: 128 }),
    { kind: 'icon', icon: 'error_outline', color: '#ffffff', size: 128 },
  ],
  [
    'Text with style',
    () => new Text('Orientation', { style: { color: colorFromArgb(0xff332708), fontWeight: FontWeight.bold, fontSize: 16 }, upperCase: true }),
    { kind: 'text', text: 'Orientation', color: '#332708', weight: 700, size: 16, upperCase: true },
  ],
  ['Text with ellipsis', () => new Text('long', { overflow: TextOverflow.ellipsis }), { kind: 'text', text: 'long', ellipsis: true }],
  ['CircularProgressIndicator', () => new CircularProgressIndicator(), { kind: 'progress', size: 36 }],
  [
    'AnimatedCrossFade',
    () => new AnimatedCrossFade({ duration: 500, crossFadeState: CrossFadeState.showSecond, firstChild: hello(), secondChild: new SizedBox() }),
    { kind: 'crossFade', durationMs: 500, showFirst: false, first: HELLO, second: { kind: 'sizedBox' } },
  ],
  [
    'SingleChildScrollView',
    () => new SingleChildScrollView({ padding: EdgeInsets.all(16), child: hello() }),
    { kind: 'scroll', padding: { left: 16, top: 16, right: 16, bottom: 16 }, child: HELLO },
  ],
];

// The expected nodes spell out defaults. `EdgeInsets.only({ left: 8, right: 8 })` must give 0 for
// top and bottom, an `Expanded` without a flex gives 1, and a `Column` without alignments is drawn
// with `start` and `center`. Colours come out as `#rrggbb`, so 0xff332708 loses its leading alpha
// byte and becomes `#332708`.
describe('widgets draw protocol nodes', () => {
  // `it.for` passes the whole row as one argument and the fixtures as a second one, which is why
  // the row is destructured as an array. Calling `make` here builds the widget inside the test,
  // not while the table is set up.
  it.for(cases)('%s', async ([_name, make, expected], { mount }) => {
    const app = await mount(make());
    // `toEqual` fails on an extra field with a value but ignores one that is `undefined`, so a new
    // optional node field breaks a row only if the widget really sets it.
    expect(app.topLayer.child).toEqual(expected);
  });

  it('draws buttons with ids, focus ids, labels, icons and colours, and taps reach them', async ({ mount }) => {
    // All four callbacks push into this one array, so the final comparison proves which control
    // each tap reached, and in which order.
    const pressed: string[] = [];
    const app = await mount(
      new Column({
        children: [
          new ElevatedButton({ child: new Text('Production'), onPressed: () => pressed.push('raised') }),
          TextButton.icon({ icon: new Icon(Icons.save), label: new Text('Save'), color: Colors.white, onPressed: () => pressed.push('flat') }),
          new IconButton({ icon: new Icon(Icons.settings, { color: Colors.white }), iconSize: 32, onPressed: () => pressed.push('icon') }),
          new GestureDetector({ onTap: () => pressed.push('target'), child: new SizedBox({ width: 48, height: 48 }) }),
        ],
      }),
    );
    // Found in child order: the elevated button first, then the text button. The other two
    // controls draw kinds of their own, `iconButton` and `tapTarget`.
    const [raised, flat] = app.findAll('button');
    expect(raised).toMatchObject({ variant: 'raised', label: 'Production' });
    // The `Text` and `Icon` widgets given to the button become plain strings on its node, not
    // child nodes.
    expect(flat).toMatchObject({ variant: 'flat', label: 'Save', icon: 'save', color: '#ffffff' });
    const gear = app.find('iconButton');
    // The colour comes from the inner `Icon`, the size from `iconSize` on the button.
    expect(gear).toMatchObject({ icon: 'settings', color: '#ffffff', size: 32 });
    const ids = [raised.id, flat.id, gear.id, app.find('tapTarget').id];
    // The set drops duplicates, so a size of 4 means that no two controls share an id, which
    // tapping by id depends on.
    expect(new Set(ids).size).toBe(4);
    // Every control can hold the focus, so key listeners around it hear the keys.
    expect([raised.focusId, flat.focusId, gear.focusId].every((id) => typeof id === 'string' && id !== '')).toBe(true);
    for (const id of ids) app.tapId(id);
    // Read without a pump in between, so the handlers must have run during `tapId` itself.
    expect(pressed).toEqual(['raised', 'flat', 'icon', 'target']);
  });

  it('lays a scaffold out as a title bar above the body on its background', async ({ mount }) => {
    const app = await mount(
      new Scaffold({
        backgroundColor: Colors.blueGrey,
        appBar: new AppBar({ title: new Text('Settings'), actions: [hello()] }),
        body: hello(),
      }),
    );
    // A scaffold has no node kind of its own. The background becomes a container, the title text a
    // plain string, while the actions remain nodes. Unlike the one a `Column` widget draws, this
    // column has no `mainAxisAlignment`, so adding it there would fail the comparison.
    expect(app.topLayer.child).toEqual({
      kind: 'container',
      color: '#607d8b',
      child: {
        kind: 'column',
        mainAxisSize: 'max',
        crossAxisAlignment: 'stretch',
        // Outside any route there is nothing to go back to: no back arrow.
        children: [{ kind: 'titleBar', title: 'Settings', actions: [HELLO] }, { kind: 'expanded', flex: 1, child: HELLO }],
      },
    });
  });
});
