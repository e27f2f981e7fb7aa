import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { BrowserGoneError } from './browser_gone_error.js';
import type { CdpConnection } from './cdp_connection.js';
import { EndSignal } from './end_signal.js';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E][0];

type Handler = (payload: never) => void;

/**
 * One DevTools session over the browser's connection: the browser's own (id ""), or one
 * attached to a target. Its calls and events are typed by the protocol's own declarations.
 * Once it has ended (detached, its target gone, the pipe closed) every pending and later
 * call fails with `BrowserGoneError`, and it hears no more events.
 */
export class CdpSession {
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly gone = new EndSignal();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  get isGone(): boolean {
    return this.gone.reason !== null;
  }

  send<M extends Command>(method: M, ...params: CommandParams<M> extends undefined ? [] : [CommandParams<M>?]): Promise<CommandResult<M>>;
  send(method: string, params?: unknown): Promise<unknown> {
    if (this.gone.reason !== null) return Promise.reject(new BrowserGoneError(this.gone.reason));
    return this.connection.call(this, method, params);
  }

  on<E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as Handler);
  }

  off<E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void): void {
    this.handlers.get(event)?.delete(handler as Handler);
  }

  /** Once, when the session ends (at once if it has). */
  onGone(listener: (reason: string) => void): () => void {
    return this.gone.listen(listener);
  }

  /** Ends the session on Chromium's side too; safe on a session that has ended. */
  async detach(): Promise<void> {
    if (this.gone.reason !== null || this.id === '') return;
    const detached = this.connection.root.send('Target.detachFromTarget', { sessionId: this.id });
    this.markGone('session detached');
    await detached.catch(() => undefined);
  }

  /** @internal An event of this session, from the connection. */
  emit(method: string, params: object): void {
    if (this.gone.reason !== null) return;
    const set = this.handlers.get(method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as (payload: object) => void)(params);
      } catch (error) {
        // One listener's fault must not keep the others from the event, nor end the connection.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** @internal The session ended: pending calls fail, listeners are dropped. */
  markGone(reason: string): void {
    this.gone.end(reason, () => {
      this.connection.forget(this, new BrowserGoneError(reason));
      this.handlers.clear();
    });
  }
}
