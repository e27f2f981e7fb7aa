/**
 * Runs an async task so that runs never overlap and no request is lost: a request while
 * a run is under way asks for exactly one more run after it, however many requests came
 * meanwhile. The task always works from the newest state, so one more run is enough.
 */
export class CoalescedRun {
  private running = false;
  private again = false;

  /** Without `onError` a failed run rejects as an unhandled promise, as any unguarded task would. */
  constructor(
    private readonly task: () => Promise<void>,
    private readonly onError?: (error: unknown) => void,
  ) {}

  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void (async () => {
      try {
        do {
          this.again = false;
          await this.task();
        } while (this.again);
      } catch (error) {
        if (!this.onError) throw error;
        this.onError(error);
      } finally {
        this.running = false;
      }
    })();
  }
}
