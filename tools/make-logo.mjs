// Renders the player's logo, assets/images/logo_white.png: the white wordmark "ZANTU." with the
// subline "player" on a transparent background, 2400 x 600 px so that it stays sharp when the
// player scales it onto a 4K screen.
//
// How it is made: the wordmark is SVG text in DejaVu Sans Bold (Debian's fonts-dejavu-core, a
// dependency of chromium), drawn by headless Chromium and captured with a transparent
// background. Run it again after changing the artwork:
//
//   node tools/make-logo.mjs [output.png]
//
/* global window, document */
import { mkdtemp, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { headlessChromiumLaunchOptions } from './player-modules.mjs';

const WIDTH = 2400;
const HEIGHT = 600;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const output = resolve(process.argv[2] ?? join(repoRoot, 'assets/images/logo_white.png'));

// The wordmark is centred as a block; the subline sits under it, flush with its right edge,
// like a product name under a brand.
const page = `<!DOCTYPE html>
<html><head><style>
  html, body { margin: 0; background: transparent; }
  svg { display: block; }
  text { font-family: 'DejaVu Sans'; fill: #ffffff; }
  #mark { font-weight: 700; }
  #sub { font-weight: 400; }
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"
     text-rendering="geometricPrecision" shape-rendering="geometricPrecision">
  <text id="mark" x="${WIDTH / 2}" y="363" font-size="400" letter-spacing="24" text-anchor="middle">ZANTU.</text>
  <text id="sub" x="0" y="503" font-size="110" letter-spacing="16" text-anchor="end">player</text>
</svg>
<script>
  // Align the subline with the wordmark's right edge (the measured glyph box, not a guess).
  const mark = document.getElementById('mark').getBBox();
  const sub = document.getElementById('sub');
  sub.setAttribute('x', String(mark.x + mark.width - 40));
  window.layoutDone = true;
</script>
</body></html>`;

async function main() {
  const userDataDir = await mkdtemp(join(tmpdir(), 'zantu-logo-'));
  const browser = await puppeteer.launch(await headlessChromiumLaunchOptions(userDataDir));
  try {
    const tab = await browser.newPage();
    await tab.setViewport({ width: WIDTH, height: HEIGHT, deviceScaleFactor: 1 });
    await tab.setContent(page, { waitUntil: 'load' });
    await tab.waitForFunction(() => window.layoutDone === true && document.fonts.status === 'loaded');
    const family = await tab.evaluate(() => document.fonts.check("700 400px 'DejaVu Sans'") && document.fonts.check("400 110px 'DejaVu Sans'"));
    if (!family) throw new Error('DejaVu Sans Bold is not available (install fonts-dejavu-core)');
    await mkdir(dirname(output), { recursive: true });
    await tab.screenshot({
      path: output,
      type: 'png',
      omitBackground: true,
      clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    });
    console.log(`wrote ${output} (${WIDTH}x${HEIGHT})`);
  } finally {
    await browser.close();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
