/**
 * How large a logical pixel of our screens is. Lengths in view trees are logical pixels;
 * as on TV platforms, a screen is 540 logical pixels on its shorter side whatever its
 * resolution (2 physical pixels on a 1080p screen, 4 on 4K), so our screens read the same
 * from across a room at every size. A logical pixel is never smaller than a physical one.
 * The overlay applies this; the page itself keeps the screen's CSS pixels.
 */

/** Logical pixels on the shorter side of the screen. */
export const LOGICAL_SHORT_SIDE = 540;

/** Physical pixels per logical pixel: from the screen, or the deployment's `override` when it is above 0. */
export function logicalPixelSize(physicalWidth: number, physicalHeight: number, override: number): number {
  if (override > 0) return Math.max(1, override);
  const shorter = Math.min(physicalWidth, physicalHeight);
  return Number.isFinite(shorter) ? Math.max(1, shorter / LOGICAL_SHORT_SIDE) : 1;
}

/** The viewport as the browser gives it: CSS pixels, and physical pixels per CSS pixel. */
export interface CssViewport {
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface ScreenScale {
  /** CSS pixels per logical pixel: the overlay's CSS zoom. */
  zoom: number;
  /** The screen in logical pixels, and physical pixels per logical pixel (so width × ratio stays physical). */
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** Where the CSS viewport `css` puts our logical pixels, with the deployment's `override` (0: none). */
export function screenScale(css: CssViewport, override: number): ScreenScale {
  const ratio = css.devicePixelRatio > 0 && Number.isFinite(css.devicePixelRatio) ? css.devicePixelRatio : 1;
  const logical = logicalPixelSize(css.width * ratio, css.height * ratio, override);
  const zoom = logical / ratio;
  return { zoom, width: css.width / zoom, height: css.height / zoom, devicePixelRatio: logical };
}
