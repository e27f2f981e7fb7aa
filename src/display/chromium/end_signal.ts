/**
 * An end that comes once, with its reason: the pipe's, a session's. A listener added after
 * the end still hears it (in a microtask, as it would have heard it later), so nobody who
 * asks in time or late waits for an end that has passed.
 */
export class EndSignal {
  private readonly listeners = new Set<(reason: string) => void>();
  private endedWith: string | null = null;

  /** Why it ended, or null while it has not. */
  get reason(): string | null {
    return this.endedWith;
  }

  listen(listener: (reason: string) => void): () => void {
    const reason = this.endedWith;
    if (reason !== null) {
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Ends it and tells the listeners; false (and nothing done) when it had ended already.
   * `settle` runs first, with the end already visible: what it fails or drops sees the
   * owner ended, and the listeners hear of the end once that is done.
   */
  end(reason: string, settle?: () => void): boolean {
    if (this.endedWith !== null) return false;
    this.endedWith = reason;
    settle?.();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(reason);
    return true;
  }
}
