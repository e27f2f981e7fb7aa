import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test as base, vi } from 'vitest';
import type { KeyEvent } from '../../../src/display/protocol.js';
import { encodeInputEvent, EV_KEY } from '../../../src/platform/desktop/kernel_keys/input_event_decoder.js';
import { KernelKeySource, type KernelKeySourceOptions } from '../../../src/platform/desktop/kernel_keys/kernel_key_source.js';

const EV_SYN = 0;
const KEY_POWER = 116;
const KEY_OK = 0x160;
const KEY_NUMERIC_0 = 0x200;
const KEY_RED = 0x18e;
const KEY_BACK = 158;
const KEY_1 = 2;

/** A sysfs key bitmap of these codes, as the kernel prints it (64-bit words, most significant first). */
function bitmap(codes: number[]): string {
  const words = new Array<bigint>(12).fill(0n);
  for (const code of codes) words[Math.floor(code / 64)]! |= 1n << BigInt(code % 64);
  return `${words.reverse().map((word) => word.toString(16)).join(' ').replace(/^(0 )+/, '')}\n`;
}

function press(code: number): Buffer {
  return Buffer.concat([
    encodeInputEvent({ type: EV_KEY, code, value: 1 }),
    encodeInputEvent({ type: EV_SYN, code: 0, value: 0 }),
    encodeInputEvent({ type: EV_KEY, code, value: 0 }),
    encodeInputEvent({ type: EV_SYN, code: 0, value: 0 }),
  ]);
}

/** A folder that plays /dev/input and /sys/class/input, with FIFOs for device nodes. */
class FakeInput {
  readonly dev: string;
  readonly sys: string;
  private readonly writers = new Map<string, number>();

  constructor(readonly root: string) {
    this.dev = path.join(root, 'dev');
    this.sys = path.join(root, 'sys');
    mkdirSync(this.dev);
    mkdirSync(this.sys);
  }

  /** A device node with these keys; held open for writing, as a device that is plugged in. */
  plug(name: string, codes: number[] | null, label = `fake ${name}`): void {
    const info = path.join(this.sys, name, 'device');
    mkdirSync(info, { recursive: true });
    mkdirSync(path.join(info, 'capabilities'), { recursive: true });
    if (codes !== null) writeFileSync(path.join(info, 'capabilities', 'key'), bitmap(codes));
    writeFileSync(path.join(info, 'name'), `${label}\n`);
    const node = path.join(this.dev, name);
    execFileSync('mkfifo', [node]);
    // Read and write: opening never waits for the other side, and the reader never sees an end.
    this.writers.set(name, openSync(node, 'r+'));
  }

  write(name: string, data: Buffer): void {
    writeSync(this.writers.get(name)!, data);
  }

  /** Unplugged: the node goes, and its writer with it. */
  unplug(name: string): void {
    closeSync(this.writers.get(name)!);
    this.writers.delete(name);
    unlinkSync(path.join(this.dev, name));
  }

  dispose(): void {
    for (const fd of this.writers.values()) closeSync(fd);
    rmSync(this.root, { recursive: true, force: true });
  }
}

interface Fixtures {
  input: FakeInput;
  open: (options?: Partial<KernelKeySourceOptions>) => { source: KernelKeySource; keys: string[]; log: string[] };
}

const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  input: async ({}, use) => {
    const input = new FakeInput(mkdtempSync(path.join(tmpdir(), 'kernel-keys-')));
    await use(input);
    input.dispose();
  },
  open: async ({ input }, use) => {
    const sources: KernelKeySource[] = [];
    await use((options = {}) => {
      const log: string[] = [];
      const keys: string[] = [];
      const source = new KernelKeySource({ devDir: input.dev, sysDir: input.sys, log: (line) => log.push(line), pollMs: 5, rescanMs: 200, ...options });
      source.onKey((event: KeyEvent) => keys.push(`${event.action}${event.repeat ? '+' : ''} ${event.key} "${event.code}"`));
      sources.push(source);
      return { source, keys, log };
    });
    for (const source of sources) source.close();
  },
});

const WAIT = { timeout: 5_000, interval: 10 };

