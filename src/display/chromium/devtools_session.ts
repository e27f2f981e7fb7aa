import { BrowserGoneError } from './browser_gone_error.js';
import type { CdpSession, Command, CommandParams as Params, CommandResult as Result, EventName, EventPayload } from './cdp_session.js';

export interface DevToolsSessionOptions {
  /**
   * How long a call may go unanswered before the session checks that the tab still
   * answers at all (default 10 s).
   */
  callTimeoutMs?: number;
  /** The tab stopped answering: every pending call has been rejected. */
  onUnresponsive?: (reason: string) => void;
}

export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

/**
 * One DevTools session as the display uses it. Its additions to the bare session: a tab
 * that crashed counts as gone although its session is still attached (a crashed renderer
 * never answers), so every pending and later call rejects with `BrowserGoneError`
 * instead of hanging. And no call waits for ever on a hung tab: a call unanswered after the time
 * limit makes the session ask the tab's renderer for the simplest answer it can give;
 * if that does not come within the limit either, the tab is treated as gone. A call
 * that is merely slow (a navigation to a slow server) keeps waiting while the tab
 * answers.
 */
export class DevToolsSession {
  private gone: BrowserGoneError | null = null;
  private readonly pending = new Set<(error: BrowserGoneError) => void>();
  private readonly listeners: Array<{ event: EventName; handler: (payload: never) => void }> = [];
  private readonly callTimeoutMs: number;
  private probing = false;

  constructor(
    private readonly session: CdpSession,
    private readonly options: DevToolsSessionOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  get isGone(): boolean {
    return this.gone !== null;
  }

  send<M extends Command>(method: M, params?: Params<M>): Promise<Result<M>> {
    if (this.gone) return Promise.reject(this.gone);
    return new Promise<Result<M>>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = () => {
        clearTimeout(timer);
        this.pending.delete(onGone);
      };
      const onGone = (error: BrowserGoneError) => {
        clearTimeout(timer);
        reject(error);
      };
      this.pending.add(onGone);
      const watch = () => {
        timer = setTimeout(() => {
          this.checkAnswering(method);
          watch();
        }, this.callTimeoutMs);
      };
      watch();
      this.raw(method, params).then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(this.gone ?? error);
        },
      );
    });
  }

  // The session's conditional parameter list does not survive the generic forwarding; the types above keep callers honest.
  private raw<M extends Command>(method: M, params?: Params<M>): Promise<Result<M>> {
    return (this.session.send as (m: string, p?: unknown) => Promise<Result<M>>).call(this.session, method, params);
  }

  /** A call is overdue: does the tab's renderer still answer the simplest question? */
  private checkAnswering(overdue: string): void {
    if (this.probing || this.gone) return;
    this.probing = true;
    let timer: NodeJS.Timeout | undefined;
    const answered = this.raw('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => true,
      // An error is an answer too: only silence means the tab is hung.
      () => true,
    );
    const silence = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.callTimeoutMs);
    });
    void Promise.race([answered, silence]).then((alive) => {
      clearTimeout(timer);
      this.probing = false;
      if (alive || this.gone) return;
      const reason = `the tab did not answer ${overdue} within ${Math.round((2 * this.callTimeoutMs) / 1000)} s`;
      this.markGone(reason);
      this.options.onUnresponsive?.(reason);
    });
  }

  on<E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void): void {
    this.session.on(event, handler);
    this.listeners.push({ event, handler: handler as (payload: never) => void });
  }

  /** Rejects everything pending; later calls fail at once. */
  markGone(reason: string): void {
    if (this.gone) return;
    this.gone = new BrowserGoneError(reason);
    for (const reject of [...this.pending]) reject(this.gone);
    this.pending.clear();
  }

  /** Removes our listeners and detaches; safe to call on a dead session. */
  async dispose(): Promise<void> {
    for (const { event, handler } of this.listeners) this.session.off(event, handler as (payload: EventPayload<typeof event>) => void);
    this.listeners.length = 0;
    const wasGone = this.gone !== null;
    this.markGone('session closed');
    if (!wasGone) {
      try {
        await this.session.detach();
      } catch {
        // Already detached with its target.
      }
    }
  }
}

