import { constants, readSync, promises as fs } from 'node:fs';
import { INPUT_EVENT_SIZE, InputEventDecoder, type KernelInputEvent } from './input_event_decoder.js';

export type OpenFile = (path: string, flags: number) => Promise<fs.FileHandle>;

/** How often a device is asked for new events while keys come, and once it has been quiet a while. */
export const DEFAULT_POLL_MS = 10;
const IDLE_POLL_MS = 50;
/** Quiet this long, a device is asked less often: each ask wakes the process. */
const QUIET_AFTER_MS = 2_000;
/** Records read at most per read, and reads at most per poll: a flooding device costs a bounded share. */
const RECORDS_PER_READ = 64;
const READS_PER_POLL = 4;

/**
 * One open input device, read without blocking. A blocking read of a device would hold one
 * of libuv's few pool threads until the next key, and with a handful of devices every file
 * and crypto operation of the player would wait; Node has no way to wait for a character
 * device's data without such a thread. So the device is opened non-blocking and asked
 * again every few milliseconds while it has nothing: one system call, answered at once. The device ends at the first
 * error other than "nothing yet" (unplugged: ENODEV), or at the end of a file or pipe.
 */
export class InputDevice {
  private readonly decoder = new InputEventDecoder();
  private readonly buffer = Buffer.alloc(INPUT_EVENT_SIZE * RECORDS_PER_READ);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private lastDataAt = 0;

  private constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
    private readonly onEvents: (events: KernelInputEvent[]) => void,
    private readonly onEnd: (reason: string) => void,
    private readonly pollMs: number,
  ) {}

  /** Opens the device and starts reading; rejects with the open's error. */
  static async open(
    path: string,
    onEvents: (events: KernelInputEvent[]) => void,
    onEnd: (reason: string) => void,
    pollMs = DEFAULT_POLL_MS,
    openFile: OpenFile = fs.open,
  ): Promise<InputDevice> {
    const handle = await openFile(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const device = new InputDevice(path, handle, onEvents, onEnd, pollMs);
    device.schedule(0);
    return device;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.handle.close().catch(() => {});
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.poll();
    }, ms);
    // Reading keys alone never keeps the player's process alive.
    this.timer.unref();
  }

  private poll(): void {
    for (let reads = 0; reads < READS_PER_POLL; reads++) {
      let bytesRead: number;
      try {
        // Non-blocking: it answers at once, data or EAGAIN, so it is read here rather than
        // through the pool, whose round trip would cost more than the read.
        bytesRead = readQuietly(this.handle.fd, this.buffer);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') break;
        this.end(code ?? 'read failed');
        return;
      }
      if (this.closed) return;
      if (bytesRead === 0) {
        this.end('end of input');
        return;
      }
      this.lastDataAt = Date.now();
      const events = this.decoder.decode(this.buffer.subarray(0, bytesRead));
      if (events.length > 0) this.onEvents(events);
      if (this.closed) return;
      if (bytesRead < this.buffer.length) break;
    }
    this.schedule(Date.now() - this.lastDataAt < QUIET_AFTER_MS ? this.pollMs : Math.max(this.pollMs, IDLE_POLL_MS));
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.close();
    this.onEnd(reason);
  }
}

/**
 * A read whose "nothing yet" (EAGAIN) is the usual answer: the error Node makes of it gets
 * no stack trace, which would cost more than everything else of the poll.
 */
function readQuietly(fd: number, buffer: Buffer): number {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return readSync(fd, buffer, 0, buffer.length, null);
  } finally {
    Error.stackTraceLimit = limit;
  }
}
