/*
 * Checks four form widgets by mounting them through the `mount` fixture, sending key, tap,
 * selection and text events, and comparing the view nodes, logged lines and reported values that
 * result. The select form is driven through a small host widget that holds its value, while
 * buttons and text fields are mounted directly. An event or state change is followed by
 * `app.pump()` before its effect on the tree is read. Tests that compare log lines empty
 * `app.logs` first, so that lines from mounting do not count.
 */
import { describe, expect } from 'vitest';
import type { ViewNode } from '../../src/display/protocol.js';
import { LABEL_COLOR, MaterialLabel } from '../../src/components/form/materiallabel.js';
import { MaterialSelectForm, nextOptionValue } from '../../src/components/form/materialselectform.js';
import { MaterialTextFormField } from '../../src/components/form/materialtextformfield.js';
import { TVButton } from '../../src/components/form/tvbutton.js';
import {
  Column,
  FocusNode,
  Form,
  GlobalKey,
  Icons,
  RawKeyEvent,
  State,
  StatefulWidget,
  TextEditingController,
  TextInputType,
  type FormState,
  type Widget,
} from '../../src/toolkit/index.js';
import { walkNodes } from '../support/toolkit_harness.js';
import { it, type Fixtures } from '../support/fixtures.js';

/**
 * A Map keeps these in the order written, which the stepping and wrapping tests rely on. A plain
 * object would move the integer-like keys '0', '90', '180' and '270' ahead of 'auto'.
 */
const ORIENTATIONS = new Map([
  ['auto', 'Auto'],
  ['0', 'Normal'],
  ['90', 'Right'],
  ['180', 'Inverted'],
  ['270', 'Left'],
]);

/** Owns a select form's value the way a screen does: it stores each reported choice only when told to. */
class SelectHost extends StatefulWidget {
  /**
   * With `storeChoices` false the form keeps being built with `initial`, so a test sees what is
   * reported without the value moving on. With true, a later press continues from the last choice.
   */
  constructor(
    readonly initial: string,
    readonly storeChoices: boolean,
    readonly focusNode: FocusNode,
  ) {
    super();
  }
  createState(): SelectHostState {
    return new SelectHostState();
  }
}

class SelectHostState extends State<SelectHost> {
  /**
   * Holds the widget's `initial` from `initState` on; the empty string is never built into the
   * form.
   */
  value = '';
  /**
   * Collects choices in the order they arrive, whether or not they are stored, so a test can count
   * them.
   */
  readonly reported: string[] = [];
  override initState(): void {
    this.value = this.widget.initial;
    // Takes the focus at once, so tests can send keys straight after mounting. The test for lost
    // focus has to give it up explicitly.
    this.widget.focusNode.requestFocus();
  }
  build(): Widget {
    return new MaterialSelectForm({
      focusNode: this.widget.focusNode,
      label: 'Orientation',
      items: ORIENTATIONS,
      value: this.value,
      onChanged: (value) => {
        // Recorded before the store decision, so a choice the host declines to keep still shows up
        // in `reported`.
        this.reported.push(value);
        // `setState` makes the form rebuild with the new value; without it the drop-down would go
        // on showing the old one.
        if (this.widget.storeChoices) this.setState(() => (this.value = value));
      },
    });
  }
}

/**
 * Makes a new focus node for each mount and returns the host's state next to the app, so tests can
 * read `reported` and reach the node through `host.widget`.
 */
async function mountSelect(mount: Fixtures['mount'], initial: string, storeChoices: boolean) {
  const focusNode = new FocusNode('select');
  const app = await mount(new SelectHost(initial, storeChoices, focusNode));
  return { app, host: app.stateOf(SelectHostState) };
}

/** The text form a key event is logged in, built from the same data the display sends. */
function logged(action: 'down' | 'up', key: string, code: string, repeat = false): string {
  // Goes through the same parser and `toString` as a real event, so the log tests pin which events
  // are logged and in what order, not the wording of a line.
  return RawKeyEvent.fromProtocol({ type: 'key', action, repeat, key, code }).toString();
}

