import type { Readable, Writable } from 'node:stream';
import type { MessageTransport } from './cdp_connection.js';

/**
 * DevTools over Chromium's pipe (`--remote-debugging-pipe`): JSON messages, each ended by
 * a NUL byte, written to Chromium's fd 3 and read from its fd 4. A message may arrive in
 * pieces and several in one piece; bytes are joined before they are decoded, so a
 * character split between two reads stays whole.
 */
export class PipeTransport implements MessageTransport {
  onmessage?: (message: string) => void;
  private closeListener?: () => void;
  private partial: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
  ) {
    fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    // Chromium exited or dropped the pipe: the connection is over.
    fromChromium.once('close', () => this.end());
    // A broken pipe shows as the end above; its error says nothing more.
    fromChromium.on('error', () => undefined);
    toChromium.on('error', () => undefined);
  }

  get onclose(): (() => void) | undefined {
    return this.closeListener;
  }

  /**
   * The client takes the transport while Chromium starts; a Chromium that ended before
   * that is told at once, or the client would wait for answers that cannot come.
   */
  set onclose(listener: (() => void) | undefined) {
    this.closeListener = listener;
    if (this.closed && listener) queueMicrotask(() => listener());
  }

  send(message: string): void {
    if (this.closed) return;
    this.toChromium.write(`${message}\0`);
  }

  /** The client is done with the connection; Chromium itself is stopped by its owner. */
  close(): void {
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const message = this.partial.length === 0 ? piece : Buffer.concat([...this.partial, piece]);
      this.partial = [];
      if (!this.closed) this.onmessage?.(message.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.partial = [];
    this.closeListener?.();
  }
}
