import type { KeyEvent } from '../display/protocol.js';
import { logicalKeyFor } from './key_mapping.js';
import type { LogicalKeyboardKey } from './logical_keyboard_key.js';

/** The DOM values a key event came with. */
export interface RawKeyEventData {
  key: string;
  code: string;
}

/**
 * A key press or release as the keyboard reported it. Presses that the keyboard repeats
 * while the key is held down come as further down events with `repeat` true.
 */
export abstract class RawKeyEvent {
  constructor(
    readonly logicalKey: LogicalKeyboardKey,
    readonly data: RawKeyEventData,
    readonly repeat: boolean,
  ) {}

  abstract readonly type: 'down' | 'up';

  /** The printable character of the key, if it has one. */
  get character(): string | null {
    return [...this.data.key].length === 1 ? this.data.key : null;
  }

  /** The text form written to the log: stable for the same key and action. */
  toString(): string {
    return `${this.constructor.name}#${this.logicalKey.shortHash}(logicalKey: ${this.logicalKey.toString()}, code: "${this.data.code}", repeat: ${this.repeat})`;
  }

  static fromProtocol(event: KeyEvent): RawKeyEvent {
    const logicalKey = logicalKeyFor(event.key, event.code);
    const data = { key: event.key, code: event.code };
    return event.action === 'down' ? new RawKeyDownEvent(logicalKey, data, event.repeat) : new RawKeyUpEvent(logicalKey, data);
  }
}

export class RawKeyDownEvent extends RawKeyEvent {
  readonly type = 'down' as const;
}

export class RawKeyUpEvent extends RawKeyEvent {
  readonly type = 'up' as const;

  constructor(logicalKey: LogicalKeyboardKey, data: RawKeyEventData) {
    super(logicalKey, data, false);
  }
}
