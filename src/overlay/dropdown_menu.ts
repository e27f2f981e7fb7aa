import type { DropdownNode } from '../display/protocol.js';

/**
 * The open list of a drop-down: a popover under its button (inside the button's dialog,
 * if any, so that it stays above the dialog). At most one is open.
 */
export class DropdownMenu {
  private open: { menu: HTMLElement; button: HTMLElement } | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly onSelect: (id: string, value: string) => void,
  ) {}

  get isOpen(): boolean {
    return this.open !== null;
  }

  /** The entries of the open menu; directional focus stays within them. */
  items(): HTMLElement[] {
    return this.open ? [...this.open.menu.querySelectorAll<HTMLElement>('.item')] : [];
  }

  /** After a render: a menu whose button is gone closes. */
  closeIfOrphaned(): void {
    if (this.open && !this.open.button.isConnected) this.close(false);
  }

  close(refocus: boolean): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    if (open.menu.matches(':popover-open')) open.menu.hidePopover();
    open.menu.remove();
    if (refocus && open.button.isConnected) open.button.focus();
  }

  toggle(button: HTMLElement, node: DropdownNode | undefined): void {
    if (this.open) {
      this.close(true);
      return;
    }
    if (!node) return;
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.popover = 'manual';
    for (const item of node.items) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = item.value === node.value ? 'ctl item selected' : 'ctl item';
      entry.textContent = item.label;
      entry.addEventListener('click', () => {
        this.close(true);
        this.onSelect(node.id, item.value);
      });
      menu.appendChild(entry);
    }
    // The button's box is in the viewport's CSS pixels; the menu's own lengths are zoomed
    // with our screens (logical pixels).
    const zoom = this.root.currentCSSZoom || 1;
    const box = button.getBoundingClientRect();
    menu.style.left = `${box.left / zoom}px`;
    menu.style.top = `${box.bottom / zoom}px`;
    menu.style.minWidth = `${box.width / zoom}px`;
    menu.style.maxHeight = `${Math.max(120, (window.innerHeight - box.bottom) / zoom - 16)}px`;
    (button.closest('dialog.dialog') ?? this.root).appendChild(menu);
    menu.showPopover();
    this.open = { menu, button };
    const current = menu.querySelector<HTMLElement>('.selected') ?? menu.querySelector<HTMLElement>('.item');
    current?.focus();
  }
}
