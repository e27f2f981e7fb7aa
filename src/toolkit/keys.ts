import type { Element } from './element.js';
import type { BuildContext, State, Widget } from './widget.js';

/**
 * Identifies a widget among its siblings, so that its element (and state) follows it
 * when the list of children changes.
 */
export abstract class Key {
  abstract equals(other: Key): boolean;
}

/** Equal to another key of the same class with the same value. */
export class ValueKey<T> extends Key {
  constructor(readonly value: T) {
    super();
  }

  equals(other: Key): boolean {
    return other.constructor === this.constructor && Object.is((other as ValueKey<T>).value, this.value);
  }

  override toString(): string {
    return `[${this.constructor.name} ${String(this.value)}]`;
  }
}

/**
 * A key that also gives access to the element it is mounted with, and so to that
 * element's state: the application uses one to reach its navigator, a screen one to
 * validate its form.
 */
export class GlobalKey<T extends State = State> extends Key {
  private element: Element | null = null;

  constructor(readonly debugLabel?: string) {
    super();
  }

  equals(other: Key): boolean {
    return other === this;
  }

  get currentContext(): BuildContext | null {
    return this.element;
  }

  get currentWidget(): Widget | null {
    return this.element?.widget ?? null;
  }

  get currentState(): T | null {
    return (this.element?.stateObject as T | undefined) ?? null;
  }

  /** Called by the element the key is mounted with. */
  attachElement(element: Element): void {
    if (this.element !== null && this.element !== element) {
      throw new Error(`${this.toString()} is used by two widgets at once`);
    }
    this.element = element;
  }

  detachElement(element: Element): void {
    if (this.element === element) this.element = null;
  }

  override toString(): string {
    return `[GlobalKey${this.debugLabel ? ` ${this.debugLabel}` : ''}]`;
  }
}

export function keysEqual(a: Key | undefined, b: Key | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}
