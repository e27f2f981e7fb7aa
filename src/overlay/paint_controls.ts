/*
 * Draws the nodes that take taps, focus or text. Listeners are added once, when ctx.take returns a
 * fresh element, and look up the id in ctx.meta when the event fires, so each paint only has to
 * store the node's current id there to redirect them. Taps and typed text go out through
 * ctx.events, while a drop-down opens the shared menu. Inner elements made here instead of by
 * ctx.take get their metadata entry by hand.
 */
import { createIcon, updateIcon } from './icons.js';
import type { Painter, PainterTable } from './paint_context.js';
import { setSize } from './paint_size.js';
import { fills } from './tree_queries.js';

const iconButton: Painter<'iconButton'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'iconButton', 'button');
  if (fresh) {
    el.type = 'button';
    el.addEventListener('click', () => ctx.tapOf(el));
  }
  el.className = 'n ctl iconbutton';
  // Merges into the entry ctx.take made, so the kind that lets the next paint reuse the button
  // survives; an undefined focusId is deleted from it.
  ctx.setMeta(el, { id: node.id, focusId: node.focusId });
  el.setAttribute('aria-label', node.icon);
  const svg = el.firstElementChild as SVGSVGElement | null;
  if (fresh || !svg) el.replaceChildren(createIcon(node.icon, node.color, node.size));
  else updateIcon(svg, node.icon, node.color, node.size);
  return el;
};

const tapTarget: Painter<'tapTarget'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'tapTarget', 'div');
  if (fresh) el.addEventListener('click', () => ctx.tapOf(el));
  const sized = node.width !== undefined || node.height !== undefined;
  // Fills its parent only with no size of its own and either no child or a child that fills;
  // otherwise it wraps the child.
  el.className = `n tap${sized || (node.child && !fills(node.child)) ? '' : ' fill'}`;
  ctx.setMeta(el, { id: node.id });
  setSize(el, node.width, node.height);
  ctx.one(el, node.child);
  return el;
};

const titleBar: Painter<'titleBar'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'titleBar', 'div');
  el.className = 'n titlebar';
  if (fresh) {
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'n ctl iconbutton';
    back.setAttribute('aria-label', 'back');
    back.appendChild(createIcon('arrow_back', '#ffffff', 24));
    back.addEventListener('click', () => ctx.tapOf(back));
    // The back button does not come from ctx.take, so its entry is made here; without it setMeta
    // would record the kind as 'unknown'.
    ctx.meta.set(back, { kind: 'back' });
    const title = document.createElement('div');
    title.className = 'title';
    const actions = document.createElement('div');
    actions.className = 'n actions';
    el.append(back, title, actions);
  }
  const [back, title, actions] = [...el.children] as HTMLElement[];
  // Without a backId the stored id becomes undefined, so tapOf sends nothing, and the button is
  // hidden as well.
  ctx.setMeta(back!, { id: node.backId, focusId: node.backFocusId });
  back!.style.display = node.backId === undefined ? 'none' : '';
  title!.textContent = node.title;
  ctx.many(actions!, node.actions);
  return el;
};

const dropdown: Painter<'dropdown'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'dropdown', 'button');
  if (fresh) {
    el.type = 'button';
    const label = document.createElement('span');
    label.className = 'label';
    el.append(label, createIcon('arrow_drop_down', 'currentColor', 32));
    el.addEventListener('click', () => ctx.toggleMenu(el));
  }
  el.className = node.underline === false ? 'n ctl dropdown plain' : 'n ctl dropdown';
  // The whole node is stored because toggleMenu passes it to the menu on a click, which thus gets
  // the items of the latest paint.
  ctx.setMeta(el, { id: node.id, focusId: node.focusId, dropdown: node });
  if (node.height !== undefined) el.style.minHeight = `${node.height}px`;
  const label = el.children[0] as HTMLElement;
  // A value that matches no item leaves the label empty.
  const selected = node.items.find((item) => item.value === node.value);
  label.textContent = selected?.label ?? '';
  return el;
};

const textField: Painter<'textField'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'textField', 'div');
  if (fresh) {
    const input = document.createElement('input');
    input.className = 'ctl';
    input.addEventListener('input', () => {
      const id = ctx.meta.get(input)?.id;
      if (id !== undefined) ctx.events.text(id, input.value);
    });
    const error = document.createElement('div');
    error.className = 'error';
    el.append(input, error);
  }
  const input = el.children[0] as HTMLInputElement;
  const error = el.children[1] as HTMLElement;
  el.className = `n field${node.underline === false ? ' plain' : ''}${node.error ? ' invalid' : ''}`;
  const meta = ctx.meta.get(input) ?? { kind: 'input' };
  // Compared before the new revision is stored below. The node's text is taken only when the
  // revision moved: if the user typed "abc" over "ab" at revision 3, a repaint at revision 3 keeps
  // "abc", while revision 4 puts in its own text.
  const takeText = meta.revision !== node.revision;
  ctx.meta.set(input, { ...meta, kind: 'input', id: node.id, focusId: node.focusId, revision: node.revision });
  // Never a password input: Chromium's password manager offers to save what is typed
  // into one (a bubble over the signage, with the text behind a reveal button). The
  // characters are masked by the stylesheet instead.
  input.type = 'text';
  input.classList.toggle('obscure', node.obscure);
  input.inputMode = node.keyboard === 'url' ? 'url' : 'text';
  input.autocomplete = 'off';
  input.spellcheck = node.autocorrect;
  input.setAttribute('autocorrect', node.autocorrect ? 'on' : 'off');
  input.placeholder = node.hint ?? '';
  if (takeText && input.value !== node.text) input.value = node.text;
  error.textContent = node.error ?? '';
  error.style.display = node.error ? '' : 'none';
  // Only a newly made field asks for focus, so repaints do not pull it back from elsewhere. The
  // request waits in ctx until takeAutofocus, since the field is not yet attached here; the last
  // one made wins.
  if (fresh && node.autofocus) ctx.requestAutofocus(input);
  return el;
};

const button: Painter<'button'> = (node, existing, ctx) => {
  const { el, fresh } = ctx.take(existing, 'button', 'button');
  if (fresh) {
    el.type = 'button';
    el.addEventListener('click', () => ctx.tapOf(el));
  }
  el.className = `n ctl button ${node.variant}`;
  ctx.setMeta(el, { id: node.id, focusId: node.focusId });
  const color = node.color ?? (node.variant === 'raised' ? '#ffffff' : '#2196f3');
  el.style.setProperty('--accent', color);
  el.style.color = color;
  const parts: Node[] = [];
  if (node.icon) parts.push(createIcon(node.icon, color, 18));
  const label = document.createElement('span');
  label.textContent = node.label;
  parts.push(label);
  // Holds all that the button's children depend on, for example 'add|#2196f3|Save'. While it stays
  // the same the children are left in place; a fresh button has no signature, so its first paint
  // always fills it.
  const signature = `${node.icon ?? ''}|${color}|${node.label}`;
  if (el.dataset.signature !== signature) {
    el.dataset.signature = signature;
    el.replaceChildren(...parts);
  }
  return el;
};

/** Nodes that take taps, focus or text. */
export const CONTROL_PAINTERS = { iconButton, tapTarget, titleBar, dropdown, textField, button } satisfies Partial<PainterTable>;
