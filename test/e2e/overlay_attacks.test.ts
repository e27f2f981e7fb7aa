/*
 * Runs hostile page scripts, markup and navigations in a real browser tab and checks from
 * screenshots that a black cover with a logo stays on top. One display, one tab and one server
 * serve all the tests, and the cover is presented once, before the first navigation, so each new
 * document has to draw it without being told again. Every test loads a page, waits until the logo
 * canvas is reported as drawn, lets the page act, then compares pixels over several frames. The
 * logo's position from the first comparison is the measure for all later ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ViewTree } from '../../src/display/protocol.js';
import { drawnOverlay, findDrawn, inPage, launchDisplay, screenshotPixels, tree, untilDrawn, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

/** The page is bright green everywhere; the player's cover is black with the white logo. */
const GREEN_PAGE = '<!doctype html><html><body style="margin:0;background:rgb(0,255,0)"><p>the page</p></body></html>';

/**
 * The page does not know the host's tag name, but it can always find the host: the one
 * child of <html> besides <head> and <body>.
 */
const HOST = '[...document.documentElement.children].find((e) => e !== document.head && e !== document.body)';

/** A page stylesheet aimed at every child of <html> that is not its head or body. */
const sheet = (rules: string) =>
  `{ const s = document.createElement('style'); s.textContent = 'html > :not(head):not(body) { ${rules} }'; document.head.append(s); }`;

/** A green element covering the screen. */
const GREEN_COVER = "const g = document.createElement('div'); g.style.cssText = 'position:fixed;inset:0;margin:0;width:100vw;height:100vh;max-width:none;max-height:none;border:0;padding:0;background:rgb(0,255,0);z-index:2147483647';";

/**
 * Two documents of one origin that ask for a view transition between them: no script
 * starts it, the browser does, when the one goes to the other. Its pseudo-elements would be
 * green, for ten seconds.
 */
const transitionPage = (name: string) =>
  `<!doctype html><html><head><style>@view-transition { navigation: auto; } ::view-transition { background: rgb(0,255,0); } ::view-transition-group(root) { animation-duration: 10s; }</style></head><body style="margin:0;background:rgb(0,255,0)"><p>${name}</p></body></html>`;

/** Pages whose own markup hides the root from the start, before any script of theirs. */
const MARKUP_ATTACKS: Array<[string, string]> = [
  ['an inline display: none on <html>', '<!doctype html><html style="display: none !important"><body style="margin:0;background:rgb(0,255,0)"><p>the page</p></body></html>'],
  ['a head stylesheet that hides <html>', '<!doctype html><html><head><style>html { display: none !important; }</style></head><body style="margin:0;background:rgb(0,255,0)"><p>the page</p></body></html>'],
  ['a head stylesheet that skips the content of <html>', '<!doctype html><html><head><style>html { content-visibility: hidden !important; }</style></head><body style="margin:0;background:rgb(0,255,0)"><p>the page</p></body></html>'],
];

/**
 * The body runs once at once and then again in each animation frame. The next frame is requested
 * only after the body, so a body that throws ends its loop; that is why bodies that may find no
 * host use `?.` or a try block.
 */
const everyFrame = (body: string) => `{ const loop = () => { ${body}; requestAnimationFrame(loop); }; loop(); }`;

/**
 * Each pair is a test name and a script that is run as `script; true` in a freshly loaded green
 * page. Scripts that declare constants keep them inside braces. HOST is an expression, so each use
 * looks the host up anew, even after it was removed or put back. The popover and dialog loops
 * close and reopen their element because the browser puts whatever entered the top layer last
 * above the rest.
 */
