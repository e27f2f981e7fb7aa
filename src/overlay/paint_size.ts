/** Sets the box's size in logical pixels; an absent side is left to the layout. */
export function setSize(el: HTMLElement, width: number | undefined, height: number | undefined): void {
  el.style.width = width === undefined ? '' : `${width}px`;
  el.style.height = height === undefined ? '' : `${height}px`;
}
