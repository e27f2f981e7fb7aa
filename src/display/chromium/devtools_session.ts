import type { CDPSession } from 'puppeteer-core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { BrowserGoneError } from './browser_gone_error.js';

type Command = keyof ProtocolMapping.Commands;
type Params<M extends Command> = ProtocolMapping.Commands[M]['paramsType'][0];
type Result<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
type EventName = keyof ProtocolMapping.Events;
type EventPayload<E extends EventName> = ProtocolMapping.Events[E][0];

/**
 * A thin typed transport over one DevTools session. Its one addition to puppeteer's
 * session: once the target is gone (browser exit, tab crash, detach), every pending and
 * later call rejects with `BrowserGoneError` instead of hanging or failing with a
 * protocol message. A crashed renderer never answers, so this cannot be left to the
 * library.
 */
export class DevToolsSession {
  private gone: BrowserGoneError | null = null;
  private readonly pending = new Set<(error: BrowserGoneError) => void>();
  private readonly listeners: Array<{ event: string; handler: (payload: never) => void }> = [];

  constructor(private readonly session: CDPSession) {}

  get isGone(): boolean {
    return this.gone !== null;
  }

  send<M extends Command>(method: M, params?: Params<M>): Promise<Result<M>> {
    if (this.gone) return Promise.reject(this.gone);
    return new Promise<Result<M>>((resolve, reject) => {
      const onGone = (error: BrowserGoneError) => reject(error);
      this.pending.add(onGone);
      // puppeteer's overloads do not survive the generic forwarding; the types above keep callers honest.
      const call = (this.session.send as (m: string, p?: unknown) => Promise<Result<M>>).call(
        this.session,
        method,
        params,
      );
      call.then(
        (value) => {
          this.pending.delete(onGone);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(onGone);
          reject(this.gone ?? (isClosedError(error) ? new BrowserGoneError(String(error)) : error));
        },
      );
    });
  }

  on<E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void): void {
    this.session.on(event as never, handler as never);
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
    for (const { event, handler } of this.listeners) this.session.off(event as never, handler as never);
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

function isClosedError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'TargetCloseError' ||
    error.name === 'ConnectionClosedError' ||
    /Target closed|Session closed|Connection closed|browser has disconnected/i.test(error.message)
  );
}
