/*
 * Presents view trees to a real browser tab and checks what gets drawn, both in the overlay's own
 * nodes and in the pixels of the screen. The tests share one display and one tab and run in order,
 * so a tree stays on screen until a later test presents another. Most follow the same path:
 * present a tree, wait until a matching node is drawn, then look at what must be there or gone.
 * Others replace the document, ask the overlay's own script world what it holds, or record what is
 * sent to the browser.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OVERLAY_WORLD, type ViewTree } from '../../src/display/protocol.js';
import { byText, drawnOverlay, findDrawn, inPage, isKey, key, launchDisplay, overlayBundle, REPO_ROOT, screenshotPixels, tree, untilDrawn, WEB_VIEW_SETTINGS, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

describe('the overlay draws view trees above the page', () => {
  let t: TestDisplay;
  let server: TestServer;

  beforeAll(async () => {
    server = await serve({
      '/index.html': '<html><body style="margin:0;background:rgb(0,255,0)"><p id="p">page</p></body></html>',
    });
    t = await launchDisplay();
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  it('knows the screen metrics, in logical pixels, before launch resolves', () => {
    // 600 physical pixels on the shorter side are 540 logical ones.
    const { width, height, devicePixelRatio } = t.display.metrics;
    expect(height).toBeCloseTo(540, 6);
    expect(width).toBeCloseTo(720, 6);
    // 600 / 540 is about 1.11, and 720 logical pixels times that are 800 physical ones, the width
    // that the pixel positions below count on.
    expect(devicePixelRatio).toBeCloseTo(600 / 540, 6);
  });

  it('draws a tree and then its update in the closed shadow root', async () => {
    t.display.present(tree({ kind: 'center', child: { kind: 'text', text: 'first screen', color: '#ffffff' } }));
    // Waiting here makes the second tree a change to a screen already drawn; without it the two
    // could collapse into one, as in the burst below.
    await untilDrawn(t.display, (o) => findDrawn(o, byText('first screen')) !== null);
    t.display.present(tree({ kind: 'center', child: { kind: 'text', text: 'second screen', color: '#ffffff' } }));
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, byText('second screen')) !== null);
    expect(findDrawn(overlay, byText('first screen'))).toBeNull();
  });

  it('keeps only the newest of trees presented in a burst', async () => {
    for (let i = 0; i < 20; i++) {
      // Nothing is awaited in the loop, so all twenty trees are handed over in one turn, before
      // any reply from the browser can be handled.
      t.display.present(tree({ kind: 'text', text: `burst ${i}` }));
    }
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, byText('burst 19')) !== null);
    expect(findDrawn(overlay, byText('burst 18'))).toBeNull();
  });

  it('covers the page in opaque black with the logo, and shows the page through a web view', async () => {
    const logo: ViewTree = tree({
      kind: 'stack',
      children: [
        { kind: 'container', color: '#000000', child: { kind: 'padding', padding: { left: 128, top: 128, right: 128, bottom: 128 }, child: { kind: 'image', asset: 'assets/images/logo_white.png', fit: 'contain' } } },
      ],
    });
    // Presented before the navigation, so the logo layer is already the current screen when the
    // green page starts to load.
    t.display.present(logo);
    t.display.setWebView(null);
    // The page loads under the logo layer: not one pixel of its green may show.
    const tab = t.display.currentTab!;
    await tab.navigate(`${server.origin}/index.html`);
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas' && n.attributes['data-drawn'] === 'assets/images/logo_white.png') !== null);
    let pixels = await screenshotPixels(t.display);
    expect(pixels.at(5, 5)).toEqual([0, 0, 0, 255]);
    // The padding of 128 logical pixels is about 142 physical ones, so the logo's area ends near
    // row 458 and row 580 is plain cover. The same pixel must turn green once the web view is
    // shown.
    expect(pixels.at(400, 580)).toEqual([0, 0, 0, 255]);
    // The logo is white and drawn within the margins.
    let white = 0;
    // Reads the screen's middle row at 136 places. Red alone is enough to tell white here, since
    // both the black cover and the green page have a red value of 0.
    for (let x = 128; x < 672; x += 4) if (pixels.at(x, 300)[0] > 200) white++;
    expect(white).toBeGreaterThan(5);
    for (let x = 0; x < 120; x += 4) expect(pixels.at(x, 300)).toEqual([0, 0, 0, 255]);

    t.display.present(tree({ kind: 'stack', children: [{ kind: 'webView', id: 'wv', settings: WEB_VIEW_SETTINGS }] }));
    // The new tree has no image, so the missing canvas is the sign that it has replaced the logo
    // screen.
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas') === null);
    pixels = await screenshotPixels(t.display);
    // An exact match means that nothing of the overlay tints the page here.
    expect(pixels.at(400, 580)).toEqual([0, 255, 0, 255]);
  });

  it('holds an image decoded only while a screen shows it, and draws it again when one does', async () => {
    const tab = t.display.currentTab!;
    const logoScreen = () =>
      tree({ kind: 'container', color: '#000000', child: { kind: 'padding', padding: { left: 128, top: 128, right: 128, bottom: 128 }, child: { kind: 'image', asset: 'assets/images/logo_white.png', fit: 'contain' } } });
    const pageScreen = () => tree({ kind: 'stack', children: [{ kind: 'webView', id: 'wv', settings: WEB_VIEW_SETTINGS }] });
    const logoDrawn = (o: Parameters<typeof findDrawn>[0]) => findDrawn(o, (n) => n.name === 'canvas' && n.attributes['data-drawn'] === 'assets/images/logo_white.png') !== null;
    // The overlay's own world in the next document: what it holds is asked there.
    const worlds: number[] = [];
    // Each new document gets a new context with a new id, so the listener has to be in place
    // before the navigations below.
    tab.devtools.on('Runtime.executionContextCreated', (e) => {
      if (e.context.name === OVERLAY_WORLD) worlds.push(e.context.id);
    });
    // Counts the known worlds before loading and then waits for one more, since the event may come
    // after the load has resolved. Reading the count later could miss a world that was already
    // there and wait in vain.
    const overlayWorld = async (load: () => Promise<unknown>): Promise<number> => {
      const before = worlds.length;
      await load();
      await vi.waitFor(() => expect(worlds.length).toBeGreaterThan(before), { timeout: 10_000 });
      return worlds.at(-1)!;
    };
    // The contextId makes the expression run in the overlay's world rather than the page's, and
    // returnByValue brings back the array itself instead of a handle to it.
    const decoded = async (contextId: number): Promise<string[]> =>
      (await tab.devtools.send('Runtime.evaluate', { expression: 'globalThis.__zantuOverlay.decodedImages()', contextId, returnByValue: true })).result.value as string[];

    t.display.present(logoScreen());
    let world = await overlayWorld(() => tab.navigate(`${server.origin}/index.html?logo`));
    await untilDrawn(t.display, logoDrawn);
    expect(await decoded(world)).toEqual(['assets/images/logo_white.png']);

    t.display.present(pageScreen());
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas') === null);
    // Asked once, without polling: the image must already be let go by the time its canvas is
    // gone.
    expect(await decoded(world)).toEqual([]);

    // The same document shows the logo again: decoded anew from the bytes it kept.
    t.display.present(logoScreen());
    await untilDrawn(t.display, logoDrawn);
    // No navigation came in between, so the id of the same world still holds.
    expect(await decoded(world)).toEqual(['assets/images/logo_white.png']);
    const pixels = await screenshotPixels(t.display);
    let white = 0;
    for (let x = 128; x < 672; x += 4) if (pixels.at(x, 300)[0] > 200) white++;
    // The node's attribute only names the image; the white pixels show that it was really painted
    // again.
    expect(white).toBeGreaterThan(5);

    // A new document gets the logo's bytes too, as every document of the tab does; its screen shows none.
    t.display.present(pageScreen());
    world = await overlayWorld(() => tab.navigate(`${server.origin}/index.html?page`));
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas') === null);
    // The document has finished loading, so the empty list below is not just an answer given too
    // early.
    expect(await inPage(t.display, 'document.readyState')).toBe('complete');
    expect(await decoded(world)).toEqual([]);
  });

  it('survives the page clearing its body', async () => {
    t.display.present(tree({ kind: 'stack', children: [{ kind: 'positioned', right: 16, bottom: 16, child: { kind: 'text', text: 'still here' } }] }));
    await untilDrawn(t.display, (o) => findDrawn(o, byText('still here')) !== null);
    // Emptying the body is the mild part. replaceChildren then throws out every child of the root
    // element, the overlay's host among them, so the overlay has to come back by itself; no tree
    // is presented again.
    await t.display.currentTab!.evaluate("document.body.innerHTML = ''; document.documentElement.replaceChildren(document.createElement('body'))");
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, byText('still here')) !== null);
    expect(overlay).not.toBeNull();
    expect(await drawnOverlay(t.display)).not.toBeNull();
  });

  it('survives the page rewriting its document with document.open(), and still forwards keys', async () => {
    t.display.present(tree({ kind: 'stack', children: [{ kind: 'positioned', right: 16, bottom: 16, child: { kind: 'text', text: 'after open' } }] }));
    await untilDrawn(t.display, (o) => findDrawn(o, byText('after open')) !== null);
    // document.open() removes the document's nodes and also the event listeners on the document
    // and window. Both the drawing and the key handling therefore have to be set up again.
    await t.display.currentTab!.evaluate("document.open(); document.write('<!doctype html><body><p>rewritten</p></body>'); document.close()");
    expect(await inPage(t.display, "document.body.textContent")).toBe('rewritten');
    const overlay = await untilDrawn(t.display, (o) => findDrawn(o, byText('after open')) !== null);
    expect(overlay).not.toBeNull();
    // The wait starts before the key is pressed, so the event cannot slip by unseen.
    const down = t.nextInput(isKey);
    await key(t.display, '5', { action: 'down' });
    expect(await down).toMatchObject({ type: 'key', action: 'down', key: '5' });
    // Releases the key so that it is not still held down in the next test.
    await key(t.display, '5', { action: 'up' });
  });

  it('registers the bundle and each image once per tab, not once per changed tree, and a new document still draws the newest tree', async () => {
    const bundle = await overlayBundle();
    const logo = (await readFile(path.join(REPO_ROOT, 'assets/images/logo_white.png'))).toString('base64');
    const tab = t.display.currentTab!;
    const registered: string[] = [];
    // Taken and bound before the spy replaces it. The spy notes each script's source and passes
    // the call on, so the tab works as usual while it is recorded.
    const original = tab.devtools.send.bind(tab.devtools);
    const send = vi.spyOn(tab.devtools, 'send').mockImplementation(((method: string, params?: { source?: string }) => {
      if (method === 'Page.addScriptToEvaluateOnNewDocument') registered.push(params!.source!);
      return original(method as never, params as never);
    }) as typeof original);
    // Only the text differs between the screens, so a change should cost one small script and not
    // the logo's bytes again.
    const screen = (i: number): ViewTree =>
      tree({
        kind: 'column',
        mainAxisSize: 'max',
        children: [
          { kind: 'image', asset: 'assets/images/logo_white.png', fit: 'contain', width: 200, height: 100 },
          { kind: 'text', text: `change ${i}`, color: '#ffffff' },
        ],
      });
    try {
      for (let i = 1; i <= 5; i++) {
        t.display.present(screen(i));
        // Each screen is drawn before the next is presented; otherwise the five could merge into
        // fewer changes.
        await untilDrawn(t.display, (o) => findDrawn(o, byText(`change ${i}`)) !== null);
      }
      // New documents get the newest tree from its own small script.
      await vi.waitFor(() => expect(registered.at(-1)).toContain('change 5'), { timeout: 10_000 });
    } finally {
      // The tab is shared, so the spy must go even when a wait above fails.
      send.mockRestore();
    }
    expect(registered.filter((source) => source.includes(bundle))).toEqual([]);
    // Once at most: earlier screens of this tab may have shown the logo already.
    expect(registered.filter((source) => source.includes(logo)).length).toBeLessThanOrEqual(1);
    const sent = registered.reduce((sum, source) => sum + source.length, 0);
    // Beyond one copy of the logo, the five changes together may take up to 10,000 characters,
    // 2,000 each on average.
    expect(sent).toBeLessThan(logo.length + 5 * 2_000);

    // Nothing is presented after this, so the new document has to get both the tree and the image
    // from what the tab already holds.
    await tab.showHostPage();
    const overlay = await untilDrawn(
      t.display,
      (o) => findDrawn(o, byText('change 5')) !== null && findDrawn(o, (n) => n.name === 'canvas' && n.attributes['data-drawn'] === 'assets/images/logo_white.png') !== null,
    );
    // Scripts for the earlier screens were registered too; none of them may draw its tree beside
    // the newest one.
    expect(findDrawn(overlay, byText('change 4'))).toBeNull();
  });
});