describe('MaterialSelectForm', () => {
  // The first four cases step to the following option, with '270' wrapping round to 'auto'. The
  // last two are values the list does not hold, '45' and the empty string, and both lead to the
  // first option.
  it.for([
    ['270', 'auto'],
    ['auto', '0'],
    ['0', '90'],
    ['180', '270'],
    ['45', 'auto'],
    ['', 'auto'],
  ])('with value %j, "Select" reports %j', async ([value, expected], { mount }) => {
    const { app, host } = await mountSelect(mount, value, false);
    app.pressKey('Select');
    await app.pump();
    expect(host.reported).toEqual([expected]);
  });

  // Starting from 'auto', the Enter press stores '0'. Two repeats and the release leave it there,
  // and the next full press, this time of Select, moves on to '90'. Both keys therefore count as a
  // press.
  it('steps once per press: the release and auto-repeats of a held key choose nothing', async ({ mount }) => {
    const { app, host } = await mountSelect(mount, 'auto', true);
    app.pressKey('Enter');
    await app.pump();
    expect(host.reported).toEqual(['0']);
    expect(app.find('dropdown').value).toBe('0');
    app.pressKey('Enter', { repeat: true });
    app.pressKey('Enter', { repeat: true });
    app.releaseKey('Enter');
    await app.pump();
    expect(host.reported).toEqual(['0']);
    app.typeKey('Select');
    await app.pump();
    expect(host.reported).toEqual(['0', '90']);
  });

  it('wraps from the last option to the first over a full round of presses', async ({ mount }) => {
    const { app, host } = await mountSelect(mount, 'auto', true);
    // Six presses over five options: the fifth comes back to 'auto' and the sixth gives '0' again.
    // The pump inside the loop lets the host rebuild the form with the stored value before the
    // next press steps from it.
    for (let i = 0; i < 6; i++) {
      app.typeKey('Select');
      await app.pump();
    }
    expect(host.reported).toEqual(['0', '90', '180', '270', 'auto', '0']);
  });

  // 'Selected' stands right after the line of the first Enter press and is absent after the
  // repeat, the release and the other keys. Keys that choose nothing are logged all the same, both
  // down and up.
  it('logs every key event that reaches it, and "Selected" after a Select press', async ({ mount }) => {
    const { app } = await mountSelect(mount, 'auto', true);
    app.logs.length = 0;
    app.typeKey('ArrowLeft');
    app.pressKey('Enter');
    app.pressKey('Enter', { repeat: true });
    app.releaseKey('Enter');
    app.typeKey('7');
    await app.pump();
    expect(app.logs).toEqual([
      logged('down', 'ArrowLeft', 'ArrowLeft'),
      logged('up', 'ArrowLeft', 'ArrowLeft'),
      logged('down', 'Enter', 'Enter'),
      'Selected',
      logged('down', 'Enter', 'Enter', true),
      logged('up', 'Enter', 'Enter'),
      logged('down', '7', 'Digit7'),
      logged('up', '7', 'Digit7'),
    ]);
  });

  it('hears no keys while the focus is elsewhere', async ({ mount }) => {
    const { app, host } = await mountSelect(mount, 'auto', true);
    // The host asked for the focus in `initState`, so it must be released here. The pump lets that
    // take effect before the logs are emptied and the key is sent.
    host.widget.focusNode.unfocus();
    await app.pump();
    app.logs.length = 0;
    app.typeKey('Select');
    await app.pump();
    expect(host.reported).toEqual([]);
    expect(app.logs).toEqual([]);
  });

  it('offers the options in order as a 56-pixel drop-down without underline, and a choice from the opened list is reported', async ({ mount }) => {
    const { app, host } = await mountSelect(mount, '90', false);
    const dropdown = app.find('dropdown');
    // Array equality also checks the order, so the list must follow the Map from 'auto' to 'Left'.
    expect(dropdown.items).toEqual([...ORIENTATIONS].map(([value, label]) => ({ value, label })));
    expect(dropdown).toMatchObject({ value: '90', height: 56, underline: false });
    // The dropdown itself holds the focus, inside a key listener that acts on Select.
    expect(app.tree.focusedId).toBe(dropdown.focusId);
    // Both nodes carry the same focus id, so focusing the drop-down is what brings keys to the
    // listener around it.
    expect(app.find('keyListener')).toMatchObject({ focusId: dropdown.focusId, handlesSelect: true });
    app.select('180');
    await app.pump();
    // A value the list does not hold is dropped by the drop-down.
    app.select('45');
    await app.pump();
    // One entry after two selections: '180' was reported and '45' was not. The host does not store
    // here, so '180' is judged against a form still built with '90'.
    expect(host.reported).toEqual(['180']);
  });

  it('is a column with the label above the framed drop-down, 8 pixels above and below', async ({ mount }) => {
    const { app } = await mountSelect(mount, 'auto', false);
    const outer = app.topLayer.child;
    expect(outer).toMatchObject({ kind: 'padding', padding: { left: 0, top: 8, right: 0, bottom: 8 } });
    // Collects the text nodes of the whole subtree. The option labels are data in the drop-down's
    // `items` and not text nodes, so the capitalised label is the single entry expected.
    const texts: string[] = [];
    walkNodes(outer, (node) => {
      if (node.kind === 'text') texts.push(node.text);
    });
    expect(texts).toEqual(['ORIENTATION']);
  });

  // The constructor itself throws, so nothing has to be mounted. An empty Map would leave no first
  // option to fall back to.
  it('refuses an empty list of options', () => {
    expect(() => new MaterialSelectForm({ focusNode: new FocusNode(), label: 'x', items: new Map(), value: '', onChanged: () => {} })).toThrow(
      /at least one option/,
    );
  });

  // Needs no widget. With a single option the step wraps onto itself, so 'only' follows 'only';
  // from '270', the last of five, it returns to 'auto'.
  it('computes the next option as a pure step', () => {
    expect(nextOptionValue(new Map([['only', 'Only']]), 'only')).toBe('only');
    expect(nextOptionValue(ORIENTATIONS, '270')).toBe('auto');
  });
});

