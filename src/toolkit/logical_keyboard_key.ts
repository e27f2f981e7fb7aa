/**
 * A key by its meaning, independent of where it sits on the keyboard. `keyLabel` is the
 * printable name that the screens compare ("Arrow Up", "Select", "1", "A").
 */
export class LogicalKeyboardKey {
  constructor(
    readonly keyId: number,
    readonly keyLabel: string,
    readonly debugName: string = keyLabel,
  ) {}

  equals(other: LogicalKeyboardKey): boolean {
    return other.keyId === this.keyId;
  }

  /** A short, stable tag derived from the id, in the style of an identity hash. */
  get shortHash(): string {
    return (this.keyId % 0x100000).toString(16).padStart(5, '0');
  }

  toString(): string {
    return `LogicalKeyboardKey#${this.shortHash}(keyId: "0x${this.keyId.toString(16)}", keyLabel: "${this.keyLabel}", debugName: "${this.debugName}")`;
  }

  // Keys outside the printable characters live in their own id plane, above every
  // Unicode code point.
  private static readonly plane = 0x00100000000;

  private static special(offset: number, label: string): LogicalKeyboardKey {
    return new LogicalKeyboardKey(LogicalKeyboardKey.plane + offset, label);
  }

  static readonly backspace = LogicalKeyboardKey.special(0x008, 'Backspace');
  static readonly tab = LogicalKeyboardKey.special(0x009, 'Tab');
  static readonly enter = LogicalKeyboardKey.special(0x00d, 'Enter');
  static readonly escape = LogicalKeyboardKey.special(0x01b, 'Escape');
  static readonly delete = LogicalKeyboardKey.special(0x07f, 'Delete');
  static readonly arrowDown = LogicalKeyboardKey.special(0x301, 'Arrow Down');
  static readonly arrowLeft = LogicalKeyboardKey.special(0x302, 'Arrow Left');
  static readonly arrowRight = LogicalKeyboardKey.special(0x303, 'Arrow Right');
  static readonly arrowUp = LogicalKeyboardKey.special(0x304, 'Arrow Up');
  static readonly end = LogicalKeyboardKey.special(0x305, 'End');
  static readonly home = LogicalKeyboardKey.special(0x306, 'Home');
  static readonly pageDown = LogicalKeyboardKey.special(0x307, 'Page Down');
  static readonly pageUp = LogicalKeyboardKey.special(0x308, 'Page Up');
  static readonly contextMenu = LogicalKeyboardKey.special(0x505, 'Context Menu');
  /** A remote's settings key (the kernel's KEY_SETUP). */
  static readonly settings = LogicalKeyboardKey.special(0x50b, 'Settings');
  /** The remote's centre key; a keyboard's Enter counts as the same key. */
  static readonly select = LogicalKeyboardKey.special(0x50c, 'Select');
  static readonly colorF0Red = LogicalKeyboardKey.special(0xc01, 'Color F0 Red');
  static readonly colorF1Green = LogicalKeyboardKey.special(0xc02, 'Color F1 Green');
  static readonly colorF2Yellow = LogicalKeyboardKey.special(0xc03, 'Color F2 Yellow');
  static readonly colorF3Blue = LogicalKeyboardKey.special(0xc04, 'Color F3 Blue');
  /** The remote's Back key; Escape and the browser's Back key count as the same key. */
  static readonly goBack = LogicalKeyboardKey.special(0x1005, 'Go Back');
}
