/*
 * Checks that the player's own screens are scaled to the physical screen while the web page behind
 * them is not. Each test presents a tree in logical pixels, waits until the overlay has drawn it,
 * then measures boxes, canvas size, screenshot pixels or reported input in physical pixels. The
 * first suite runs once per landscape size and shares one display among its tests; the second
 * launches a display per test, for a portrait screen and for an explicit pixel size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewNode, ViewTree } from '../../src/display/protocol.js';
import {
  centreOf,
  click,
  findDrawn,
  isFocus,
  isTap,
  key,
  launchDisplay,
  screenshotPixels,
  tree,
  untilDrawn,
  type DrawnNode,
  type TestDisplay,
} from './support/display_harness.js';

/**
 * Compares whole class tokens, so a class that merely contains the name does not match.
 */
const hasClass = (name: string) => (n: DrawnNode) => (n.attributes.class ?? '').split(' ').includes(name);

/** The border box of a drawn node in the viewport's pixels. */
async function boxOf(t: TestDisplay, node: DrawnNode): Promise<{ left: number; top: number; width: number; height: number }> {
  const { model } = await t.display.currentTab!.devtools.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId });
  const q = model.border;
  // The quad lists x, y pairs clockwise from the top left: `q[2]` is the top right corner's x and
  // `q[5]` the bottom right corner's y. Subtracting them gives the size only for a box that is not
  // rotated.
  return { left: q[0]!, top: q[1]!, width: q[2]! - q[0]!, height: q[5]! - q[1]! };
}

/** A 100×50 box at (10, 20), a button and a drop-down, all in logical pixels. */
function screen(focusedId: string | null): ViewTree {
  const box: ViewNode = { kind: 'positioned', left: 10, top: 20, width: 100, height: 50, child: { kind: 'container', color: '#ff0000' } };
  const controls: ViewNode = {
    kind: 'positioned',
    left: 200,
    top: 100,
    width: 300,
    child: {
      kind: 'column',
      mainAxisSize: 'min',
      crossAxisAlignment: 'stretch',
      children: [
        { kind: 'button', id: 'ok', focusId: 'ok', variant: 'raised', label: 'OK' },
        {
          kind: 'dropdown',
          id: 'pick',
          focusId: 'pick',
          height: 56,
          value: 'a',
          items: [
            { value: 'a', label: 'Alpha' },
            { value: 'b', label: 'Beta' },
          ],
        },
      ],
    },
  };
  return tree({ kind: 'stack', children: [{ kind: 'container', color: '#ffffff' }, box, controls] }, { focusedId });
}

