/*
 * Builds the overlay's icons and its spinner as SVG elements and later changes them in place. The
 * create functions return a detached element that the caller inserts and keeps; the update
 * functions take that same element back and rely on the single child it was built with. An icon
 * also carries its current name in a data attribute, which is the only state between calls.
 */
import type { IconName } from '../display/protocol.js';

/** The error icon's outline, also drawn by Node's own error page of the second tab. */
export const ERROR_OUTLINE_PATH =
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';

/** Material icon outlines on a 24-unit grid. */
const ICON_PATHS: Record<IconName | 'arrow_drop_down', string> = {
  error_outline: ERROR_OUTLINE_PATH,
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
  save: 'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  arrow_back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  arrow_drop_down: 'M7 10l5 5 5-5z',
};

/**
 * The namespace is required: `document.createElement('svg')` would give an unknown HTML element
 * that draws nothing. It is an identifier and is never fetched.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** An inline SVG icon (no markup parsing: strict-CSP and Trusted Types pages allow it). */
export function createIcon(name: IconName | 'arrow_drop_down', color: string, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  // Paths keep their 24-unit coordinates at any size: with `size` 48, one unit is drawn 2 pixels
  // wide.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  // `updateIcon` compares against this name, so it must change together with the path's `d`.
  svg.dataset.icon = name;
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICON_PATHS[name]);
  path.setAttribute('fill', color);
  svg.appendChild(path);
  return svg;
}

/** Updates an icon made by `createIcon` in place. */
export function updateIcon(svg: SVGSVGElement, name: IconName | 'arrow_drop_down', color: string, size: number): void {
  // The cast is unchecked: the path must stay the first child of the SVG.
  const path = svg.firstElementChild as SVGPathElement;
  if (svg.dataset.icon !== name) {
    svg.dataset.icon = name;
    path.setAttribute('d', ICON_PATHS[name]);
  }
  path.setAttribute('fill', color);
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
}

/** The indeterminate circular spinner: an arc that grows and turns. */
export function createSpinner(size: number, color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.classList.add('spinner');
  const circle = document.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '24');
  circle.setAttribute('cy', '24');
  // Radius 20 plus half the stroke of 5 reaches 22.5 of the 24 units from the centre, so the ring
  // is not clipped.
  circle.setAttribute('r', '20');
  // Without this the circle would be filled black, the SVG default.
  circle.setAttribute('fill', 'none');
  circle.setAttribute('stroke', color);
  circle.setAttribute('stroke-width', '5');
  circle.setAttribute('stroke-linecap', 'round');
  svg.appendChild(circle);
  return svg;
}

/**
 * Takes an element from `createSpinner`. Keeping the element, not replacing it, lets a running CSS
 * animation continue; the stroke width scales through the view box.
 */
export function updateSpinner(svg: SVGSVGElement, size: number, color: string): void {
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  (svg.firstElementChild as SVGCircleElement).setAttribute('stroke', color);
}
