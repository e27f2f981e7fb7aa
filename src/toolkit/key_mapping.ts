import { LogicalKeyboardKey } from './logical_keyboard_key.js';

/**
 * Maps the DOM `key`/`code` of a key event to the toolkit's logical key. Pure, so the
 * table is tested on its own.
 */

const NAMED: Readonly<Record<string, LogicalKeyboardKey>> = {
  ArrowUp: LogicalKeyboardKey.arrowUp,
  ArrowDown: LogicalKeyboardKey.arrowDown,
  ArrowLeft: LogicalKeyboardKey.arrowLeft,
  ArrowRight: LogicalKeyboardKey.arrowRight,
  // A TV remote's centre key arrives as Enter in a browser; both mean "Select".
  Enter: LogicalKeyboardKey.select,
  Select: LogicalKeyboardKey.select,
  Escape: LogicalKeyboardKey.goBack,
  BrowserBack: LogicalKeyboardKey.goBack,
  GoBack: LogicalKeyboardKey.goBack,
  ColorF0Red: LogicalKeyboardKey.colorF0Red,
  ColorF1Green: LogicalKeyboardKey.colorF1Green,
  ColorF2Yellow: LogicalKeyboardKey.colorF2Yellow,
  ColorF3Blue: LogicalKeyboardKey.colorF3Blue,
  Backspace: LogicalKeyboardKey.backspace,
  Tab: LogicalKeyboardKey.tab,
  Delete: LogicalKeyboardKey.delete,
  End: LogicalKeyboardKey.end,
  Home: LogicalKeyboardKey.home,
  PageDown: LogicalKeyboardKey.pageDown,
  PageUp: LogicalKeyboardKey.pageUp,
  ContextMenu: LogicalKeyboardKey.contextMenu,
  Settings: LogicalKeyboardKey.settings,
};

/** Ids for keys without an entry of their own: a plane apart, keyed by a hash of the name. */
const UNNAMED_PLANE = 0x01100000000;

function hashName(name: string): number {
  // FNV-1a, 32 bits: stable across runs, so the same key always logs the same id.
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** "MediaPlayPause" → "Media Play Pause", "F1" stays "F1". */
function spacedName(name: string): string {
  return name.replace(/([a-z])([A-Z0-9])/g, '$1 $2').replace(/([A-Z])([A-Z][a-z])/g, '$1 $2');
}

function printable(character: string): LogicalKeyboardKey {
  // Letters are identified by their lower-case code point and labelled in upper case,
  // so that "a" and "A" are the same key.
  const lower = character.toLowerCase();
  const codePoint = [...lower].length === 1 ? lower.codePointAt(0)! : character.codePointAt(0)!;
  return new LogicalKeyboardKey(codePoint, character.toUpperCase());
}

export function logicalKeyFor(key: string, code: string): LogicalKeyboardKey {
  const named = NAMED[key];
  if (named !== undefined) return named;
  // Numeric keypad digits normally carry the digit itself as their key; a remote that
  // sends no key value is still identified by the code.
  const keypadDigit = /^Numpad([0-9])$/.exec(code);
  if (keypadDigit !== null && (key === '' || key === 'Unidentified')) return printable(keypadDigit[1]);
  if ([...key].length === 1) return printable(key);
  const name = key === '' || key === 'Unidentified' ? code || 'Unidentified' : key;
  return new LogicalKeyboardKey(UNNAMED_PLANE + hashName(name), spacedName(name));
}
