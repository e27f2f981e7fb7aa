/*
 * Draws the nodes that display something and take no input. A painter asks ctx.take for the
 * element of the previous paint or a new one, builds the inner structure if it is fresh, then
 * writes the node's current values over what the last paint left. The cross-fade hands its two
 * children to ctx.one, which leads back into the painters, and keeps the side it last showed in
 * ctx.meta to tell a flip from a plain repaint.
 */
import { createIcon, createSpinner, updateIcon, updateSpinner } from './icons.js';
import type { Painter, PainterTable } from './paint_context.js';
import { setSize } from './paint_size.js';
import { fills } from './tree_queries.js';

const image: Painter<'image'> = (node, existing, ctx) => {
  // The box is a div: a canvas's CSS size would follow its own pixel size, which follows the box.
  const { el, fresh } = ctx.take(existing, 'image', 'div');
  // Made once per box, so a repaint hands ctx.images the same canvas even when the asset has
  // changed.
  if (fresh) el.appendChild(document.createElement('canvas'));
  const sized = node.width !== undefined || node.height !== undefined;
  el.className = sized ? 'n image' : 'n image fill';
  setSize(el, node.width, node.height);
  ctx.images.attach(el.firstElementChild as HTMLCanvasElement, node.asset);
  return el;
};

const icon: Painter<'icon'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'icon', 'div');
  el.className = 'n';
  const svg = el.firstElementChild as SVGSVGElement | null;
  if (fresh || !svg) el.replaceChildren(createIcon(node.icon, node.color, node.size));
  else updateIcon(svg, node.icon, node.color, node.size);
  return el;
};

const text: Painter<'text'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'text', 'div');
  el.className = node.ellipsis ? 'n text ellipsis' : 'n text';
  // An empty string removes the inline property, so a value from an earlier paint does not linger
  // on a reused element.
  el.style.color = node.color ?? '';
  el.style.fontWeight = node.weight === undefined ? '' : String(node.weight);
  el.style.fontSize = node.size === undefined ? '' : `${node.size}px`;
  el.style.textTransform = node.upperCase ? 'uppercase' : '';
  el.style.textAlign = node.align ?? '';
  if (el.textContent !== node.text) el.textContent = node.text;
  return el;
};

const progress: Painter<'progress'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'progress', 'div');
  el.className = 'n';
  const svg = el.firstElementChild as SVGSVGElement | null;
  const color = node.color ?? '#2196f3';
  if (fresh || !svg) el.replaceChildren(createSpinner(node.size, color));
  else updateSpinner(svg, node.size, color);
  return el;
};

const crossFade: Painter<'crossFade'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'crossFade', 'div');
  el.className = `n crossfade${fills(node.first) || fills(node.second) ? ' fill' : ''}`;
  if (fresh) el.append(document.createElement('div'), document.createElement('div'));
  const [first, second] = [...el.children] as HTMLElement[];
  // Resetting className also drops 'paused' from both sides; the branch without a fade puts it
  // back on the hidden one.
  for (const side of [first!, second!]) {
    side.className = 'n';
    side.style.alignItems = 'stretch';
  }
  ctx.one(first!, node.first);
  ctx.one(second!, node.second);
  const meta = ctx.meta.get(el)!;
  // showFirst is undefined on the first paint, which therefore shows its side at once; only a
  // later flip fades.
  const changed = meta.showFirst !== undefined && meta.showFirst !== node.showFirst;
  meta.showFirst = node.showFirst;
  const shown = node.showFirst ? first! : second!;
  const hidden = node.showFirst ? second! : first!;
  shown.inert = false;
  hidden.inert = true;
  shown.style.display = '';
  shown.classList.remove('paused');
  if (!changed || node.durationMs <= 0) {
    for (const animation of [...shown.getAnimations(), ...hidden.getAnimations()]) animation.cancel();
    shown.style.opacity = '1';
    hidden.style.opacity = '0';
    hidden.style.display = 'none';
    hidden.classList.add('paused');
    return el;
  }
  hidden.style.display = '';
  const timing: KeyframeAnimationOptions = { duration: node.durationMs, fill: 'forwards', easing: 'linear' };
  // Starting from the computed opacity lets a flip in mid-fade go on without a jump: a 300 ms fade
  // reversed after 100 ms runs from 2/3 to 1 here and from 1/3 to 0 below.
  shown.animate([{ opacity: Number(getComputedStyle(shown).opacity) }, { opacity: 1 }], timing);
  const out = hidden.animate([{ opacity: Number(getComputedStyle(hidden).opacity) }, { opacity: 0 }], timing);
  // If a later flip made this side the shown one again, it is no longer inert, and the old fade
  // must not hide it.
  out.onfinish = () => {
    if (hidden.inert) {
      hidden.style.display = 'none';
      hidden.classList.add('paused');
    }
  };
  // Set only after the starting opacities were read, or a first fade would start at its end
  // values.
  shown.style.opacity = '1';
  hidden.style.opacity = '0';
  return el;
};

/** Where the page shows through: a transparent box. */
const webView: Painter<'webView'> = (_node, existing, ctx) => {
  const { el } = ctx.take(existing, 'webView', 'div');
  el.className = 'n webview fill';
  return el;
};

const empty: Painter<'empty'> = (_node, existing, ctx) => {
  const { el } = ctx.take(existing, 'empty', 'div');
  el.className = 'n empty';
  return el;
};

/** Nodes that show something and take no input. */
export const CONTENT_PAINTERS = { image, icon, text, progress, crossFade, webView, empty } satisfies Partial<PainterTable>;
