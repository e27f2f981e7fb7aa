/*
 * Emits a childless `icon` node for a named icon, with a default color and size where none is
 * given.
 */
import type { ViewNode } from '../display/protocol.js';
import { Colors } from './colors.js';
import type { IconData } from './icons.js';
import type { Key } from './keys.js';
import { NodeWidget } from './widget.js';

export const DEFAULT_ICON_SIZE = 24;
export const DEFAULT_ICON_COLOR = Colors.black87;

export class Icon extends NodeWidget {
  constructor(
    readonly icon: IconData,
    readonly options: { color?: string; size?: number; key?: Key } = {},
  ) {
    super(options.key);
  }

  get color(): string | undefined {
    return this.options.color;
  }

  get size(): number | undefined {
    return this.options.size;
  }

  get children(): readonly [] {
    return [];
  }

  emit(): ViewNode {
    // Defaults are filled in only here; the getters stay undefined for unset options. With `??`, a
    // size of 0 is kept.
    return { kind: 'icon', icon: this.icon, color: this.color ?? DEFAULT_ICON_COLOR, size: this.size ?? DEFAULT_ICON_SIZE };
  }
}
