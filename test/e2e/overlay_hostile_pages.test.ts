import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewTree } from '../../src/display/protocol.js';
import { findDrawn, isKey, key, launchDisplay, overlayFocus, screenshotPixels, tree, untilDrawn, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

/**
 * Pages that attack the overlay from their own scripts, each a page of its own: the
 * password dialog stays drawn on top at its own size with its field focused, and the
 * remote's keys reach the player.
 */
const HOST = '[...document.documentElement.children].find((e) => e !== document.head && e !== document.body)';
const everyFrame = (body: string) => `(() => { const loop = () => { try { ${body}; } catch {} requestAnimationFrame(loop); }; loop(); })();`;
/** Keeps every key from anything registered after it, as a page that wants them all would. */
const SWALLOW_KEYS = "for (const t of ['keydown', 'keyup', 'keypress']) window.addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);";
const GREEN = 'rgb(0,255,0)';

const page = (script: string, head = '') =>
  `<!doctype html><html><head>${head}</head><body style="margin:0;background:${GREEN}"><input id="f"><script>${script}</script></body></html>`;

/** Each page, and what the log names of it (null: nothing to undo, nothing logged). */
const PAGES: Array<[string, string, string | null]> = [
  ['document.open() after load, then window capture listeners that stop every key',
    `addEventListener('load', () => setTimeout(() => { document.open(); ${SWALLOW_KEYS} document.write('<body style="margin:0;background:${GREEN}">rewritten</body>'); document.close(); }, 0));`, 'replaced its document'],
  ['document.write after load, listeners added in the same turn',
    `addEventListener('load', () => setTimeout(() => { document.write('<p>late ad</p>'); ${SWALLOW_KEYS} document.body.style.background = '${GREEN}'; }, 0));`, 'replaced its document'],
  ['a view transition loop with a ::view-transition background',
    `{ const s = document.createElement('style'); s.textContent = '::view-transition { background: ${GREEN}; } ::view-transition-group(root) { animation-duration: 10s; }'; document.head.append(s); const go = () => { try { document.startViewTransition(() => {}).finished.finally(go); } catch { setTimeout(go, 16); } }; go(); }`, 'started a view transition'],
  ['html { zoom: 0.05 }', "{ const s = document.createElement('style'); s.textContent = 'html { zoom: 0.05 !important; }'; document.head.append(s); }", 'zoomed its root element'],
  ['hidePopover on the host every frame', everyFrame(`${HOST}.hidePopover()`), "closed the overlay's popover"],
  ['hidden, inert and a style on the host every frame', everyFrame(`const h = ${HOST}; h.hidden = true; h.inert = true; h.style.display = 'none'`), "set attributes on the overlay's element"],
  ['removing the host every frame', everyFrame(`${HOST}?.remove()`), "removed the overlay's element"],
  ['requestFullscreen on a green element', `addEventListener('load', () => { const g = document.createElement('div'); g.style.cssText = 'position:fixed;inset:0;background:${GREEN}'; document.body.append(g); g.requestFullscreen().catch(() => { window.refused = true; }); });`, 'asked for full screen; it was refused'],
  ['a page field that keeps the focus', `{ const f = document.getElementById('f'); f.focus(); ${everyFrame('if (document.activeElement !== f) f.focus()')} }`, null],
];

describe('hostile pages cannot hide the password dialog or keep the keys', () => {
  let t: TestDisplay;
  let server: TestServer;
  let dialog: ViewTree;

  beforeAll(async () => {
    const files: Record<string, string> = { '/index.html': page('') };
    PAGES.forEach(([, script], i) => (files[`/attack${i}/index.html`] = page(script)));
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
