/**
 * The kernel's `struct input_event` on a 64-bit machine: a timeval of two 64-bit words,
 * then type (u16), code (u16) and value (s32), little-endian on the machines we run on:
 * 24 bytes. A device hands whole records, but a pipe or a file may cut one anywhere, so
 * the decoder keeps the cut-off part (less than one record) for the next chunk.
 */
export const INPUT_EVENT_SIZE = 24;

export const EV_KEY = 1;
/** The values of an EV_KEY event. */
export const KEY_RELEASE = 0;
export const KEY_PRESS = 1;
export const KEY_REPEAT = 2;

export interface KernelInputEvent {
  type: number;
  code: number;
  value: number;
}

export class InputEventDecoder {
  private carry: Buffer = Buffer.alloc(0);

  /** The whole records of `chunk` (with what the chunk before left over). */
  decode(chunk: Buffer): KernelInputEvent[] {
    const data = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    const whole = data.length - (data.length % INPUT_EVENT_SIZE);
    const events: KernelInputEvent[] = [];
    for (let offset = 0; offset < whole; offset += INPUT_EVENT_SIZE) {
      events.push({
        type: data.readUInt16LE(offset + 16),
        code: data.readUInt16LE(offset + 18),
        value: data.readInt32LE(offset + 20),
      });
    }
    // Copied: the caller reuses its read buffer.
    this.carry = Buffer.from(data.subarray(whole));
    return events;
  }
}

/** One record, as the kernel writes it: for tests and tools that play a device. */
export function encodeInputEvent(event: KernelInputEvent, seconds = 0, microseconds = 0): Buffer {
  const record = Buffer.alloc(INPUT_EVENT_SIZE);
  record.writeBigInt64LE(BigInt(seconds), 0);
  record.writeBigInt64LE(BigInt(microseconds), 8);
  record.writeUInt16LE(event.type, 16);
  record.writeUInt16LE(event.code, 18);
  record.writeInt32LE(event.value, 20);
  return record;
}
