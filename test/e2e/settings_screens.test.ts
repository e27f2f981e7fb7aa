/*
 * Runs one sequence of screen checks twice, on a 1920×1080 and a 3840×2160 window, each time
 * against a single player started in beforeAll. The tests depend on their order: each continues
 * from the screen the one before it left, from the gear through the password dialog and the
 * settings to the loading screen. Input goes in as mouse and key events, and results are read back
 * from the drawn overlay through DevTools. Text sizes are compared as shares of the screen height,
 * with the fallback page's text, measured once at the start, as the lower bound.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { byText, centreOf, click, drawnOverlay, findDrawn, key, untilDrawn, type DrawnNode } from './support/display_harness.js';
import { InProcessPlayer, treeHas } from './support/in_process_player.js';

/**
 * The player's own screens as an operator sees them on a 1080p and a 4K screen, reached
 * with real keys and clicks: the gear, the password dialog, the settings screen with its
 * focused control and with the URL error, and the loading screen. ZANTU_WRITE_DOCS=1
 * writes their screenshots to docs/.
 */
const DOCS = path.join(new URL('../../docs', import.meta.url).pathname);

/**
 * Returns before touching the display unless the variable is set, so an ordinary run leaves docs/
 * unchanged.
 */
async function docsScreenshot(player: InProcessPlayer, name: string): Promise<void> {
  if (!process.env.ZANTU_WRITE_DOCS) return;
  await player.display.screenshot(path.join(DOCS, name));
}

/** Every element of the overlay that shows text of its own, with that text. */
function textElements(overlay: DrawnNode): DrawnNode[] {
  const found: DrawnNode[] = [];
  const visit = (node: DrawnNode) => {
    // Looks at direct #text children only. A node's `text` joins that of all its descendants, so
    // testing it would also collect every container around a label.
    const ownText = node.children.some((c) => c.name === '#text' && c.text.trim() !== '');
    const input = node.name === 'input';
    // An input is kept by name because its value is not a text child. A style element does have
    // one, but that is CSS source and never shown.
    if ((ownText || input) && node.name !== 'style') found.push(node);
    node.children.forEach(visit);
  };
  visit(overlay);
  return found;
}

async function computed(player: InProcessPlayer, node: DrawnNode, property: string): Promise<string> {
  const devtools = player.display.currentTab!.devtools;
  // The style query takes a nodeId, so the backend id is first resolved to a page object and that
  // object to a nodeId. This relies on the DOM and CSS domains enabled in beforeAll.
  const { nodeId } = await devtools.send('DOM.requestNode', { objectId: (await devtools.send('DOM.resolveNode', { backendNodeId: node.backendNodeId })).object.objectId! });
  const { computedStyle } = await devtools.send('CSS.getComputedStyleForNode', { nodeId });
  return computedStyle.find((p) => p.name === property)?.value ?? '';
}

