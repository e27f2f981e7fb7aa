import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MaterialSelectForm } from '../../src/components/form/materialselectform.js';
import { TVButton } from '../../src/components/form/tvbutton.js';
import type { InputEvent } from '../../src/display/protocol.js';
import { Log } from '../../src/platform/log.js';
import { runApp, type WidgetsBinding } from '../../src/toolkit/binding.js';
import { Column, CrossAxisAlignment, FocusNode, MainAxisSize, State, StatefulWidget, type Widget } from '../../src/toolkit/index.js';
import { findDrawn, isKey, key, launchDisplay, untilDrawn, type DrawnNode, type TestDisplay } from './support/display_harness.js';

const ORIENTATIONS = new Map([
  ['auto', 'Auto'],
  ['0', 'Normal'],
  ['90', 'Right'],
]);

/** A button and a drop-down as the settings screen uses them; the focus goes where the test says. */
class Controls extends StatefulWidget {
  constructor(
    readonly buttonFocus: FocusNode,
    readonly selectFocus: FocusNode,
  ) {
    super();
  }
  createState(): ControlsState {
    return new ControlsState();
  }
}

class ControlsState extends State<Controls> {
  presses = 0;
  value = 'auto';
  readonly chosen: string[] = [];
  build(): Widget {
    return new Column({
      mainAxisSize: MainAxisSize.min,
      crossAxisAlignment: CrossAxisAlignment.stretch,
      children: [
        new TVButton({ focusNode: this.widget.buttonFocus, label: 'Beta', onPressed: () => this.presses++ }),
        new MaterialSelectForm({
          focusNode: this.widget.selectFocus,
          label: 'Orientation',
          items: ORIENTATIONS,
          value: this.value,
          onChanged: (value) => {
            this.chosen.push(value);
            this.setState(() => (this.value = value));
          },
        }),
      ],
    });
  }
}

const hasClass = (name: string) => (n: DrawnNode) => (n.attributes.class ?? '').split(' ').includes(name);
const isRelease = (name: string) => (e: InputEvent): e is Extract<InputEvent, { type: 'key' }> =>
  isKey(e) && e.action === 'up' && e.key === name;

describe('the TV form controls in Chromium', () => {
  let t: TestDisplay;
  let binding: WidgetsBinding;
  let state: ControlsState;
  const buttonFocus = new FocusNode('button');
  const selectFocus = new FocusNode('select');

  beforeAll(async () => {
    t = await launchDisplay();
    Log.install(() => {});
    // One binding for the file: the overlay keeps only trees newer than the one it shows.
    binding = runApp(new Controls(buttonFocus, selectFocus), {
      display: t.display,
      // Each test presses Select as the first key on a screen just drawn.
      selectSettleMs: 0,
      onError: (error) => {
        throw error;
      },
    });
    binding.visitStates((s) => {
      if (s instanceof ControlsState) state = s;
    });
  });
  afterAll(async () => {
    binding?.dispose();
    Log.install(null);
    await t?.close();
  });

  /** Starts from "auto" and nothing pressed, with `focus` focused in the overlay too. */
  async function focusOn(focus: FocusNode): Promise<void> {
    state.setState(() => {
      state.presses = 0;
      state.value = 'auto';
      state.chosen.length = 0;
    });
    focus.requestFocus();
    binding.flush();
    const wanted = binding.lastTree!.focusedId;
    expect(wanted).not.toBeNull();
    // The overlay reports every change of its focus: the last report says where it is.
    const focusedInOverlay = () => t.inputs.filter((e) => e.type === 'focus').at(-1);
    await untilDrawn(t.display, () => {
      const last = focusedInOverlay();
      return last?.type === 'focus' && last.focusId === wanted;
    });
  }

  /** Presses and releases a key for real and waits until Node has the release (so anything the press caused came first). */
  async function press(name: string): Promise<void> {
    const released = t.nextInput(isRelease(name));
    await key(t.display, name);
    await released;
    binding.flush();
  }

  it.each(['Enter', 'Select'])('runs a TVButton once for one press of %s', async (name) => {
    await focusOn(buttonFocus);
    const taps = t.inputs.filter((e) => e.type === 'tap').length;
    await press(name);
    expect(state.presses).toBe(1);
    // The overlay did not click the button besides forwarding the key.
    expect(t.inputs.filter((e) => e.type === 'tap').length).toBe(taps);
  });

  it.each(['Enter', 'Select'])('steps the drop-down once for one press of %s, and opens no list', async (name) => {
    await focusOn(selectFocus);
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.text === 'Auto' && hasClass('label')(n)) !== null);
    await press(name);
    expect(state.chosen).toEqual(['0']);
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.text === 'Normal' && hasClass('label')(n)) !== null);
    expect(findDrawn(overlay, hasClass('menu'))).toBeNull();
    // The drop-down is framed, without a line of its own under it.
    expect(findDrawn(overlay, hasClass('dropdown'))!.attributes.class).toContain('plain');
  });
});
