/*
 * Turns button widgets into the `button` and `iconButton` nodes of the view tree. The public
 * widgets settle label, icon, colour and size in `build`, then hand a node widget to
 * `ImplicitFocus`, whose callback supplies the focus node to use. When the tree is assembled,
 * `emit` asks the scope for the focus id and, if there is a press callback, for a tap id. Unusable
 * labels and icons throw during the build, before any node is emitted.
 */
import type { IconName, ViewNode } from '../display/protocol.js';
import type { FocusNode } from './focus_node.js';
import { DEFAULT_ICON_COLOR, DEFAULT_ICON_SIZE, Icon } from './icon.js';
import type { IconData } from './icons.js';
import { ImplicitFocus } from './implicit_focus.js';
import type { Key } from './keys.js';
import type { NodeScope } from './node_scope.js';
import { Text } from './text.js';
import { NodeWidget, StatelessWidget, type Widget } from './widget.js';

/** The text of a label given as text or as a Text widget. */
export function labelText(label: Widget | string | undefined): string {
  if (label === undefined) return '';
  if (typeof label === 'string') return label;
  // Only the characters and the `upperCase` option are taken from a Text: data "Play" with
  // `upperCase` set gives "PLAY". Its other options don't reach the button.
  if (label instanceof Text) return label.options.upperCase ? label.data.toUpperCase() : label.data;
  throw new Error(`${label.toString()} cannot be a label: give a text or a Text widget`);
}

/**
 * An icon name becomes an Icon without colour or size of its own, so the callers' fallbacks apply.
 */
function iconOf(icon: Widget | IconData): Icon {
  if (typeof icon === 'string') return new Icon(icon);
  if (icon instanceof Icon) return icon;
  throw new Error(`${icon.toString()} cannot be an icon: give an Icon widget`);
}

class ButtonNode extends NodeWidget {
  constructor(
    readonly focusNode: FocusNode,
    readonly options: { variant: 'raised' | 'flat'; label: string; icon?: IconName; color?: string; onPressed?: () => void },
  ) {
    super();
  }

  get children(): readonly [] {
    return [];
  }

  emit(scope: NodeScope): ViewNode {
    const { variant, label, icon, color, onPressed } = this.options;
    // The focus id is requested whether or not there is a callback, so a disabled button still
    // carries one.
    const focusId = scope.focus(this.focusNode);
    // Without a callback no tap handler is registered, and the node keeps the scope's plain id.
    const id = onPressed === undefined ? scope.id : scope.onTap(onPressed);
    return { kind: 'button', id, focusId, variant, label, icon, color };
  }
}

/** The raised button. A null `onPressed` disables it. */
export class ElevatedButton extends StatelessWidget {
  constructor(
    readonly options: { onPressed?: (() => void) | null; child?: Widget; label?: string; focusNode?: FocusNode; autofocus?: boolean; key?: Key },
  ) {
    super(options.key);
  }

  build(): Widget {
    const { focusNode, onPressed, autofocus } = this.options;
    const label = labelText(this.options.child ?? this.options.label);
    // `emit` tests for undefined only, so null must be converted here; otherwise it would be
    // passed to `scope.onTap` as a handler.
    return new ImplicitFocus(focusNode, (node) => new ButtonNode(node, { variant: 'raised', label, onPressed: onPressed ?? undefined }), {
      autofocus,
    });
  }
}

/** The flat text button, optionally with an icon before its label. */
export class TextButton extends StatelessWidget {
  constructor(
    readonly options: {
      onPressed?: (() => void) | null;
      child?: Widget;
      label?: Widget | string;
      icon?: Widget | IconData;
      color?: string;
      focusNode?: FocusNode;
      autofocus?: boolean;
      key?: Key;
    },
  ) {
    super(options.key);
  }

  /**
   * Same as the constructor, but icon and label are both required and `child` isn't accepted.
   */
  static icon(options: {
    onPressed?: (() => void) | null;
    icon: Widget | IconData;
    label: Widget | string;
    color?: string;
    focusNode?: FocusNode;
    autofocus?: boolean;
    key?: Key;
  }): TextButton {
    return new TextButton(options);
  }

  build(): Widget {
    const { focusNode, onPressed, icon, autofocus } = this.options;
    // `child` wins over `label` when both are given; with neither, the label is empty.
    const label = labelText(this.options.child ?? this.options.label);
    const iconWidget = icon === undefined ? undefined : iconOf(icon);
    // An explicit colour wins, then the icon's own; with neither, the node's colour stays
    // undefined. The icon's size isn't passed on.
    const color = this.options.color ?? iconWidget?.color;
    return new ImplicitFocus(
      focusNode,
      (node) => new ButtonNode(node, { variant: 'flat', label, icon: iconWidget?.icon, color, onPressed: onPressed ?? undefined }),
      { autofocus },
    );
  }
}

class IconButtonNode extends NodeWidget {
  constructor(
    readonly focusNode: FocusNode,
    readonly options: { icon: IconName; color: string; size: number; onPressed?: () => void },
  ) {
    super();
  }

  get children(): readonly [] {
    return [];
  }

  emit(scope: NodeScope): ViewNode {
    const { icon, color, size, onPressed } = this.options;
    const focusId = scope.focus(this.focusNode);
    const id = onPressed === undefined ? scope.id : scope.onTap(onPressed);
    return { kind: 'iconButton', id, focusId, icon, color, size };
  }
}

/**
 * A button showing only an icon; a null or absent `onPressed` leaves it without a tap handler.
 */
export class IconButton extends StatelessWidget {
  constructor(
    readonly options: {
      icon: Widget | IconData;
      onPressed?: (() => void) | null;
      color?: string;
      iconSize?: number;
      focusNode?: FocusNode;
      autofocus?: boolean;
      key?: Key;
    },
  ) {
    super(options.key);
  }

  build(): Widget {
    const { focusNode, onPressed, autofocus } = this.options;
    const icon = iconOf(this.options.icon);
    const color = this.options.color ?? icon.color ?? DEFAULT_ICON_COLOR;
    // `??` skips only null and undefined, so an `iconSize` of 0 is kept. Unlike in TextButton,
    // colour and size end in defaults, because this node requires both.
    const size = this.options.iconSize ?? icon.size ?? DEFAULT_ICON_SIZE;
    return new ImplicitFocus(
      focusNode,
      (node) => new IconButtonNode(node, { icon: icon.icon, color, size, onPressed: onPressed ?? undefined }),
      { autofocus },
    );
  }
}
