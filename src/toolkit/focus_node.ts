import type { FocusManager } from './focus_manager.js';

/**
 * A place that can hold the keyboard focus. A node is parented by its position in the
 * widget tree: the nodes attached by ancestor widgets are its ancestors. `hasFocus` is
 * true while the node or one of its descendants has the primary focus; listeners are
 * told when it changes.
 */
export class FocusNode {
  private readonly listeners = new Set<() => void>();
  private managerRef: FocusManager | null = null;
  private idText: string | null = null;
  private disposed = false;
  private focused = false;
  /** A request made before the node was first attached; applied on attachment. */
  private pendingRequest = false;

  constructor(readonly debugLabel?: string) {}

  /** The id in the view tree; null until the node is first attached. */
  get id(): string | null {
    return this.idText;
  }

  get hasFocus(): boolean {
    return this.focused;
  }

  get hasPrimaryFocus(): boolean {
    return this.managerRef?.primaryFocus === this;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The focus node attached nearest above this one in the last build, if any. */
  get parent(): FocusNode | null {
    return this.managerRef?.parentOf(this) ?? null;
  }

  requestFocus(): void {
    if (this.disposed) return;
    if (this.managerRef === null) this.pendingRequest = true;
    else this.managerRef.requestFocus(this);
  }

  unfocus(): void {
    this.pendingRequest = false;
    this.managerRef?.unfocus(this);
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.managerRef?.forget(this);
    this.managerRef = null;
  }

  toString(): string {
    return `FocusNode#${this.idText ?? 'unattached'}${this.debugLabel ? `(${this.debugLabel})` : ''}`;
  }

  // --- used by the focus manager -----------------------------------------------------

  /** Called when the node is attached to a tree; returns the request made before it, if any. */
  bind(manager: FocusManager, id: () => string): boolean {
    this.managerRef = manager;
    if (this.idText === null) this.idText = id();
    const requested = this.pendingRequest;
    this.pendingRequest = false;
    return requested;
  }

  setHasFocus(value: boolean, onError: (error: unknown) => void): void {
    if (this.focused === value) return;
    this.focused = value;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        onError(error);
      }
    }
  }
}