describe('TVButton', () => {
  // The column order is save, inert, plain, and the drawing test takes the found buttons apart in
  // that order. The middle one is given no `onPressed`, which the icon variant accepts.
  function buttons(pressed: string[], save: FocusNode, plain: FocusNode, inert: FocusNode): Widget {
    return new Column({
      children: [
        TVButton.icon({ focusNode: save, icon: Icons.save, label: 'Save', onPressed: () => pressed.push('save') }),
        TVButton.icon({ focusNode: inert, icon: Icons.delete, label: 'Nothing' }),
        new TVButton({ focusNode: plain, label: 'Production', onPressed: () => pressed.push('production') }),
      ],
    });
  }

  // Both actions push into the one `pressed` array, so its order shows which button ran and when.
  // No focus is requested here; tests choose a node with `focus`, which pumps so that the change
  // is in place before keys follow.
  async function mountButtons(mount: Fixtures['mount']) {
    const pressed: string[] = [];
    const save = new FocusNode('save');
    const plain = new FocusNode('plain');
    const inert = new FocusNode('inert');
    const app = await mount(buttons(pressed, save, plain, inert));
    const focus = async (node: FocusNode) => {
      node.requestFocus();
      await app.pump();
    };
    return { app, pressed, save, plain, inert, focus };
  }

  // One press, five repeats and a release add a single 'production'. Moving the focus and typing
  // the same key then adds 'save', which shows that the key acts on the focused button and that
  // the icon variant reacts too.
  it.for(['Select', 'Enter'])('runs its action once for one press of %s held with auto-repeats', async (key, { mount }) => {
    const { app, pressed, plain, save, focus } = await mountButtons(mount);
    await focus(plain);
    app.pressKey(key);
    for (let i = 0; i < 5; i++) app.pressKey(key, { repeat: true });
    app.releaseKey(key);
    await app.pump();
    expect(pressed).toEqual(['production']);
    await focus(save);
    app.typeKey(key);
    await app.pump();
    expect(pressed).toEqual(['production', 'save']);
  });

  // The keys include a space, which does not press the button here. The tap on 'Save' works while
  // the focus was put on the other button, so tapping does not depend on having focused the target
  // first.
  it('runs its action for a tap or click, and ignores every other key', async ({ mount }) => {
    const { app, pressed, plain, focus } = await mountButtons(mount);
    await focus(plain);
    for (const key of ['ArrowDown', '0', 'a', ' ']) app.typeKey(key);
    await app.pump();
    expect(pressed).toEqual([]);
    app.tap('Production');
    app.tap('Save');
    await app.pump();
    expect(pressed).toEqual(['production', 'save']);
  });

  // Unlike the select form, the button adds no 'Selected' line: two typed keys give exactly four
  // lines, a down and an up for each.
  it('logs each key event that reaches it in its text form, one line per event', async ({ mount }) => {
    const { app, plain, focus } = await mountButtons(mount);
    await focus(plain);
    app.logs.length = 0;
    app.typeKey('Select');
    app.typeKey('ArrowUp');
    await app.pump();
    expect(app.logs).toEqual([
      logged('down', 'Select', 'Select'),
      logged('up', 'Select', 'Select'),
      logged('down', 'ArrowUp', 'ArrowUp'),
      logged('up', 'ArrowUp', 'ArrowUp'),
    ]);
  });

  // Logging does not depend on there being an action: the down and up lines appear although
  // `pressed` stays empty.
  it('without a press action (icon variant) does nothing on Select but still logs the key', async ({ mount }) => {
    const { app, pressed, inert, focus } = await mountButtons(mount);
    await focus(inert);
    app.logs.length = 0;
    app.typeKey('Select');
    await app.pump();
    expect(pressed).toEqual([]);
    expect(app.logs).toEqual([logged('down', 'Select', 'Select'), logged('up', 'Select', 'Select')]);
  });

  it('draws a raised button with the label and a white flat title-bar button with the icon before it', async ({ mount }) => {
    const { app, save, plain } = await mountButtons(mount);
    const [saveButton, inertButton, plainButton] = app.findAll('button');
    expect(saveButton).toMatchObject({ variant: 'flat', label: 'Save', icon: 'save', color: '#ffffff', focusId: save.id });
    expect(inertButton).toMatchObject({ variant: 'flat', label: 'Nothing', icon: 'delete', color: '#ffffff' });
    expect(plainButton).toMatchObject({ variant: 'raised', label: 'Production', focusId: plain.id });
    const listeners = app.findAll('keyListener');
    // The listeners come in the same order as the buttons. The inert button has one as well, and
    // it also claims Select, as the next check shows.
    expect(listeners.map((l) => l.focusId)).toEqual([save.id, expect.any(String), plain.id]);
    expect(listeners.every((l) => l.handlesSelect === true)).toBe(true);
  });

  // The focus is on a button with an action, so a well-formed Select press would add 'production'
  // to `pressed`. Each case spoils one thing: the case of the key name, the missing `action`, a
  // string where `repeat` is a boolean, or an unknown tap id.
  it.for([
    ['a look-alike key name', { type: 'key', action: 'down', repeat: false, key: 'select', code: '' }],
    ['a key without an action', { type: 'key', repeat: false, key: 'Select', code: 'Select' }],
    ['a press with a text for repeat', { type: 'key', action: 'down', repeat: 'no', key: 'Select', code: 'Select' }],
    ['a tap for an id that is not on the screen', { type: 'tap', id: 'nothing:here' }],
  ])('does nothing for %s', async ([_name, event], { mount }) => {
    const { app, pressed, plain, focus } = await mountButtons(mount);
    await focus(plain);
    // Emitted on the display directly, because `pressKey` and `tap` take a key or label and could
    // not express these shapes.
    app.display.emit(event);
    await app.pump();
    expect(pressed).toEqual([]);
  });

  it('requires a press action', () => {
    // The `as never` cast gets `undefined` past the type check so that the runtime check is
    // reached. The icon variant, by contrast, may go without an action.
    expect(() => new TVButton({ focusNode: new FocusNode(), label: 'x', onPressed: undefined as never })).toThrow(/press action/);
  });
});

