/**
 * The kernel's key codes (linux/input-event-codes.h) that a TV remote, an HDMI-CEC adapter,
 * an IR receiver or a keyboard sends, as the DOM `key` and `code` values a browser gives
 * the same keys. `code` is "" for keys that the browser never receives (no keysym in the
 * compositor's keymap): nothing from the page will ever report them.
 */
export interface DomKey {
  key: string;
  code: string;
}

const TABLE: [code: number, key: string, domCode: string][] = [
  // Digits: the keyboard's row, the keypad, and the remote's own (CEC and RC keymaps).
  [11, '0', 'Digit0'],
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d): [number, string, string] => [1 + d, String(d), `Digit${d}`]),
  [82, '0', 'Numpad0'],
  [79, '1', 'Numpad1'],
  [80, '2', 'Numpad2'],
  [81, '3', 'Numpad3'],
  [75, '4', 'Numpad4'],
  [76, '5', 'Numpad5'],
  [77, '6', 'Numpad6'],
  [71, '7', 'Numpad7'],
  [72, '8', 'Numpad8'],
  [73, '9', 'Numpad9'],
  ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d): [number, string, string] => [0x200 + d, String(d), '']),
  // Arrows and the centre key.
  [103, 'ArrowUp', 'ArrowUp'],
  [108, 'ArrowDown', 'ArrowDown'],
  [105, 'ArrowLeft', 'ArrowLeft'],
  [106, 'ArrowRight', 'ArrowRight'],
  [28, 'Enter', 'Enter'],
  [96, 'Enter', 'NumpadEnter'],
  [0x160, 'Select', ''], // KEY_OK: the CEC remote's centre key
  [0x161, 'Select', ''], // KEY_SELECT
  // Back.
  [1, 'Escape', 'Escape'],
  [158, 'BrowserBack', 'BrowserBack'], // KEY_BACK
  [174, 'GoBack', ''], // KEY_EXIT: the CEC remote's Exit
  // Menu and settings.
  [127, 'ContextMenu', 'ContextMenu'], // KEY_COMPOSE: the keyboard's Menu key
  [139, 'ContextMenu', ''], // KEY_MENU
  [0x1b6, 'ContextMenu', ''], // KEY_CONTEXT_MENU
  [141, 'Settings', ''], // KEY_SETUP
  // The colour keys.
  [0x18e, 'ColorF0Red', ''],
  [0x18f, 'ColorF1Green', ''],
  [0x190, 'ColorF2Yellow', ''],
  [0x191, 'ColorF3Blue', ''],
  // Media and TV keys.
  [164, 'MediaPlayPause', 'MediaPlayPause'],
  [207, 'MediaPlay', ''], // KEY_PLAY
  [200, 'MediaPlay', ''], // KEY_PLAYCD
  [201, 'MediaPause', ''], // KEY_PAUSECD
  [166, 'MediaStop', 'MediaStop'], // KEY_STOPCD
  [128, 'MediaStop', ''], // KEY_STOP
  [163, 'MediaTrackNext', 'MediaTrackNext'],
  [165, 'MediaTrackPrevious', 'MediaTrackPrevious'],
  [208, 'MediaFastForward', ''],
  [168, 'MediaRewind', ''],
  [167, 'MediaRecord', ''],
  [115, 'AudioVolumeUp', 'AudioVolumeUp'],
  [114, 'AudioVolumeDown', 'AudioVolumeDown'],
  [113, 'AudioVolumeMute', 'AudioVolumeMute'],
  [0x192, 'ChannelUp', ''],
  [0x193, 'ChannelDown', ''],
  [0x166, 'Info', ''], // KEY_INFO
  [0x16d, 'Guide', ''], // KEY_EPG
  // Keys of a keyboard that move around a screen.
  [102, 'Home', 'Home'],
  [107, 'End', 'End'],
  [104, 'PageUp', 'PageUp'],
  [109, 'PageDown', 'PageDown'],
  [14, 'Backspace', 'Backspace'],
  [15, 'Tab', 'Tab'],
  [111, 'Delete', 'Delete'],
];

const BY_CODE: ReadonlyMap<number, DomKey> = new Map(TABLE.map(([code, key, domCode]) => [code, { key, code: domCode }]));

/** The DOM key of a kernel key code, or null for a key the player does not use. */
export function domKeyOf(kernelCode: number): DomKey | null {
  return BY_CODE.get(kernelCode) ?? null;
}

/** Every kernel key code the player maps: a device that has none of them is not a remote. */
export const MAPPED_KERNEL_CODES: readonly number[] = [...BY_CODE.keys()];
