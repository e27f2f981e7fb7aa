import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeInputEvent, EV_KEY } from '../../src/platform/desktop/kernel_keys/input_event_decoder.js';

/** A remote as the kernel shows it: a device node (a FIFO here) and its sysfs key list. */
export class FakeRemote {
  readonly root = mkdtempSync(path.join(tmpdir(), 'kernel-remote-'));
  readonly dev = path.join(this.root, 'dev');
  readonly sys = path.join(this.root, 'sys');
  private readonly writer: number;

  constructor() {
    mkdirSync(this.dev);
    mkdirSync(path.join(this.sys, 'event0', 'device', 'capabilities'), { recursive: true });
    // Everything up to KEY_NUMERIC_9 (0x209): eleven 64-bit words, all ones.
    writeFileSync(path.join(this.sys, 'event0', 'device', 'capabilities', 'key'), `${Array(11).fill('ffffffffffffffff').join(' ')}\n`);
    writeFileSync(path.join(this.sys, 'event0', 'device', 'name'), 'CEC remote\n');
    execFileSync('mkfifo', [path.join(this.dev, 'event0')]);
    this.writer = openSync(path.join(this.dev, 'event0'), 'r+');
  }

  press(code: number): void {
    writeSync(this.writer, Buffer.concat([encodeInputEvent({ type: EV_KEY, code, value: 1 }), encodeInputEvent({ type: EV_KEY, code, value: 0 })]));
  }

  dispose(): void {
    closeSync(this.writer);
    rmSync(this.root, { recursive: true, force: true });
  }
}
