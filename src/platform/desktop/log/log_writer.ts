/**
 * Where the log's text goes on its way to standard output: whole lines in, bytes out,
 * without one system call per line and without ever blocking the event loop on a reader
 * that is slow or gone.
 *
 * Lines written during one turn of the event loop are joined and handed to the stream in
 * one write at the end of that turn (a busy API answers dozens of requests per turn). On
 * a pipe or socket (a service manager's journal) the stream never blocks: what the kernel
 * does not take at once waits in the stream's queue, and while the stream says it is full
 * further lines wait here, in order, up to a bound; past it they are counted and one line
 * says how many were dropped once the reader keeps up again. Memory stays bounded
 * whatever the reader does. On a terminal or a file Node writes synchronously; those get
 * the same one write per turn.
 *
 * Nothing is lost on a planned stop: `flush` hands every waiting line to the stream, and a
 * process that then ends by itself writes the stream's queue out before it exits. Before
 * `process.exit`, which would cut that queue, `drained` waits until the kernel has taken
 * everything (within a limit). A crash of the process itself (a fatal error, SIGKILL)
 * loses at most the lines of its last turn.
 *
 * When the reader has gone (EPIPE on a closed pipe), every further line is dropped: a
 * failed write must neither stop the player nor, reported as an error, be written again
 * and again.
 */

/** What the writer needs of standard output (`process.stdout` is one). */
export interface OutputStream {
  write(text: string, callback: (error?: Error | null) => void): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'drain', listener: () => void): unknown;
}

export interface LogWriterOptions {
  /** Characters that may wait here while the stream is full; further lines are dropped. */
  maxWaitingChars?: number;
  /** Runs the write at the end of the turn; `setImmediate` unless a test says otherwise. */
  schedule?: (write: () => void) => void;
}

/** A stalled reader holds up at most this much text here, besides the stream's own queue. */
export const MAX_WAITING_CHARS = 1024 * 1024;

export class LogWriter {
  private waiting: string[] = [];
  private waitingChars = 0;
  private dropped = 0;
  private scheduled = false;
  private full = false;
  private broken = false;
  /** Writes handed to the stream whose completion has not been reported yet. */
  private unfinished = 0;
  private readonly onDrained: (() => void)[] = [];
  private readonly onBroken: (() => void)[] = [];
  private readonly maxWaitingChars: number;
  private readonly schedule: (write: () => void) => void;

  constructor(
    private readonly stream: OutputStream,
    options: LogWriterOptions = {},
  ) {
    this.maxWaitingChars = options.maxWaitingChars ?? MAX_WAITING_CHARS;
    this.schedule = options.schedule ?? ((write) => void setImmediate(write));
    stream.on('error', () => this.break());
  }

  /** Text of whole lines, each ending in "\n". */
  write(text: string): void {
    if (this.broken) return;
    if (this.waitingChars + text.length > this.maxWaitingChars) {
      this.dropped++;
      return;
    }
    if (this.dropped > 0) this.noteDropped();
    this.waiting.push(text);
    this.waitingChars += text.length;
    if (!this.scheduled && !this.full) {
      this.scheduled = true;
      this.schedule(() => {
        this.scheduled = false;
        if (!this.full) this.writeWaiting();
      });
    }
  }

  /**
   * A planned stop: every waiting line goes to the stream now, full or not (the stream
   * queues what the kernel does not take yet).
   */
  flush(): void {
    if (this.dropped > 0 && !this.broken) this.noteDropped();
    this.writeWaiting();
  }

  /**
   * Flushes, then settles once the stream has written everything out, the reader has
   * gone, or `limitMs` has passed: before `process.exit`, which would cut the stream's
   * queue. Never rejects.
   */
  drained(limitMs: number): Promise<void> {
    this.flush();
    if (this.unfinished === 0 || this.broken) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.onDrained.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** `listener` runs once the reader has gone (a closed pipe); lines are dropped from then on. */
  on(event: 'error', listener: () => void): void {
    if (this.broken) listener();
    else this.onBroken.push(listener);
  }

  private writeWaiting(): void {
    if (this.broken || this.waiting.length === 0) return;
    const text = this.waiting.length === 1 ? this.waiting[0] : this.waiting.join('');
    this.waiting = [];
    this.waitingChars = 0;
    this.unfinished++;
    let accepted: boolean;
    try {
      accepted = this.stream.write(text, () => this.finished());
    } catch {
      // A stream closed on our side throws instead of reporting; it is gone all the same.
      return this.break();
    }
    if (!accepted && !this.full) {
      this.full = true;
      this.stream.once('drain', () => {
        this.full = false;
        this.writeWaiting();
      });
    }
  }

  private finished(): void {
    this.unfinished--;
    if (this.unfinished === 0 && this.waiting.length === 0) this.settleDrained();
  }

  private noteDropped(): void {
    const line = `log: ${this.dropped} lines dropped, standard output was not being read\n`;
    this.dropped = 0;
    this.waiting.push(line);
    this.waitingChars += line.length;
  }

  private break(): void {
    if (this.broken) return;
    this.broken = true;
    this.waiting = [];
    this.waitingChars = 0;
    for (const listener of this.onBroken.splice(0)) listener();
    this.settleDrained();
  }

  private settleDrained(): void {
    for (const resolve of this.onDrained.splice(0)) resolve();
  }
}
