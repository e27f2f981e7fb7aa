/**
 * Key listeners that act on Select themselves are marked on their element. Inside one,
 * Enter or Select must not also click the focused button or open the focused drop-down:
 * the listener in Node already acts on the forwarded key, and one press would act twice.
 */
const ATTRIBUTE = 'data-handles-select';

export function markHandlesSelect(el: HTMLElement, handles: boolean): void {
  if (handles) el.setAttribute(ATTRIBUTE, '');
  else el.removeAttribute(ATTRIBUTE);
}

export function insideSelectListener(el: Element): boolean {
  return el.closest(`[${ATTRIBUTE}]`) !== null;
}