describe.each([
  { width: 1920, height: 1080, name: '1080p' },
  { width: 3840, height: 2160, name: '4k' },
])('the password dialog, the settings screen and the loading screen at $width×$height', ({ width, height, name }) => {
  let player: InProcessPlayer;
  let data: ReturnType<typeof makeTempDir>;
  /** The fallback page's body text: its font size over the screen height. */
  let pageTextShare = 0;

  beforeAll(async () => {
    data = makeTempDir('zantu-screens-');
    player = await InProcessPlayer.start({ dataDir: data.dir, config: { hubPort: await freePort() }, windowSize: { width, height } });
    await player.waitForTree((tree) => treeHas(tree, 'webView') && !treeHas(tree, 'image'));
    // The paragraph must exist before the next line measures it, since getComputedStyle throws on
    // null.
    await player.untilInPage("document.querySelector('.notice p') !== null");
    // parseFloat drops the "px" suffix. A 27px font on a page 1080 high would give 27 / 1080 =
    // 0.025.
    pageTextShare = await player.inPage<number>("parseFloat(getComputedStyle(document.querySelector('.notice p')).fontSize) / innerHeight");
    // DOM comes first because the CSS domain needs it enabled.
    await player.display.currentTab!.devtools.send('DOM.enable');
    await player.display.currentTab!.devtools.send('CSS.enable');
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was assigned. The player
    // stops before its data directory is removed.
    await player?.stop();
    data?.remove();
  });

  it('tells the page the screen in physical pixels, although our screens are laid out in logical ones', async () => {
    // The logical size is the same in both runs: 1920 / 2 = 960 with a ratio of 1080 / 540 = 2,
    // and 3840 / 4 = 960 with a ratio of 2160 / 540 = 4.
    expect(player.display.metrics).toEqual({ width: 960, height: 540, devicePixelRatio: height / 540 });
    await player.untilInPage(`document.getElementById('terminal-display').textContent === ${JSON.stringify(`${width} × ${height} px`)}`);
    expect(await player.inPage<number>('innerWidth')).toBe(width);
  });

  it('shows the gear in the corner at the screen\'s scale after a tap there', { timeout: 60_000 }, async () => {
    // Physical pixels per logical one. The control's centre lies 16 + 24 = 40 logical pixels from
    // both edges, so the click lands at (1840, 1000) on 1080p and at (3680, 2000) on 4K.
    const px = height / 540;
    // The hidden control: 48 logical pixels square, 16 from the bottom-right corner.
    await click(player.display, width - (16 + 24) * px, height - (16 + 24) * px);
    const overlay = await untilDrawn(player.display, (o) => findDrawn(o, (n) => n.name === 'button' && n.attributes['aria-label'] === 'settings') !== null);
    const gear = findDrawn(overlay, (n) => n.name === 'button' && n.attributes['aria-label'] === 'settings')!;
    const svg = findDrawn(gear, (n) => n.name === 'svg')!;
    const { model } = await player.display.currentTab!.devtools.send('DOM.getBoxModel', { backendNodeId: svg.backendNodeId });
    // The border quad lists corners as x, y pairs, so entry 2 minus entry 0 is the top edge's
    // width: 48 on 1080p, 96 on 4K, to within half a pixel.
    expect(model.border[2]! - model.border[0]!).toBeCloseTo(24 * px, 0);
    // The cross-fade takes half a second; the screenshot shows the gear once it is in.
    await player.inPage('new Promise((resolve) => setTimeout(resolve, 700))');
    await docsScreenshot(player, `gear-${name}.png`);
  });

  /** The smallest text among `texts`, as its share of the screen height. */
  async function smallestText(overlay: DrawnNode, texts: DrawnNode[]): Promise<[string, number]> {
    const root = findDrawn(overlay, (n) => n.attributes.class === 'root')!;
    const zoom = Number(await computed(player, root, 'zoom'));
    expect(zoom).toBeCloseTo(height / 540, 6);
    const shares: Array<[string, number]> = [];
    for (const node of texts) {
      const size = parseFloat(await computed(player, node, 'font-size'));
      // The font size is multiplied by the root's zoom to get screen pixels: 14px at zoom 2 is 28
      // / 1080, the same share as 56 / 2160 at zoom 4. The tag name labels a node without text in
      // the failure message.
      shares.push([node.text || node.name, (size * zoom) / height]);
    }
    return shares.reduce((a, b) => (b[1] < a[1] ? b : a));
  }

  it('opens the password dialog with "0", at the screen\'s scale, and the settings with the password', { timeout: 60_000 }, async () => {
    await key(player.display, '0');
    let overlay = await untilDrawn(player.display, (o) => findDrawn(o, byText('Enter password')) !== null && findDrawn(o, (n) => n.name === 'input') !== null);
    await docsScreenshot(player, `password-dialog-${name}.png`);
    const dialog = findDrawn(overlay, (n) => n.name === 'dialog')!;
    const smallest = await smallestText(overlay, textElements(dialog));
    expect(smallest[1], `smallest text ${JSON.stringify(smallest[0])}`).toBeGreaterThanOrEqual(pageTextShare);
    // No Enter or button click follows: the settings are expected to open on the last character.
    for (const char of 'zantu') await key(player.display, char);
    overlay = await untilDrawn(player.display, (o) => findDrawn(o, byText('Settings')) !== null && findDrawn(o, byText('Auto')) !== null);
    expect(findDrawn(overlay, byText('Enter password'))).toBeNull();
  });

  it('shows every text of the settings screen at least as large, for the screen height, as the fallback page text', { timeout: 60_000 }, async () => {
    const overlay = await untilDrawn(player.display, (o) => findDrawn(o, byText('Settings')) !== null && findDrawn(o, byText('Auto')) !== null);
    await docsScreenshot(player, `settings-${name}.png`);
    const texts = textElements(findDrawn(overlay, (n) => n.attributes.class === 'root')!);
    // Guards the size check below against passing on a nearly empty list.
    expect(texts.length).toBeGreaterThanOrEqual(8);
    const smallest = await smallestText(overlay, texts);
    // Keeps the bound meaningful, as a share near 0 would let any text pass. 0.02 is 21.6 pixels
    // on 1080p.
    expect(pageTextShare).toBeGreaterThan(0.02);
    expect(smallest[1], `smallest text ${JSON.stringify(smallest[0])}`).toBeGreaterThanOrEqual(pageTextShare);
  });

  it('shows the URL error under the field, as large as the rest', { timeout: 60_000 }, async () => {
    let overlay = (await drawnOverlay(player.display))!;
    const field = findDrawn(overlay, (n) => n.name === 'input' && n.attributes.inputmode === 'url')!;
    const at = await centreOf(player.display, field);
    await click(player.display, at.x, at.y);
    // "port" is not a number, so this does not parse as a URL.
    for (const char of 'http://screen:port/') await key(player.display, char);
    const save = findDrawn(overlay, byText('Save'))!;
    // The node comes from the snapshot taken before typing, but its position is asked for now, so
    // a layout shift in between does no harm.
    const saveAt = await centreOf(player.display, save);
    await click(player.display, saveAt.x, saveAt.y);
    const error = 'Please enter a valid ZANTU. Server URL';
    overlay = await untilDrawn(player.display, (o) => findDrawn(o, byText(error)) !== null);
    // The field keeps the focus ring while the error is shown.
    await click(player.display, at.x, at.y);
    await docsScreenshot(player, `settings-url-error-${name}.png`);
    const root = findDrawn(overlay, (n) => n.attributes.class === 'root')!;
    const zoom = Number(await computed(player, root, 'zoom'));
    const size = parseFloat(await computed(player, findDrawn(overlay, byText(error))!, 'font-size'));
    expect((size * zoom) / height).toBeGreaterThanOrEqual(pageTextShare);
  });

  it('shows the loading screen with a large spinner and text', { timeout: 60_000 }, async () => {
    const overlay = (await drawnOverlay(player.display))!;
    const clear = findDrawn(overlay, byText('Clear cache'))!;
    const at = await centreOf(player.display, clear);
    await click(player.display, at.x, at.y);
    // Also waits for the settings to be gone, so that the screenshot and the measurement see the
    // loading screen alone.
    const loading = await untilDrawn(player.display, (o) => findDrawn(o, byText('Loading')) !== null && findDrawn(o, byText('Settings')) === null);
    await docsScreenshot(player, `loading-${name}.png`);
    const root = findDrawn(loading, (n) => n.attributes.class === 'root')!;
    const zoom = Number(await computed(player, root, 'zoom'));
    const size = parseFloat(await computed(player, findDrawn(loading, byText('Loading'))!, 'font-size'));
    expect((size * zoom) / height).toBeGreaterThanOrEqual(pageTextShare);
  });
});
