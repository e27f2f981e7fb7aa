/** Input events, overlay to Node: each event type declared once, its type derived. */
import { fail, tBoolean, tEnum, tNullable, tNumber, tOptional, tRefine, tString, tTagged, validate, type Infer } from '../../schema/schema.js';

const MAX_TEXT = 64 * 1024;

/** A key's number: a whole number the overlay counts up from, never a fraction or beyond exact integers. */
export const tKeySeq = tRefine(tNumber, (value, path) => {
  if (!Number.isSafeInteger(value) || value < 0) fail(path, 'not a key number');
});

export const tInputEvent = tTagged(
  'type',
  {
    tap: { id: tString },
    key: {
      action: tEnum(['down', 'up']),
      repeat: tBoolean,
      /** The DOM `key` value ("ArrowUp", "1", "Enter", "ColorF0Red"). */
      key: tString,
      /** The DOM `code` value ("ArrowUp", "Digit1", "Numpad1"). */
      code: tString,
      /** Set (true) when the key was typed into an editable element of the page: the page's own key. */
      pageEditable: tOptional(tBoolean),
      /**
       * The key event's number in the order the top document saw its keys: a tree that
       * moves the focus names the key it answered by this number (`focusAfterKey`).
       */
      seq: tOptional(tKeySeq),
    },
    /** `seq`: the key whose press typed the text, when a key did. */
    text: { id: tString, text: tString, seq: tOptional(tKeySeq) },
    select: { id: tString, value: tString },
    /**
     * Our control with this focus id took the focus; null: the focus left our controls.
     * `revision`: the tree the overlay showed then.
     */
    focus: { focusId: tNullable(tString), revision: tOptional(tNumber) },
    metrics: { width: tNumber, height: tNumber, devicePixelRatio: tNumber },
  },
  { value: 'an object', tag: 'event type' },
  {
    text: (e, path) => {
      if (e.text.length > MAX_TEXT) fail(`${path}.text`, 'too long');
    },
    metrics: (e, path) => {
      if (e.width < 0 || e.height < 0 || e.devicePixelRatio <= 0) fail(path, 'metrics out of range');
    },
  },
);

export type InputEvent = Infer<typeof tInputEvent>;
export type KeyEvent = Extract<InputEvent, { type: 'key' }>;
export type FocusEvent = Extract<InputEvent, { type: 'focus' }>;
export type MetricsEvent = Extract<InputEvent, { type: 'metrics' }>;

/** Checks an input event from the overlay; Node drops what fails with a log line. */
export function validateInputEvent(value: unknown): InputEvent {
  return validate(tInputEvent, value, 'event');
}
