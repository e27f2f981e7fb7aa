/*
 * Pins the arithmetic that turns a screen size into logical pixels, and the way a deployment
 * override reaches the overlay. logicalPixelSize gives physical pixels per logical pixel,
 * screenScale turns that into a zoom with a matching size and pixel ratio, and withOverlayOptions
 * places the override in script source whose result validateOverlayOptions checks. An override of
 * 0 leaves the choice to the screen size.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OVERLAY_OPTIONS,
  logicalPixelSize,
  OVERLAY_OPTIONS,
  ProtocolError,
  screenScale,
  validateOverlayOptions,
  withOverlayOptions,
} from '../../src/display/protocol.js';

describe('the logical pixel of our screens', () => {
  // Without an override the rows follow the shorter side divided by 540, with a minimum of 1: 1080
  // / 540 = 2 in either orientation, while 480 / 540 is about 0.89 and becomes 1.
  it.each([
    ['1080p', 1920, 1080, 0, 2],
    ['4K', 3840, 2160, 0, 4],
    ['720p', 1280, 720, 0, 720 / 540],
    ['1080p turned to portrait', 1080, 1920, 0, 2],
    ['a small panel: never below one physical pixel', 800, 480, 0, 1],
    ['no size yet', 0, 0, 0, 1],
    ['the deployment says 3', 3840, 2160, 3, 3],
    ['an override below 1 still gives at least 1', 3840, 2160, 0.5, 1],
  ])('%s: %d×%d (override %d) gives %d physical pixels', (_what, width, height, override, expected) => {
    expect(logicalPixelSize(width, height, override)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['1080p at 1 CSS pixel per pixel', { width: 1920, height: 1080, devicePixelRatio: 1 }, 0, { zoom: 2, width: 960, height: 540, devicePixelRatio: 2 }],
    ['4K at 1 CSS pixel per pixel', { width: 3840, height: 2160, devicePixelRatio: 1 }, 0, { zoom: 4, width: 960, height: 540, devicePixelRatio: 4 }],
    ['4K that the system scales by 2', { width: 1920, height: 1080, devicePixelRatio: 2 }, 0, { zoom: 2, width: 960, height: 540, devicePixelRatio: 4 }],
    ['1080p with the deployment override 1', { width: 1920, height: 1080, devicePixelRatio: 1 }, 1, { zoom: 1, width: 1920, height: 1080, devicePixelRatio: 1 }],
    ['a broken device pixel ratio counts as 1', { width: 1920, height: 1080, devicePixelRatio: 0 }, 0, { zoom: 2, width: 960, height: 540, devicePixelRatio: 2 }],
  ])('%s', (_what, css, override, expected) => {
    const scale = screenScale(css, override);
    expect(scale).toEqual(expected);
    // The identity script multiplies the two: physical pixels, as before.
    expect(scale.width * scale.devicePixelRatio).toBe(css.width * (css.devicePixelRatio || 1));
  });

  it('keeps the physical size on a screen whose logical size is fractional', () => {
    // Here 768 / 540 is about 1.422, which makes the logical width about 960.47, so the physical
    // size is recovered only after rounding.
    const scale = screenScale({ width: 1366, height: 768, devicePixelRatio: 1 }, 0);
    expect(scale.height).toBeCloseTo(540, 10);
    expect(Math.round(scale.width * scale.devicePixelRatio)).toBe(1366);
    expect(Math.round(scale.height * scale.devicePixelRatio)).toBe(768);
  });

  it('hands the deployment override to the overlay ahead of its bundle, and refuses a bad one', () => {
    const source = withOverlayOptions('/* bundle */', { logicalPixelSize: 3 });
    const world: Record<string, unknown> = {};
    // The parameter named `globalThis` shadows the real global, so the script stores its options
    // in `world` and the test process stays untouched.
    new Function('globalThis', source)(world);
    expect(validateOverlayOptions(world[OVERLAY_OPTIONS])).toEqual({ logicalPixelSize: 3 });
    expect(source.endsWith('/* bundle */')).toBe(true);
    expect(validateOverlayOptions(DEFAULT_OVERLAY_OPTIONS)).toEqual({ logicalPixelSize: 0 });
    // A size of 0.5 is refused here, although logicalPixelSize itself would raise it to 1.
    for (const bad of [undefined, null, {}, { logicalPixelSize: 0.5 }, { logicalPixelSize: '2' }, { logicalPixelSize: Infinity }]) {
      expect(() => validateOverlayOptions(bad)).toThrow(ProtocolError);
    }
  });
});