// `px` is the shorter side divided by 540: 1080 / 540 = 2 and 2160 / 540 = 4. Both sizes therefore
// have the same 960×540 logical layout, and every expectation below is a logical length times
// `px`.
describe.each([
  { width: 1920, height: 1080, px: 2 },
  { width: 3840, height: 2160, px: 4 },
])('our screens at TV scale on $width×$height', ({ width, height, px }) => {
  let t: TestDisplay;

  beforeAll(async () => {
    t = await launchDisplay({ windowSize: { width, height } });
  });
  afterAll(async () => {
    // `t` is still undefined here if the launch failed, and the optional call keeps that from
    // adding a second error.
    await t?.close();
  });

  it(`lay out 540 logical pixels on the shorter side, ${px} physical pixels each`, async () => {
    expect(t.display.metrics).toEqual({ width: 960, height: 540, devicePixelRatio: px });
    t.display.present(screen(null));
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, hasClass('dropdown')) !== null);
    // The tree gives the colour as #ff0000, but the drawn style carries it in the rgb() form.
    const red = findDrawn(overlay, (n) => n.attributes.style?.includes('rgb(255, 0, 0)') ?? false)!;
    expect(await boxOf(t, red)).toEqual({
      left: 10 * px,
      top: 20 * px,
      width: 100 * px,
      height: 50 * px,
    });
    // The page behind is not scaled: it keeps the screen's CSS pixels.
    const page = await t.display.currentTab!.evaluate('[innerWidth, innerHeight]');
    // A failed evaluation makes the left side false, which cannot equal the array, so the test
    // fails instead of passing without a value.
    expect(page.ok && page.value).toEqual([width, height]);
  });

  it('draws images at the physical size of their box, not blurred up from the logical one', async () => {
    t.display.present(
      tree({
        kind: 'center',
        child: { kind: 'image', asset: 'assets/images/logo_white.png', fit: 'contain', width: 200, height: 100 },
      }),
    );
    // Waits for the `data-drawn` mark and not just for a canvas, since the canvas element can
    // exist before its image has been painted.
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas' && n.attributes['data-drawn'] !== undefined) !== null);
    const canvas = findDrawn(overlay, (n) => n.name === 'canvas')!;
    const devtools = t.display.currentTab!.devtools;
    const { object } = await devtools.send('DOM.resolveNode', { backendNodeId: canvas.backendNodeId });
    // The canvas's own width and height count the pixels of its bitmap, which its box on the page
    // does not reveal, so they are read inside the page. At `px` 2 the 200×100 box needs a 400×200
    // bitmap.
    const { result } = await devtools.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: 'function () { return [this.width, this.height]; }',
      returnByValue: true,
    });
    expect(result.value).toEqual([200 * px, 100 * px]);
  });

  it('takes taps where the scaled control is drawn', async () => {
    t.display.present(screen(null));
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, hasClass('button')) !== null);
    const button = findDrawn(overlay, hasClass('button'))!;
    const box = await boxOf(t, button);
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(box.left).toBeCloseTo(200 * px, 0);
    expect(box.width).toBeCloseTo(300 * px, 0);
    // The wait is set up before the click, so the tap cannot be reported before anything listens
    // for it. At `px` 2 the button spans 400 to 1000 and the click lands near 996, whereas an
    // unscaled button would end at 500.
    const tap = t.nextInput(isTap);
    // Near the right end of the button: only a scaled hit area reaches there.
    await click(t.display, box.left + box.width - 4, box.top + box.height / 2);
    expect(await tap).toEqual({ type: 'tap', id: 'ok' });
  });

  it('draws the focus ring at the same scale', async () => {
    t.display.present(screen('ok'));
    // The overlay reports every change of its focus: the last report says where it is.
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, hasClass('button')) !== null && t.inputs.filter(isFocus).at(-1)?.focusId === 'ok');
    const box = await boxOf(t, findDrawn(overlay, hasClass('button'))!);
    const pixels = await screenshotPixels(t.display);
    // The ring is 5 logical pixels of yellow, 3 logical pixels outside the button's edge.
    const y = Math.round(box.top + box.height / 2);
    let yellow = 0;
    // Scans one row from 12 logical pixels outside the button up to its edge, which takes in the
    // whole ring. At `px` 2 with the edge at 400 the scan starts at 376, and the ring covers about
    // 384 to 394.
    for (let x = Math.round(box.left - 12 * px); x < box.left; x++) {
      const [r, g, b] = pixels.at(x, y);
      if (r > 230 && g > 190 && g < 235 && b < 60) yellow++;
    }
    // One pixel either way is allowed for blended edges: 9 to 11 at `px` 2, 19 to 21 at `px` 4.
    expect(yellow).toBeGreaterThanOrEqual(5 * px - 1);
    expect(yellow).toBeLessThanOrEqual(5 * px + 1);
  });

  it('opens the drop-down list right under the drop-down, at the same scale', async () => {
    t.display.present(screen(null));
    let overlay = await untilDrawn(t.display, (o) => findDrawn(o, hasClass('dropdown')) !== null);
    const dropdown = await boxOf(t, findDrawn(overlay, hasClass('dropdown'))!);
    expect(dropdown.height).toBeCloseTo(56 * px, 0);
    const { x, y } = await centreOf(t.display, findDrawn(overlay, hasClass('dropdown'))!);
    await click(t.display, x, y);
    // The overlay is fetched again because the earlier result was taken before the list opened.
    overlay = await untilDrawn(t.display, (o) => findDrawn(o, hasClass('menu')) !== null);
    const menu = await boxOf(t, findDrawn(overlay, hasClass('menu'))!);
    expect(menu.left).toBeCloseTo(dropdown.left, 0);
    expect(menu.top).toBeCloseTo(dropdown.top + dropdown.height, 0);
    // The list may be wider than the drop-down but not narrower, give or take a pixel of rounding.
    expect(menu.width).toBeGreaterThanOrEqual(dropdown.width - 1);
    const item = await boxOf(t, findDrawn(overlay, (n) => hasClass('item')(n) && n.text === 'Beta')!);
    // 12 logical pixels of padding above and below a 16-pixel text.
    expect(item.height).toBeGreaterThanOrEqual(40 * px);
    await key(t.display, 'Escape');
    await untilDrawn(t.display, (o) => findDrawn(o, hasClass('menu')) === null);
  });
});

describe('our screens on a portrait screen, and with the deployment override', () => {
  // Null means no display is open. The first test closes its own and resets this, so `afterAll`
  // does not close it twice; the second leaves its display for `afterAll`.
  let t: TestDisplay | null = null;
  afterAll(async () => {
    await t?.close();
  });

  it('keeps a dialog inside a narrow portrait screen', async () => {
    t = await launchDisplay({ windowSize: { width: 1080, height: 1920 } });
    expect(t.display.metrics).toEqual({ width: 540, height: 960, devicePixelRatio: 2 });
    // Four repeats are far too long for one line at this width, so the dialog is pushed to its
    // width limit.
    const long = 'A dialog with a long text that would like to be as wide as it may be. '.repeat(4);
    t.display.present({
      version: 1,
      revision: 1_000_000,
      routes: [
        { id: 'base', opaque: true, child: { kind: 'container', color: '#000000' } },
        { id: 'dialog', opaque: false, dialog: { title: 'Password' }, barrier: { id: 'b', color: '#00000080' }, child: { kind: 'text', text: long } },
      ],
      focusedId: null,
    });
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'dialog') !== null);
    const dialog = await boxOf(t, findDrawn(overlay, (n) => n.name === 'dialog')!);
    // Its text may take 90 % of the screen's width; with its padding it still fits.
    expect(dialog.left).toBeGreaterThanOrEqual(0);
    // Boxes are measured in physical pixels, so the right edge is held against 1080 and not the
    // 540 logical pixels.
    expect(dialog.left + dialog.width).toBeLessThanOrEqual(1080);
    await t.close();
    t = null;
  });

  it('takes the deployment setting over the screen', async () => {
    // A screen of this size would otherwise get a ratio of 2. With the setting at 1, logical and
    // physical pixels coincide, and the 56-pixel drop-down measures 56 instead of 112.
    t = await launchDisplay({ windowSize: { width: 1920, height: 1080 }, logicalPixelSize: 1 });
    expect(t.display.metrics).toEqual({ width: 1920, height: 1080, devicePixelRatio: 1 });
    t.display.present(screen(null));
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, hasClass('dropdown')) !== null);
    expect((await boxOf(t, findDrawn(overlay, hasClass('dropdown'))!)).height).toBeCloseTo(56, 0);
  });
});
