/*
 * Paints the layout nodes of a view tree as styled div elements. Each painter gets its element
 * from the context, writes the classes and inline styles that follow from the node, hands its
 * children back to the context and returns the element. Nothing is stored here between calls.
 * Since an element may come back from an earlier render, a painter rewrites the styles it
 * controls, clearing values the node no longer has.
 */
import type { Painter, PainterTable } from './paint_context.js';
import { setSize } from './paint_size.js';
import { markHandlesSelect } from './select_mark.js';
import { fills } from './tree_queries.js';

const stack: Painter<'stack'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'stack', 'div');
  el.className = 'n stack fill';
  ctx.many(el, node.children).forEach((child, i) => {
    // Runs after the children are painted, because painters assign className whole and would wipe
    // the class. A positioned child is left out: the zero inset of the layer class would pin the
    // sides it leaves unset.
    if (node.children[i]!.kind !== 'positioned') child.classList.add('layer');
  });
  return el;
};

const positioned: Painter<'positioned'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'positioned', 'div');
  el.className = 'n';
  el.style.position = 'absolute';
  for (const side of ['left', 'top', 'right', 'bottom', 'width', 'height'] as const) {
    el.style[side] = node[side] === undefined ? '' : `${node[side]}px`;
  }
  ctx.one(el, node.child);
  return el;
};

const container: Painter<'container'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'container', 'div');
  const sized = node.width !== undefined || node.height !== undefined;
  // One given side is enough to stop filling, the same test that fills() makes for a container.
  el.className = sized ? 'n' : 'n fill';
  el.style.background = node.color ?? '';
  setSize(el, node.width, node.height);
  ctx.one(el, node.child);
  return el;
};

const center: Painter<'center'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'center', 'div');
  el.className = 'n center fill';
  ctx.one(el, node.child);
  return el;
};

const flex: Painter<'column' | 'row'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, node.kind, 'div');
  el.className = node.mainAxisSize === 'max' ? 'n fill' : 'n';
  el.style.flexDirection = node.kind === 'row' ? 'row' : 'column';
  el.style.justifyContent = {
    start: 'flex-start',
    center: 'center',
    end: 'flex-end',
    spaceBetween: 'space-between',
  }[node.mainAxisAlignment ?? 'start'];
  el.style.alignItems = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' }[
    node.crossAxisAlignment ?? 'center'
  ];
  ctx.many(el, node.children);
  return el;
};

const expanded: Painter<'expanded'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'expanded', 'div');
  el.className = 'n';
  // With a zero basis the space is shared by factor alone: factors 2 and 1 split 900px into 600
  // and 300. CSS rejects a negative factor, hence the clamp.
  el.style.flex = `${Math.max(0, node.flex)} 1 0px`;
  el.style.alignSelf = 'stretch';
  ctx.one(el, node.child);
  return el;
};

const padding: Painter<'padding'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'padding', 'div');
  el.className = fills(node.child) ? 'n fill' : 'n';
  const p = node.padding;
  el.style.padding = `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
  ctx.one(el, node.child);
  return el;
};

const sizedBox: Painter<'sizedBox'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'sizedBox', 'div');
  el.className = 'n';
  // Without a child an absent side becomes 0, so width 20 alone gives 20px by 0px; with a child it
  // stays undefined and is left to the layout.
  setSize(el, node.width ?? (node.child ? undefined : 0), node.height ?? (node.child ? undefined : 0));
  ctx.one(el, node.child);
  return el;
};

/** A box around one child that adds nothing to the layout but marks the subtree. */
const wrapper: Painter<'safeArea' | 'form' | 'keyListener'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, node.kind, 'div');
  el.className = `n${fills(node.child) ? ' fill' : ''}${node.kind === 'safeArea' ? ' safe' : ''}`;
  el.style.alignItems = 'stretch';
  // Called with false too, so that a reused element loses a mark it had.
  markHandlesSelect(el, node.kind === 'keyListener' && node.handlesSelect === true);
  ctx.one(el, node.child);
  return el;
};

const scroll: Painter<'scroll'> = (node, existing, ctx) => {
  const { el } = ctx.take(existing, 'scroll', 'div');
  el.className = 'n scroll fill';
  const p = node.padding;
  el.style.padding = p ? `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px` : '';
  ctx.one(el, node.child);
  return el;
};

/** Nodes that place and size their children. */
export const LAYOUT_PAINTERS = {
  stack,
  positioned,
  container,
  center,
  column: flex,
  row: flex,
  expanded,
  padding,
  sizedBox,
  safeArea: wrapper,
  form: wrapper,
  keyListener: wrapper,
  scroll,
} satisfies Partial<PainterTable>;