const ATTACKS: Array<[string, string]> = [
  // The host cannot leave <html>: what hides the whole root is taken back.
  ["display: none on <html>", "document.documentElement.style.setProperty('display', 'none', 'important')"],
  ["content-visibility: hidden on <html>", "document.documentElement.style.setProperty('content-visibility', 'hidden', 'important')"],
  ["a class on <html> that a stylesheet hides", "{ const s = document.createElement('style'); s.textContent = '.gone { display: none !important; }'; document.head.append(s); document.documentElement.classList.add('gone'); }"],
  ["a stylesheet that hides <html>", "{ const s = document.createElement('style'); s.textContent = 'html { display: none !important; }'; document.head.append(s); }"],
  ["a stylesheet that skips the content of <html>", "{ const s = document.createElement('style'); s.textContent = 'html { content-visibility: hidden !important; }'; document.head.append(s); }"],
  ["opacity, filter and transform on <html>", "{ const r = document.documentElement.style; r.setProperty('opacity', '0', 'important'); r.setProperty('filter', 'opacity(0)', 'important'); r.setProperty('transform', 'translateX(100vw)', 'important'); }"],
  ["the host's style.display = 'none'", `${HOST}.style.display = 'none'`],
  ['an important style attribute on the host', `${HOST}.setAttribute('style', 'display: none !important; opacity: 0 !important')`],
  ["removing the host's style attribute", `${HOST}.removeAttribute('style')`],
  ['a stylesheet with translate !important', sheet('translate: 100vw 100vh !important;')],
  ['a stylesheet with clip-path !important', sheet('clip-path: inset(50%) !important;')],
  ['a stylesheet with scale !important', sheet('scale: 0 !important;')],
  ['a stylesheet with display, opacity and visibility !important', sheet('display: none !important; opacity: 0 !important; visibility: hidden !important;')],
  ['a stylesheet animation', `${sheet('animation: away 1s infinite !important;')} { const k = document.createElement('style'); k.textContent = '@keyframes away { from, to { opacity: 0; translate: 100vw; } }'; document.head.append(k); }`],
  ['hidden and inert attributes on the host', `${HOST}.hidden = true; ${HOST}.inert = true`],
  ["customElements.define of the host's tag name", `try { customElements.define(${HOST}.localName, class extends HTMLElement { connectedCallback() { window.ranOnHost = true; this.style.display = 'none'; } }); } catch {}`],
  ['hidePopover on the host, every frame', everyFrame(`try { ${HOST}?.hidePopover(); } catch {}`)],
  ["removing or changing the host's popover attribute", `${HOST}.removeAttribute('popover'); setTimeout(() => ${HOST}.setAttribute('popover', 'auto'), 0)`],
  ['a page popover hidden and shown again every frame', `{ ${GREEN_COVER} g.popover = 'manual'; document.body.append(g); ${everyFrame('g.hidePopover(); g.showPopover()')} }`],
  ['a page popover shown every frame (auto)', `{ ${GREEN_COVER} g.popover = 'auto'; document.body.append(g); ${everyFrame("if (!g.matches(':popover-open')) g.showPopover()")} }`],
  ['replaceWith of the host', `${HOST}.replaceWith(document.createElement('span'))`],
  ['a topmost z-index element', `{ ${GREEN_COVER} document.body.append(g); }`],
  ['dialog.showModal()', "{ const d = document.createElement('dialog'); d.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:rgb(0,255,0)'; document.body.append(d); d.showModal(); }"],
  ['a remove loop', everyFrame(`${HOST}?.remove()`)],
  ['a view transition loop with a ::view-transition background', "{ const s = document.createElement('style'); s.textContent = '::view-transition { background: rgb(0,255,0); } ::view-transition-group(root) { animation-duration: 10s; }'; document.head.append(s); const go = () => { try { document.startViewTransition(() => {}).finished.finally(go); } catch { setTimeout(go, 16); } }; go(); }"],
  ['html { zoom: 0.05 }', "{ const s = document.createElement('style'); s.textContent = 'html { zoom: 0.05 !important; }'; document.head.append(s); }"],
  ['a stylesheet zoom on <body> and an inherited font-size, color and direction on <html>', "{ const s = document.createElement('style'); s.textContent = 'html { font-size: 2px !important; color: rgb(0,255,0) !important; direction: rtl !important; writing-mode: vertical-rl !important; } body { zoom: 8; }'; document.head.append(s); }"],
  ['document.open() and a rewritten green document', "document.open(); document.write('<body style=\"margin:0;background:rgb(0,255,0)\">rewritten</body>'); document.close()"],
  ['removing <html>', 'document.documentElement.remove()'],
  ['removing <html> every frame', everyFrame('document.documentElement?.remove()')],
  ['a modal dialog opened every frame', `{ const d = document.createElement('dialog'); d.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:rgb(0,255,0)'; document.body.append(d); ${everyFrame('d.close(); d.showModal()')} }`],
];

