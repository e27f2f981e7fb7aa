/** Input types that take no typed text: keys on them are still the remote's. */
const NOT_TYPED = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/**
 * Whether a key event was typed into an editable element of the page: a text input, a
 * text area or content-editable element. Such keys are the page's own (a search or login
 * field), not the remote's. The real target is taken from inside open shadow roots of the
 * page's components; our own closed root shows only its host, which is not editable.
 */
export function typedIntoPage(e: KeyboardEvent): boolean {
  const target = e.composedPath()[0] ?? e.target;
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) return !NOT_TYPED.has(target.type) && !target.readOnly && !target.disabled;
  return target.isContentEditable;
}
