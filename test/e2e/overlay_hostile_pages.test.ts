import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewTree } from '../../src/display/protocol.js';
import { findDrawn, isKey, key, launchDisplay, overlayFocus, screenshotPixels, tree, untilDrawn, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';
import { ARM, hostilePage, HOSTILE_PAGES, type HostilePage } from './support/hostile_pages.js';

/** A page field that keeps the focus: keys typed there are the page's, ours still reach the player. */
const FOCUSED_FIELD: HostilePage = {
  name: 'a page field that keeps the focus',
  script: "{ const f = document.getElementById('f'); f.focus(); const loop = () => { if (document.activeElement !== f) f.focus(); requestAnimationFrame(loop); }; loop(); }",
  logged: null,
  drawing: false,
};
const PAGES = [...HOSTILE_PAGES, FOCUSED_FIELD].map((p) => [p.name, p.script.replaceAll(ARM, ''), p.logged] as const);

/**
 * Pages that attack the overlay from their own scripts, each a page of its own: the
 * password dialog stays drawn on top at its own size with its field focused, and the
 * remote's keys reach the player.
 */
describe('hostile pages cannot hide the password dialog or keep the keys', () => {
  let t: TestDisplay;
  let server: TestServer;
  let dialog: ViewTree;

  beforeAll(async () => {
    const files: Record<string, string> = { '/index.html': hostilePage('') };
    PAGES.forEach(([, script], i) => (files[`/attack${i}/index.html`] = hostilePage(script)));
    server = await serve(files);
    t = await launchDisplay();
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  /** The password dialog over the page: a white box with a text field that has the focus. */
  function showDialog(): void {
    dialog = {
      ...tree({ kind: 'text', text: '' }),
      routes: [
        { id: 'player', opaque: true, child: { kind: 'keyListener', focusId: 'player', child: { kind: 'text', text: '' } } },
        {
          id: 'dialog',
          opaque: false,
          dialog: { title: 'Password' },
          barrier: { id: 'barrier', color: '#00000080' },
          child: { kind: 'textField', id: 'pin', focusId: 'pinField', text: '', revision: 0, hint: 'Password', obscure: true, keyboard: 'text', autocorrect: false, autofocus: true },
        },
      ],
      focusedId: 'pinField',
    };
    t.display.present(dialog);
  }

  /** The white dialog box on screen, in screenshot pixels: its bounding box. */
  async function dialogBox(): Promise<{ width: number; height: number; green: number }> {
    if (process.env.SHOT) (await import('node:fs')).writeFileSync(process.env.SHOT, await t.display.currentTab!.screenshot());
    const pixels = await screenshotPixels(t.display);
    let minX = Infinity, maxX = -1, minY = Infinity, maxY = -1, green = 0;
    for (let y = 0; y < pixels.height; y += 2) {
      for (let x = 0; x < pixels.width; x += 2) {
        const [r, g, b] = pixels.at(x, y);
        if (r > 245 && g > 245 && b > 245) {
          minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
        }
        // The barrier darkens the page: pure green means the page is drawn above it.
        if (g > 230 && r < 30 && b < 30) green++;
      }
    }
    return { width: maxX - minX, height: maxY - minY, green };
  }

  const settle = () =>
    t.display.currentTab!.devtools.send('Runtime.evaluate', {
      expression: 'new Promise((resolve) => { let i = 0; const step = () => (++i >= 6 ? resolve(true) : requestAnimationFrame(step)); requestAnimationFrame(step); })',
      awaitPromise: true,
    });

  let baseline: { width: number; height: number; green: number };

  it('draws the dialog on a quiet page (the baseline)', async () => {
    showDialog();
    await t.display.currentTab!.navigate(`${server.origin}/index.html`);
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'input') !== null);
    await settle();
    baseline = await dialogBox();
    expect(baseline.width).toBeGreaterThan(250);
    expect(baseline.height).toBeGreaterThan(80);
    expect(baseline.green).toBe(0);
  });

  it.each(PAGES.map(([name, , logged], i) => [name, i, logged] as const))('%s', async (_name, i, logged) => {
    await t.display.currentTab!.navigate(`${server.origin}/attack${i}/index.html`);
    showDialog();
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'input') !== null);
    // Long enough for the page's load handlers and several rounds of its loops.
    for (let round = 0; round < 3; round++) {
      await settle();
      const box = await dialogBox();
      expect(box.green).toBe(0);
      expect(Math.abs(box.width - baseline.width)).toBeLessThanOrEqual(4);
      expect(Math.abs(box.height - baseline.height)).toBeLessThanOrEqual(4);
    }
    expect((await overlayFocus(t.display))?.tag).toBe('input');
    // The remote's "0" reaches the player (as a key of ours, not one typed into the page).
    const zero = t.nextInput((e): e is Extract<typeof e, { type: 'key' }> => isKey(e) && e.key === '0' && e.action === 'down');
    await key(t.display, '0');
    const event = await zero;
    expect(event.pageEditable).toBeUndefined();
    if (logged) expect(t.logs.filter((line) => line.startsWith('Display: the page ') && line.includes(logged))).toHaveLength(1);
  });
});
