import { Log } from '../../platform/log.js';
import { RawKeyboardListener, type FocusNode, type Key, type RawKeyEvent, type Widget } from '../../toolkit/index.js';

/** The printable label of the remote's centre key (a keyboard's Enter has it too). */
export const SELECT_LABEL = 'Select';

/**
 * Whether the event is the press of "Select". A press brings a down event, auto-repeats
 * while held and an up event; acting on each of them would run Save twice and skip every
 * other option of a drop-down, so only the first down event counts.
 */
export function isSelectPress(event: RawKeyEvent): boolean {
  return event.type === 'down' && !event.repeat && event.logicalKey.keyLabel === SELECT_LABEL;
}

/**
 * The key handling that the remote-operated controls share: every key event that reaches
 * the control is logged in its text form, and a press of "Select" runs `onSelect`.
 */
export function selectKeyListener(focusNode: FocusNode, onSelect: (() => void) | null | undefined, child: Widget, key?: Key): Widget {
  return new RawKeyboardListener({
    key,
    focusNode,
    handlesSelect: true,
    onKey: (event) => {
      Log.line(event.toString());
      if (isSelectPress(event)) onSelect?.();
    },
    child,
  });
}
