import { BrowserGoneError } from './browser_gone_error.js';
import { CdpSession } from './cdp_session.js';
import { EndSignal } from './end_signal.js';
import { ProtocolError } from './protocol_error.js';

/** A message channel to Chromium's DevTools: the pipe, or a scripted one in tests. */
export interface MessageTransport {
  send(message: string): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
  close(): void;
}

interface PendingCall {
  method: string;
  session: CdpSession;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The browser-level DevTools connection: numbers every call, routes each answer back to
 * its call and each event to the session it names (flat sessions: one pipe, messages
 * tagged by `sessionId`). The connection itself is the browser's own session (no
 * `sessionId`), which lives as long as the pipe. When the pipe ends, every pending and
 * later call of every session fails with `BrowserGoneError`: Chromium can no longer answer.
 *
 * Everything that arrives is Chromium's word, but not trusted to be well formed: an answer
 * for no call, an event for no session, or a message that is not JSON is dropped.
 */
export class CdpConnection {
  readonly root: CdpSession;
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closed = new EndSignal();

  constructor(private readonly transport: MessageTransport) {
    this.root = new CdpSession(this, '');
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.end('DevTools connection closed');
  }

  get isClosed(): boolean {
    return this.closed.reason !== null;
  }

  /** Once, when the pipe ends (at once if it has). */
  onClose(listener: (reason: string) => void): () => void {
    return this.closed.listen(listener);
  }

  /** The session Chromium gave for an attach (`Target.attachToTarget` with `flatten`). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
      if (this.closed.reason !== null) session.markGone(this.closed.reason);
    }
    return session;
  }

  /** @internal Sends one call of `session`; see `CdpSession.send`. */
  call(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this.closed.reason !== null) return Promise.reject(new BrowserGoneError(this.closed.reason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id !== '') message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { method, session, resolve, reject });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** @internal A session that ended (detached, its target gone): its pending calls fail. */
  forget(session: CdpSession, error: BrowserGoneError): void {
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    for (const [id, call] of this.calls) {
      if (call.session !== session) continue;
      this.calls.delete(id);
      call.reject(error);
    }
  }

  /** Ends the connection from this side; Chromium itself is stopped by its owner. */
  close(): void {
    this.transport.close();
    this.end('DevTools connection closed');
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    if (typeof id === 'number') {
      const call = this.calls.get(id);
      if (!call) return;
      this.calls.delete(id);
      if (error !== undefined) call.reject(ProtocolError.from(call.method, error));
      else call.resolve(typeof result === 'object' && result !== null ? result : {});
      return;
    }
    if (typeof method !== 'string') return;
    const session = sessionId === undefined ? this.root : typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    // Events of a session nobody attached (or one already forgotten) have no listener.
    session?.emit(method, typeof params === 'object' && params !== null ? params : {});
    // The detach event names the session that ended, on the session that owned it.
    if (method === 'Target.detachedFromTarget' && typeof params === 'object' && params !== null) {
      const ended = (params as { sessionId?: unknown }).sessionId;
      if (typeof ended === 'string') this.sessions.get(ended)?.markGone('the target detached');
    }
  }

  private end(reason: string): void {
    this.closed.end(reason, () => {
      const error = new BrowserGoneError(reason);
      for (const call of this.calls.values()) call.reject(error);
      this.calls.clear();
      for (const session of [...this.sessions.values()]) session.markGone(reason);
      this.root.markGone(reason);
    });
  }
}
