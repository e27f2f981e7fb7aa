import type { Picture } from './appliance_vm.js';

export type Rgb = [number, number, number];

export function pixel(picture: Picture, x: number, y: number): Rgb {
  const at = (y * picture.width + x) * 3;
  return [picture.rgb[at], picture.rgb[at + 1], picture.rgb[at + 2]];
}

export function near(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance && Math.abs(a[2] - b[2]) <= tolerance;
}

/** The share of pixels (sampled every 4th in each direction) within a rectangle that match a colour. */
export function shareOf(picture: Picture, colour: Rgb, area = { x: 0, y: 0, width: picture.width, height: picture.height }, tolerance = 24): number {
  let hits = 0;
  let all = 0;
  for (let y = area.y; y < area.y + area.height; y += 4) {
    for (let x = area.x; x < area.x + area.width; x += 4) {
      all += 1;
      if (near(pixel(picture, x, y), colour, tolerance)) hits += 1;
    }
  }
  return all === 0 ? 0 : hits / all;
}

/** The most common colour (sampled), as a first look at what fills the screen. */
export function dominant(picture: Picture): { colour: Rgb; share: number } {
  const counts = new Map<number, number>();
  let all = 0;
  for (let y = 0; y < picture.height; y += 8) {
    for (let x = 0; x < picture.width; x += 8) {
      const [r, g, b] = pixel(picture, x, y);
      const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
      counts.set(key, (counts.get(key) ?? 0) + 1);
      all += 1;
    }
  }
  const [key, count] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  return { colour: [((key >> 10) & 31) << 3, ((key >> 5) & 31) << 3, (key & 31) << 3], share: count / all };
}

/** The share of sampled pixels that differ between two pictures of the same size, below a top band (the clock). */
export function changedShare(a: Picture, b: Picture, skipTop = 0): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let changed = 0;
  let all = 0;
  for (let y = skipTop; y < a.height; y += 4) {
    for (let x = 0; x < a.width; x += 4) {
      all += 1;
      if (!near(pixel(a, x, y), pixel(b, x, y), 8)) changed += 1;
    }
  }
  return changed / all;
}
