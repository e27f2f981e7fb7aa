import { constants, promises as fs } from 'node:fs';
import { INPUT_EVENT_SIZE, InputEventDecoder, type KernelInputEvent } from './input_event_decoder.js';

export type OpenFile = (path: string, flags: number) => Promise<fs.FileHandle>;

/** How often an idle device is asked for new events. */
export const DEFAULT_POLL_MS = 15;
/** Records read at most per read, and reads at most per poll: a flooding device costs a bounded share. */
const RECORDS_PER_READ = 64;
const READS_PER_POLL = 4;

/**
 * One open input device, read without blocking. A blocking read of a device would hold one
 * of libuv's few pool threads until the next key, and with a handful of devices every file
 * and crypto operation of the player would wait; so the device is opened non-blocking and
 * asked again every few milliseconds while it has nothing. The device ends at the first
 * error other than "nothing yet" (unplugged: ENODEV), or at the end of a file or pipe.
 */
export class InputDevice {
  private readonly decoder = new InputEventDecoder();
  private readonly buffer = Buffer.alloc(INPUT_EVENT_SIZE * RECORDS_PER_READ);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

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
      void this.poll();
    }, ms);
    // Reading keys alone never keeps the player's process alive.
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    for (let reads = 0; reads < READS_PER_POLL; reads++) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await this.handle.read(this.buffer, 0, this.buffer.length, null));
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
      const events = this.decoder.decode(this.buffer.subarray(0, bytesRead));
      if (events.length > 0) this.onEvents(events);
      if (this.closed) return;
      if (bytesRead < this.buffer.length) break;
    }
    this.schedule(this.pollMs);
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.close();
    this.onEnd(reason);
  }
}