describe('MaterialLabel', () => {
  it('shows its text in capitals only, bold 20-pixel dark brown, with 8 pixels below', async ({ mount }) => {
    const app = await mount(new MaterialLabel('Orientation'));
    expect(app.topLayer.child).toEqual({
      kind: 'padding',
      padding: { left: 0, top: 0, right: 0, bottom: 8 },
      child: { kind: 'text', text: 'ORIENTATION', color: LABEL_COLOR, weight: 700, size: 20, align: 'start' },
    });
    // The comparison above uses the constant and would follow a change to it; this line pins the
    // actual colour.
    expect(LABEL_COLOR).toBe('#332708');
    expect(app.hasText('Orientation')).toBe(false);
  });
});

describe('MaterialTextFormField', () => {
  // The key is put on the form so that a test can reach its state through `formKey.currentState`
  // and validate both fields at once.
  function fieldForm(formKey: GlobalKey<FormState>, withValidator: Widget, withoutValidator: Widget): Widget {
    return new Form({ key: formKey, child: new Column({ children: [withValidator, withoutValidator] }) });
  }

  // The first field starts with 'bad', which its validator refuses, yet it shows no error until
  // `validate()` is called. The second has no validator and stays without an error even when the
  // form as a whole fails.
  it('shows a validator error only when the form is validated; a field without validator never does', async ({ mount }) => {
    const formKey = new GlobalKey<FormState>();
    const checked = new TextEditingController({ text: 'bad' });
    const free = new TextEditingController({ text: 'http://host:port/' });
    const app = await mount(
      fieldForm(
        formKey,
        new MaterialTextFormField({
          label: 'Checked',
          controller: checked,
          keyboardType: TextInputType.url,
          hint: 'e.g. good',
          validator: (text) => (text === 'good' ? null : 'Not good'),
        }),
        new MaterialTextFormField({ label: 'Free', controller: free, keyboardType: TextInputType.text, obscureText: true }),
      ),
    );
    const [first, second] = app.findAll('textField');
    expect(first).toMatchObject({ text: 'bad', hint: 'e.g. good', keyboard: 'url', obscure: false, autocorrect: false });
    expect(first.error).toBeUndefined();
    expect(second).toMatchObject({ keyboard: 'text', obscure: true, autocorrect: false });
    expect(second.hint).toBeUndefined();
    // Framed like the drop-down: no line of their own under them.
    expect([first.underline, second.underline]).toEqual([false, false]);

    // The result is returned at once, but the message reaches the view nodes with the rebuild,
    // hence the pump before reading them.
    expect(formKey.currentState!.validate()).toBe(false);
    await app.pump();
    expect(app.findAll('textField').map((f) => f.error)).toEqual(['Not good', undefined]);
    // Typing does not validate again: the message stays until the next validation.
    app.enterText('good', first.id);
    await app.pump();
    expect(app.findAll('textField')[0].error).toBe('Not good');
    // Validation now reads 'good', so the form passes and the old message disappears after the
    // next pump.
    expect(formKey.currentState!.validate()).toBe(true);
    await app.pump();
    expect(app.findAll('textField').map((f) => f.error)).toEqual([undefined, undefined]);
  });

  it('has no key listener, so what is typed into it is never logged', async ({ mount }) => {
    const controller = new TextEditingController();
    const app = await mount(new MaterialTextFormField({ label: 'Password', controller, keyboardType: TextInputType.text, obscureText: true }));
    const field = app.find('textField');
    app.focus(field.focusId);
    await app.pump();
    expect(app.tree.focusedId).toBe(field.focusId);
    app.logs.length = 0;
    // Sends the characters as key events and then enters the text separately, so both routes into
    // the field are covered by the log check.
    for (const key of 'secret') app.typeKey(key);
    app.enterText('secret', field.id);
    await app.pump();
    expect(controller.text).toBe('secret');
    expect(app.findAll('keyListener')).toEqual([]);
    // Looks for key event lines in particular, so an unrelated log line would not fail the test.
    expect(app.logs.filter((line) => line.includes('LogicalKeyboardKey'))).toEqual([]);
    const labels: ViewNode[] = app.findAll('text');
    // The label is the single text node, so the typed text is not repeated in one.
    expect(labels.map((node) => node.kind === 'text' && node.text)).toEqual(['PASSWORD']);
  });
});
