/*
 * Describes a piece of text and its look, and emits both as one leaf node. Style values are passed
 * on as given, and what was left out stays undefined, so no default look is chosen here.
 */
import type { ViewNode } from '../display/protocol.js';
import type { Key } from './keys.js';
import { NodeWidget } from './widget.js';

export const FontWeight = { w100: 100, w300: 300, normal: 400, w400: 400, w500: 500, w600: 600, bold: 700, w700: 700, w900: 900 } as const;

export interface TextStyle {
  color?: string;
  fontWeight?: number;
  fontSize?: number;
}

/**
 * The constant and the type below share a name, so TextAlign.center works as a value and TextAlign
 * as the type of an option.
 */
export const TextAlign = { start: 'start', center: 'center', end: 'end' } as const;
export type TextAlign = (typeof TextAlign)[keyof typeof TextAlign];

export const TextOverflow = { clip: 'clip', ellipsis: 'ellipsis' } as const;
export type TextOverflow = (typeof TextOverflow)[keyof typeof TextOverflow];

export interface TextOptions {
  style?: TextStyle;
  /** Shows the text in capitals. */
  upperCase?: boolean;
  textAlign?: TextAlign;
  /** `ellipsis` keeps the text on one line and cuts it off with "…". */
  overflow?: TextOverflow;
  key?: Key;
}

export class Text extends NodeWidget {
  constructor(
    readonly data: string,
    readonly options: TextOptions = {},
  ) {
    super(options.key);
  }

  get children(): readonly [] {
    return [];
  }

  emit(): ViewNode {
    const { style, upperCase, textAlign, overflow } = this.options;
    // Only ellipsis sets the flag; clip and a missing overflow give the same node.
    return {
      kind: 'text',
      text: this.data,
      color: style?.color,
      weight: style?.fontWeight,
      size: style?.fontSize,
      upperCase,
      ellipsis: overflow === 'ellipsis' ? true : undefined,
      align: textAlign,
    };
  }
}