describe('the kernel key source', () => {
  test('reads the devices that have a remote\'s keys, maps them, and leaves the rest alone', async ({ input, open }) => {
    input.plug('event0', [KEY_OK, KEY_NUMERIC_0, KEY_RED, KEY_BACK, KEY_1], 'CEC adapter');
    input.plug('event1', [KEY_POWER], 'Power Button');
    input.plug('mouse0', [KEY_OK]); // not an event node: never looked at
    const { source, keys, log } = open();
    await source.settled();
    expect(source.devices).toEqual([path.join(input.dev, 'event0')]);
    expect(source.live).toBe(true);
    expect(log).toContain(`keys: reading ${path.join(input.dev, 'event0')} (CEC adapter)`);

    // Short reads: the records arrive cut at odd places; unknown codes and values, and
    // other event types, are passed over.
    const stream = Buffer.concat([
      press(KEY_OK),
      press(KEY_NUMERIC_0),
      encodeInputEvent({ type: EV_KEY, code: 0x2fe, value: 1 }),
      encodeInputEvent({ type: EV_KEY, code: KEY_RED, value: 7 }),
      encodeInputEvent({ type: 3, code: KEY_RED, value: 1 }),
      encodeInputEvent({ type: EV_KEY, code: KEY_BACK, value: 1 }),
      encodeInputEvent({ type: EV_KEY, code: KEY_BACK, value: 2 }),
      encodeInputEvent({ type: EV_KEY, code: KEY_BACK, value: 0 }),
      press(KEY_RED),
    ]);
    for (let offset = 0; offset < stream.length; offset += 7) {
      input.write('event0', stream.subarray(offset, offset + 7));
    }
    input.write('event1', press(KEY_OK));
    const expected = [
      'down Select ""',
      'up Select ""',
      'down 0 ""',
      'up 0 ""',
      'down BrowserBack "BrowserBack"',
      'down+ BrowserBack "BrowserBack"',
      'up BrowserBack "BrowserBack"',
      'down ColorF0Red ""',
      'up ColorF0Red ""',
    ];
    await vi.waitFor(() => expect(keys).toEqual(expected), WAIT);
  });

  test('follows devices that come and go', async ({ input, open }) => {
    const { source, keys, log } = open();
    await source.settled();
    expect(source.live).toBe(false);
    input.plug('event4', [KEY_1]);
    await vi.waitFor(() => expect(source.live).toBe(true), WAIT);
    input.write('event4', press(KEY_1));
    await vi.waitFor(() => expect(keys).toEqual(['down 1 "Digit1"', 'up 1 "Digit1"']), WAIT);
    input.unplug('event4');
    // The pipe's end stands for the kernel's ENODEV: the device is closed either way.
    await vi.waitFor(() => expect(source.live).toBe(false), WAIT);
    expect(log.at(-2)).toBe(`keys: stopped reading ${path.join(input.dev, 'event4')} (end of input)`);
    expect(log.at(-1)).toBe("keys: no input device left; the page's keys count again");
  });

  test('reads a recording of real records to its end, and a device without a key list as well', async ({ input, open }) => {
    mkdirSync(path.join(input.sys, 'event7', 'device'), { recursive: true });
    writeFileSync(path.join(input.dev, 'event7'), Buffer.concat([press(KEY_1), press(KEY_NUMERIC_0).subarray(0, 30)]));
    const { source, keys, log } = open();
    await vi.waitFor(() => expect(log.some((line) => line.includes('stopped reading'))).toBe(true), WAIT);
    // The cut-off record at the end is no key.
    expect(keys).toEqual(['down 1 "Digit1"', 'up 1 "Digit1"', 'down 0 ""']);
    expect(log[0]).toBe(`keys: reading ${path.join(input.dev, 'event7')} (unnamed, its keys unknown)`);
    expect(source.live).toBe(false);
  });

  test('says once that it may not read the devices, and keeps trying', async ({ input, open }) => {
    input.plug('event0', [KEY_1]);
    input.plug('event1', [KEY_1]);
    let refuse = true;
    const { source, log } = open({
      openFile: async (file, flags) => {
        if (refuse) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        const { promises } = await import('node:fs');
        return promises.open(file, flags);
      },
    });
    await source.settled();
    await new Promise<void>((resolve) => setTimeout(resolve, 450)); // two rescans
    await source.settled();
    expect(source.live).toBe(false);
    // Both devices are opened at once: whichever refusal comes first is the one told.
    const told = log.filter((line) => line.includes('no permission'));
    expect(told).toHaveLength(1);
    expect([0, 1].map((n) => `keys: no permission to read ${path.join(input.dev, `event${n}`)} (EACCES); the player's user needs the "input" group. Keys come from the page meanwhile`)).toContain(told[0]);
    refuse = false; // the group granted
    await vi.waitFor(() => expect(source.devices).toHaveLength(2), WAIT);
  });

  test('drops a flood beyond its allowance, with one line', async ({ input, open }) => {
    input.plug('event0', [KEY_1]);
    // The clock stands still: no allowance comes back during the flood.
    const { source, keys, log } = open({ keysPerSecond: 50, now: () => 0 });
    await source.settled();
    // Within one pipe's buffer, so that writing does not wait for the reader on this thread.
    input.write('event0', Buffer.concat(Array.from({ length: 600 }, () => press(KEY_1))));
    await vi.waitFor(() => expect(log.some((line) => line.includes('more than 50 keys a second'))).toBe(true), WAIT);
    await vi.waitFor(() => expect(source.live).toBe(true), WAIT);
    expect(keys).toHaveLength(50);
    expect(log.filter((line) => line.includes('more than 50 keys'))).toHaveLength(1);
  });

  test('holds nothing open once closed', async ({ input, open }) => {
    input.plug('event0', [KEY_1]);
    const { source } = open();
    await source.settled();
    expect(source.live).toBe(true);
    source.close();
    expect(source.live).toBe(false);
    expect(source.devices).toEqual([]);
    // A device plugged in after the close is not taken up.
    input.plug('event1', [KEY_1]);
    await source.settled();
    expect(source.devices).toEqual([]);
  });
});
