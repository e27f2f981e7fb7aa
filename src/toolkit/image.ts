import type { ViewNode } from '../display/protocol.js';
import type { Key } from './keys.js';
import { NodeWidget } from './widget.js';

export const BoxFit = { contain: 'contain' } as const;
export type BoxFit = (typeof BoxFit)[keyof typeof BoxFit];

/** A packaged image, scaled to fit its box with its aspect ratio kept. */
export class Image extends NodeWidget {
  private constructor(
    readonly asset: string,
    readonly options: { fit?: BoxFit; width?: number; height?: number; key?: Key },
  ) {
    super(options.key);
  }

  /** By its asset path, "assets/images/logo_white.png". */
  static asset(path: string, options: { fit?: BoxFit; width?: number; height?: number; key?: Key } = {}): Image {
    return new Image(path, options);
  }

  get children(): readonly [] {
    return [];
  }

  emit(): ViewNode {
    return { kind: 'image', asset: this.asset, fit: this.options.fit ?? 'contain', width: this.options.width, height: this.options.height };
  }
}
