/*
 * Checks how text and validation messages travel between controllers, widgets and the drawn node
 * tree. Each test mounts a widget through the `mount` fixture, changes something by code or by
 * simulated typing, pumps, and reads the `textField` nodes again. The revision on a node separates
 * the two directions: a change made by code must raise it, an edit by the user must not.
 */
import { describe, expect } from 'vitest';
import {
  Column,
  Form,
  GlobalKey,
  TextEditingController,
  TextField,
  TextFormField,
  TextInputType,
  type FormState,
} from '../../src/toolkit/index.js';
import { it, type Fixtures } from '../support/fixtures.js';

describe('form validation', () => {
  // Mounts one field with a validator and one without, and returns their ids from the first draw.
  // The nodes are destructured in the order of the children, so swapping the two fields would swap
  // `hostId` and `pinId`.
  async function settingsForm(mount: Fixtures['mount']) {
    const formKey = new GlobalKey<FormState>();
    const host = new TextEditingController({ text: 'https://example.test/' });
    const pin = new TextEditingController();
    const validated: string[] = [];
    const app = await mount(
      new Form({
        key: formKey,
        child: new Column({
          children: [
            new TextFormField({
              controller: host,
              keyboardType: TextInputType.url,
              hintText: 'e.g. https://example.test/',
              validator: (text) => {
                validated.push(text);
                return text.includes(' ') ? 'Please enter a valid URL' : null;
              },
            }),
            new TextFormField({ controller: pin, obscureText: true, autocorrect: false }),
          ],
        }),
      }),
    );
    const [hostField, pinField] = app.findAll('textField');
    return { app, formKey, host, pin, validated, hostId: hostField.id, pinId: pinField.id };
  }

  it('describes the fields as the display needs them', async ({ mount }) => {
    const { app } = await settingsForm(mount);
    expect(app.nodes()[0].kind).toBe('form');
    const [hostField, pinField] = app.findAll('textField');
    expect(hostField).toMatchObject({ text: 'https://example.test/', keyboard: 'url', hint: 'e.g. https://example.test/', obscure: false, autocorrect: true });
    expect(pinField).toMatchObject({ text: '', keyboard: 'text', obscure: true, autocorrect: false, autofocus: false });
    expect(hostField.error).toBeUndefined();
  });

  it('validates only when asked, and shows the message until the next validation', async ({ mount }) => {
    const { app, formKey, validated, hostId } = await settingsForm(mount);
    app.enterText('not a url', hostId);
    await app.pump();
    // Typing and pumping alone must not run the validator, although the text is already one it
    // would refuse.
    expect(validated).toEqual([]);
    expect(app.findAll('textField')[0].error).toBeUndefined();

    expect(formKey.currentState!.validate()).toBe(false);
    await app.pump();
    expect(validated).toEqual(['not a url']);
    const [hostField, pinField] = app.findAll('textField');
    expect(hostField.error).toBe('Please enter a valid URL');
    expect(pinField.error).toBeUndefined();

    app.enterText('https://fixed.test/', hostId);
    await app.pump();
    // The new text would pass, but nothing has validated since, so the old message has to stay.
    expect(app.findAll('textField')[0].error).toBe('Please enter a valid URL');

    expect(formKey.currentState!.validate()).toBe(true);
    await app.pump();
    expect(app.findAll('textField')[0].error).toBeUndefined();
  });
});

describe('text fields and controllers', () => {
  it('takes a change made by code into the tree with a new revision', async ({ mount }) => {
    const controller = new TextEditingController();
    const app = await mount(new TextField({ controller }));
    const before = app.find('textField');
    expect(before.underline).toBeUndefined();
    controller.text = '1234';
    await app.pump();
    const after = app.find('textField');
    expect(after.text).toBe('1234');
    // `before` was read ahead of the change; the second comparison below uses `after`, so each
    // change by code must raise the revision again.
    expect(after.revision).toBeGreaterThan(before.revision);
    controller.clear();
    await app.pump();
    expect(app.find('textField').text).toBe('');
    expect(app.find('textField').revision).toBeGreaterThan(after.revision);
  });

  it('takes the user\'s edits into the controller and calls onChanged, without a new revision', async ({ mount }) => {
    const controller = new TextEditingController();
    const changed: string[] = [];
    let notified = 0;
    controller.addListener(() => notified++);
    const app = await mount(new TextField({ controller, onChanged: (text) => changed.push(text) }));
    const revision = app.find('textField').revision;
    app.enterText('1');
    app.enterText('12');
    await app.pump();
    expect(controller.text).toBe('12');
    expect(changed).toEqual(['1', '12']);
    // Two edits before a single pump still notify twice: notifications are not merged into one per
    // redraw.
    expect(notified).toBe(2);
    // The shorthand `revision` is the value read before the edits, so this asserts that it did not
    // move.
    expect(app.find('textField')).toMatchObject({ text: '12', revision });
  });

  it('works without a controller of the owner', async ({ mount }) => {
    const changed: string[] = [];
    const app = await mount(new TextField({ onChanged: (text) => changed.push(text) }));
    app.enterText('abc');
    await app.pump();
    expect(changed).toEqual(['abc']);
    // With no controller passed in, the typed text still has to survive the redraw.
    expect(app.find('textField').text).toBe('abc');
  });
});