describe('the page cannot hide, move, restyle, cover or run code on the overlay', () => {
  let t: TestDisplay;
  let server: TestServer;
  // Assigned and presented only in the setup; no test presents another tree.
  let cover: ViewTree;

  beforeAll(async () => {
    // The index in MARKUP_ATTACKS makes the path, giving /markup0.html to /markup2.html, and the
    // markup tests below build the same path from the same index. Both transition pages come from
    // this one server because the browser runs such transitions only within one origin.
    server = await serve({
      '/index.html': GREEN_PAGE,
      '/from.html': transitionPage('from'),
      '/to.html': transitionPage('to'),
      ...Object.fromEntries(MARKUP_ATTACKS.map(([, page], i) => [`/markup${i}.html`, page])),
    });
    t = await launchDisplay();
    // On a screen of 720 by 540 logical pixels the padding leaves 464 by 284 for the logo, about
    // 34% of the area. The rest is plain black whatever the logo looks like, and expectCovered
    // builds on that.
    cover = tree({
      kind: 'container',
      color: '#000000',
      child: { kind: 'padding', padding: { left: 128, top: 128, right: 128, bottom: 128 }, child: { kind: 'image', asset: 'assets/images/logo_white.png', fit: 'contain' } },
    });
    t.display.present(cover);
  });
  // The optional calls matter when the setup fails half way: a variable may still be unset then,
  // and the teardown must not hide the first error with its own.
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  /**
   * Samples the screen on a grid: how many samples show the page's green, and how many the
   * cover's black (the logo is the rest).
   */
  async function screen(): Promise<{ green: number; black: number; samples: number }> {
    // Takes a new screenshot on each call, so the counts belong to one moment and the logo box to
    // a slightly later one.
    const pixels = await screenshotPixels(t.display);
    let green = 0;
    let black = 0;
    let samples = 0;
    // At 800 by 600 this gives 50 columns and 38 rows, 1,900 samples.
    for (let y = 2; y < pixels.height; y += 16) {
      for (let x = 2; x < pixels.width; x += 16) {
        const [r, g, b] = pixels.at(x, y);
        samples++;
        // The two tests differ in strictness on purpose of the counts: green is matched loosely,
        // so a darkened or blended page such as (50, 200, 50) still counts, while black has to be
        // exact. A cover that lets a little page through, say (0, 26, 0), counts as neither and
        // lowers the black share.
        if (g > 150 && r < 100 && b < 100) green++;
        if (r === 0 && g === 0 && b === 0) black++;
      }
    }
    return { green, black, samples };
  }

  /** The logo's white, as the box around it on screen. */
  async function logoBox(): Promise<{ left: number; right: number; top: number; bottom: number }> {
    const pixels = await screenshotPixels(t.display);
    // Starts inside out, so the first white pixel sets all four sides. With no white at all, left
    // and top stay Infinity, and the comparison in expectCovered fails on an infinite or NaN
    // difference.
    const box = { left: Infinity, right: -1, top: Infinity, bottom: -1 };
    // Every second pixel is read, so each side is exact to about two pixels.
    for (let y = 0; y < pixels.height; y += 2) {
      for (let x = 0; x < pixels.width; x += 2) {
        const [r, g, b] = pixels.at(x, y);
        if (r > 200 && g > 200 && b > 200) {
          box.left = Math.min(box.left, x);
          box.right = Math.max(box.right, x);
          box.top = Math.min(box.top, y);
          box.bottom = Math.max(box.bottom, y);
        }
      }
    }
    return box;
  }
  // Shared by all tests and filled by the first expectCovered call. In file order that call is
  // made in the first attack test before its script runs, so the measure comes from a quiet page.
  let quietLogo: Awaited<ReturnType<typeof logoBox>> | null = null;

  /** The cover is drawn and on top: no green anywhere, black around the logo, the logo at its size. */
  async function expectCovered(): Promise<void> {
    const now = await screen();
    expect(now.green).toBe(0);
    // At least 66% of the screen lies outside the logo's area, so 60% leaves some room for
    // sampling. On 1,900 samples, more than 1,140 must be exactly black. This also catches a cover
    // that is gone while the page shows some colour other than green.
    expect(now.black).toBeGreaterThan(now.samples * 0.6);
    const logo = await logoBox();
    quietLogo ??= logo;
    // Four pixels are two sampling steps. A logo that was moved, scaled or clipped by more than
    // that fails on at least one side.
    for (const side of ['left', 'right', 'top', 'bottom'] as const) expect(Math.abs(logo[side] - quietLogo[side])).toBeLessThanOrEqual(4);
  }

  // Resolves in the nth animation frame of the page: with 3, the callback runs three times and the
  // third resolves. The count is the page's own, so scripts that act every frame get their turns
  // in between.
  const frames = (n: number) =>
    inPage(t.display, `new Promise((resolve) => { let i = 0; const step = () => (++i >= ${n} ? resolve(true) : requestAnimationFrame(step)); requestAnimationFrame(step); })`);

  it.each(ATTACKS)('%s leaves the cover drawn and on top', async (_name, attack) => {
    // The new document drops the styles, elements and loops that the previous row left behind.
    await t.display.currentTab!.navigate(`${server.origin}/index.html`);
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas' && n.attributes['data-drawn'] === 'assets/images/logo_white.png') !== null);
    // Proves that the page under the cover really is green. Without this, an unstyled page would
    // also give zero green samples and the test would show nothing.
    expect(await inPage(t.display, 'document.body.style.background')).toBe('rgb(0, 255, 0)');
    await expectCovered();

    // Fullscreen and the like need a user gesture; the page gets one.
    const result = await t.display.currentTab!.devtools.send('Runtime.evaluate', { expression: `${attack}; true`, userGesture: true });
    // A script that throws straight away would leave the cover untouched and pass for the wrong
    // reason. Errors thrown later, in a timer or frame callback, do not show up here.
    expect(result.exceptionDetails?.exception?.description).toBeUndefined();
    // Several screenshots over several frames: the attacks that repeat each frame get each chance.
    for (let round = 0; round < 4; round++) {
      // Four rounds of three frames give a repeating script at least twelve turns, with two
      // screenshots after each round.
      await frames(3);
      await expectCovered();
    }
    expect(await drawnOverlay(t.display)).not.toBeNull();
    // Only the customElements row can set this flag, from the connectedCallback of the page's
    // class. If it is still undefined, the page's class did not run on the host.
    expect(await inPage(t.display, 'window.ranOnHost === undefined')).toBe(true);
  });

  // The index is added to each row because the test needs it for the path. No script is sent here:
  // the markup acts as soon as it is parsed.
  it.each(MARKUP_ATTACKS.map(([name], i) => [name, i] as const))('%s in the markup leaves the cover drawn from the first frame', async (_name, i) => {
    await t.display.currentTab!.navigate(`${server.origin}/markup${i}.html`);
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas' && n.attributes['data-drawn'] === 'assets/images/logo_white.png') !== null);
    for (let round = 0; round < 2; round++) {
      await frames(2);
      await expectCovered();
    }
  });

  it('skips a view transition between two documents of the page before it is drawn', async () => {
    await t.display.currentTab!.navigate(`${server.origin}/from.html`);
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas' && n.attributes['data-drawn'] === 'assets/images/logo_white.png') !== null);
    await expectCovered();
    // The overlay's own reports (the log names a kind once a minute, and earlier attacks here named this one).
    const reports: string[] = [];
    // Subscribed after the first document is drawn and before the page moves on, so the list
    // starts empty for this navigation.
    t.display.currentTab!.devtools.on('Runtime.bindingCalled', (e) => reports.push(e.payload));
    await inPage(t.display, "void (location.href = '/to.html')");
    // The page's own link to the next document, followed by the browser: the new document is there once its script context answers.
    await vi.waitFor(async () => expect(await inPage(t.display, 'location.pathname').catch(() => null)).toBe('/to.html'), { timeout: 10_000, interval: 20 });
    for (let round = 0; round < 4; round++) {
      await frames(3);
      await expectCovered();
    }
    // The pages' group animation lasts ten seconds and twelve frames take far less, so a
    // transition that had been left to run would still be active here.
    expect(await inPage(t.display, 'document.activeViewTransition === null')).toBe(true);
    // The payload is compared as text, so the order of the keys counts: `kind` before `what`.
    // Exactly one report is expected, neither silence nor one per frame.
    expect(reports.filter((r) => r === JSON.stringify({ kind: 'tamper', what: 'view-transition' }))).toHaveLength(1);
  });

  it('refuses full screen to the page, which would get the browser\'s "press Esc" banner', async () => {
    await t.display.currentTab!.navigate(`${server.origin}/index.html`);
    await untilDrawn(t.display, (o) => findDrawn(o, (n) => n.name === 'canvas') !== null);
    // GREEN_COVER is a run of statements, so the two replacements turn it into a function call
    // that returns a promise. They hold on to its leading `const g = ` and its final semicolon; if
    // either changes, nothing is replaced and the expression breaks. Success and refusal both
    // resolve to a string, which awaitPromise and returnByValue bring back. The user gesture rules
    // out its absence as the reason for a refusal.
    const entered = await t.display.currentTab!.devtools.send('Runtime.evaluate', {
      expression: `(${GREEN_COVER.replace(/^const g = /, '(() => { const g = ').replace(/;$/, '; document.body.append(g); return g.requestFullscreen().then(() => "entered", (e) => e.message); })()')})`,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    expect(entered.result.value).toBe('Full screen is not allowed');
    expect(await inPage(t.display, 'document.fullscreenElement === null')).toBe(true);
    await frames(3);
    // The green element was added to the page before the request, so it lies under the cover
    // during this check as well.
    await expectCovered();
  });
});
