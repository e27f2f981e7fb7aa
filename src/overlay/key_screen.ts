/**
 * The element our screens are drawn in: a `<dialog>` that is always open. While one of
 * our screens takes the keys (the settings screen: no page shown, controls to move
 * between), it is shown modal: the page below is inert then, so a page that keeps calling
 * `focus()` on its own field (on blur, every few milliseconds) cannot take the focus from
 * our controls, nor can a click. While the page is shown it is an ordinary open dialog,
 * drawn in the host like any element, and the page has its keys and its focus as usual.
 *
 * Opening a dialog focuses its first control, and closing a modal one gives the focus back
 * to where it was before; neither is ours to decide here (Node names the focus), so both
 * are undone around each change of mode, and `changing` tells the overlay to report none
 * of the focus moves in between.
 */
export class KeyScreen {
  readonly element: HTMLDialogElement;
  private wantModal = false;
  private changingMode = false;

  constructor() {
    this.element = document.createElement('dialog');
    this.element.className = 'keys';
    this.element.setAttribute('open', '');
    // Escape is the Back key: Node decides; and nothing but us closes this dialog.
    this.element.addEventListener('cancel', (event) => event.preventDefault());
    this.element.addEventListener('close', () => {
      if (!this.changingMode) this.apply();
    });
  }

  /** True while the mode changes: the focus moves that come with it are not the user's. */
  get changing(): boolean {
    return this.changingMode;
  }

  get modal(): boolean {
    return this.wantModal && this.element.matches(':modal');
  }

  /** Modal while our screens take the keys; shown again when a change was refused (no document yet). */
  setModal(modal: boolean): void {
    this.wantModal = modal;
    this.apply();
  }

  /**
   * Back on top of the top layer after the page put something above it (and after the host
   * was raised, which takes our dialogs out of their order).
   */
  raise(): void {
    if (!this.wantModal) return;
    this.reopen(true);
  }

  private apply(): void {
    const isModal = this.element.matches(':modal');
    if (isModal === this.wantModal && this.element.open) return;
    this.reopen(this.wantModal);
  }

  private reopen(modal: boolean): void {
    if (!this.element.isConnected) return;
    const shadow = this.element.getRootNode() as ShadowRoot | Document;
    const focused = shadow.activeElement as HTMLElement | null;
    const ownFocus = focused !== null && this.element.contains(focused) ? focused : null;
    this.changingMode = true;
    try {
      if (this.element.open) this.element.close();
      if (modal) {
        this.element.showModal();
      } else {
        // The attribute, not show(): show() would move the focus to our first control,
        // away from the page that has it.
        this.element.setAttribute('open', '');
      }
      if (ownFocus?.isConnected) ownFocus.focus();
      else if (modal) (shadow.activeElement as HTMLElement | null)?.blur();
    } catch {
      // The document cannot show a modal dialog yet (it is being made); the host's next
      // attachment tries again.
      if (!this.element.open) this.element.setAttribute('open', '');
    } finally {
      this.changingMode = false;
    }
  }
}
