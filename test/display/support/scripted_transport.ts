import type { MessageTransport } from '../../../src/display/chromium/cdp_connection.js';

export interface SentCall {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Chromium's end of the pipe, played by the test: it reads the calls and says what it likes. */
export class ScriptedTransport implements MessageTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly sent: SentCall[] = [];
  closedByClient = false;

  send(message: string): void {
    this.sent.push(JSON.parse(message) as SentCall);
  }

  close(): void {
    this.closedByClient = true;
  }

  /** The call of `method` sent last. */
  last(method: string): SentCall {
    const call = this.sent.filter((c) => c.method === method).at(-1);
    if (!call) throw new Error(`no ${method} was sent`);
    return call;
  }

  raw(text: string): void {
    this.onmessage?.(text);
  }

  answer(call: SentCall | number, result: unknown = {}): void {
    this.raw(JSON.stringify({ id: typeof call === 'number' ? call : call.id, result }));
  }

  fail(call: SentCall, code: number, message: string): void {
    this.raw(JSON.stringify({ id: call.id, error: { code, message } }));
  }

  event(method: string, params: unknown, sessionId?: string): void {
    this.raw(JSON.stringify(sessionId === undefined ? { method, params } : { method, params, sessionId }));
  }

  /** The pipe ends (Chromium exited). */
  end(): void {
    this.onclose?.();
  }
}
