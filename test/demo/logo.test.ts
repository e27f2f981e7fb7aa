// The logo asset: a white wordmark on transparency, large enough for a 4K screen, and the
// generator that makes it.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, type HeadlessChromium } from '../support/headless_chromium.js';

/**
 * The file is examined in two ways: its header is read straight from the bytes, and its pixels are
 * decoded and counted in a browser page. The same two functions are applied to the committed logo
 * and to a fresh one made by running the generator in a child process, so the two can be compared
 * without asking for identical bytes. One Chromium is shared by the suite, and each pixel count
 * opens and closes its own page.
 */
const run = promisify(execFile);
const LOGO = resolve('assets/images/logo_white.png');

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
}

/**
 * Reads fixed offsets, which works because a PNG starts with 8 signature bytes and then the IHDR
 * chunk: 4 bytes of length, the type at 12, the width at 16, the height at 20, and the bit depth
 * and colour type at 24 and 25. Both checks throw before any wrong bytes are taken for a size.
 */
function pngHeader(bytes: Buffer): PngHeader {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature)) throw new Error('not a PNG file');
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bitDepth: bytes[24]!, colourType: bytes[25]! };
}

/**
 * Fully transparent pixels are in none of the counts. The edges of inkBox are inclusive, so in an
 * image 2400 wide right can be at most 2399.
 */
interface PixelSummary {
  cornersTransparent: boolean;
  opaque: number;
  partial: number;
  notWhite: number;
  inkBox: { left: number; top: number; right: number; bottom: number };
}

let chromium: HeadlessChromium;

beforeAll(async () => {
  chromium = await launchHeadlessChromium();
});

afterAll(async () => {
  await chromium?.close();
});

/** Decodes the PNG in the browser and counts its pixels by kind. */
async function summarise(png: Buffer): Promise<PixelSummary> {
  const page = await chromium.browser.newPage();
  try {
    // The callback runs in the page, and its arguments have to survive serialisation, so the PNG
    // crosses as base64 text and only the small summary comes back.
    return await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      // Both options stop the decoder from altering the colour values, which the white check
      // depends on.
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let opaque = 0;
      let partial = 0;
      let notWhite = 0;
      // Starts inside out, so the first inked pixel sets all four edges. An image without ink
      // would keep right and bottom at -1.
      const inkBox = { left: width, top: height, right: -1, bottom: -1 };
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row by row. At a width of 2400, pixel (3, 1) starts at (2400 +
          // 3) * 4 = 9612 and its alpha is at 9615.
          const i = (y * width + x) * 4;
          const alpha = data[i + 3]!;
          if (alpha === 0) continue;
          if (alpha === 255) opaque++;
          else partial++;
          // Edge pixels with little coverage carry rounding noise in their colour.
          if (alpha > 32 && (data[i]! < 245 || data[i + 1]! < 245 || data[i + 2]! < 245)) notWhite++;
          inkBox.left = Math.min(inkBox.left, x);
          inkBox.right = Math.max(inkBox.right, x);
          inkBox.top = Math.min(inkBox.top, y);
          inkBox.bottom = Math.max(inkBox.bottom, y);
        }
      }
      const alphaAt = (x: number, y: number) => data[(y * width + x) * 4 + 3];
      const cornersTransparent = [alphaAt(0, 0), alphaAt(width - 1, 0), alphaAt(0, height - 1), alphaAt(width - 1, height - 1)].every((a) => a === 0);
      return { cornersTransparent, opaque, partial, notWhite, inkBox };
    }, png.toString('base64'));
  } finally {
    await page.close();
  }
}

describe('logo asset', () => {
  it('is an RGBA PNG sized for a 4K screen', async () => {
    // Colour type 6 is truecolour with an alpha channel.
    expect(pngHeader(await readFile(LOGO))).toEqual({ width: 2400, height: 600, bitDepth: 8, colourType: 6 });
  });

  it('is white ink on transparency, with margins on every side', async () => {
    const pixels = await summarise(await readFile(LOGO));
    expect(pixels.cornersTransparent).toBe(true);
    // Solid letters with smooth edges: far more solid than edge pixels.
    expect(pixels.opaque).toBeGreaterThan(100_000);
    expect(pixels.partial).toBeGreaterThan(0);
    // Blurred or very thin letters would push the share of edge pixels above this quarter.
    expect(pixels.partial).toBeLessThan(pixels.opaque / 4);
    expect(pixels.notWhite).toBe(0);
    expect(pixels.inkBox.left).toBeGreaterThan(0);
    expect(pixels.inkBox.top).toBeGreaterThan(0);
    // 2399 and 599 are the last column and row, so at least one empty line must remain on each
    // side.
    expect(pixels.inkBox.right).toBeLessThan(2399);
    expect(pixels.inkBox.bottom).toBeLessThan(599);
    // The wordmark fills most of the width, so it reads large once fitted to a screen.
    expect(pixels.inkBox.right - pixels.inkBox.left).toBeGreaterThan(1600);
  });

  it('is what tools/make-logo.mjs renders', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zantu-logo-test-'));
    try {
      const output = join(dir, 'logo.png');
      // The script path is relative, so like LOGO it depends on the tests running from the project
      // root. A non-zero exit or a run over 15 s rejects.
      await run(process.execPath, ['tools/make-logo.mjs', output], { timeout: 15_000 });
      const made = await readFile(output);
      expect(pngHeader(made)).toEqual(pngHeader(await readFile(LOGO)));
      const [fresh, committed] = await Promise.all([summarise(made), summarise(await readFile(LOGO))]);
      // The outline must match to the pixel, while the solid count may differ by less than 2 %:
      // with 200,000 solid pixels, by fewer than 4,000.
      expect(fresh.inkBox).toEqual(committed.inkBox);
      // Same artwork; allow for antialiasing that differs between Chromium releases.
      expect(Math.abs(fresh.opaque - committed.opaque) / committed.opaque).toBeLessThan(0.02);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
