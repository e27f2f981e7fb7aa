import { watch, promises as fs, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { Unsubscribe } from '../../../display/display.js';
import type { KeySource, SourceKeyEvent } from '../../../display/key_source.js';
import { untrustedText } from '../../log_text.js';
import { InputDevice, type OpenFile } from './input_device.js';
import { EV_KEY, KEY_PRESS, KEY_RELEASE, KEY_REPEAT, type KernelInputEvent } from './input_event_decoder.js';
import { parseKeyCapabilities } from './key_capabilities.js';
import { domKeyOf, MAPPED_KERNEL_CODES } from './kernel_key_map.js';

export interface KernelKeySourceOptions {
  /** Where the device nodes are. */
  devDir?: string;
  /** Where the kernel describes them (`NAME/device/capabilities/key`, `NAME/device/name`). */
  sysDir?: string;
  log: (line: string) => void;
  pollMs?: number;
  /** A look at the device folder now and then, for changes that come without a notice (a group granted). */
  rescanMs?: number;
  /** Keys a device may send each second, in bursts of as many; the rest of a flood is dropped. */
  keysPerSecond?: number;
  now?: () => number;
  /** How a device node is opened; tests stand in for the kernel's refusals with it. */
  openFile?: OpenFile;
}

const DEVICE_NAME = /^event[0-9]{1,6}$/;
/** More devices than a box has; a folder full of fakes cannot make us open without bound. */
const MAX_DEVICES = 32;

interface OpenDevice {
  device: InputDevice;
  tokens: number;
  refilledAt: number;
  flooding: boolean;
}

/**
 * The keys of the kernel's input devices: HDMI-CEC adapters, IR receivers, USB remotes and
 * keyboards, as `/dev/input/event*`. Only devices that have at least one key the player
 * maps are opened: a power button, a lid switch, a mouse or a sound card's jack sense have
 * nothing for it. Devices come and go: the folder is watched, and looked at again now and
 * then. Live while at least one device is open.
 */
export class KernelKeySource implements KeySource {
  private readonly devDir: string;
  private readonly sysDir: string;
  private readonly log: (line: string) => void;
  private readonly pollMs: number | undefined;
  private readonly keysPerSecond: number;
  private readonly now: () => number;
  private readonly openFile: OpenFile | undefined;
  private readonly listeners = new Set<(event: SourceKeyEvent) => void>();
  private readonly open = new Map<string, OpenDevice>();
  /** Devices being opened or looked at, so that two scans do not open one twice. */
  private readonly pending = new Set<string>();
  /** Devices without any key of ours, by name, until they leave the folder. */
  private readonly notRemotes = new Set<string>();
  private readonly saidOnce = new Set<string>();
  private watcher: FSWatcher | null = null;
  private rescanTimer: ReturnType<typeof setInterval> | null = null;
  private soonTimer: ReturnType<typeof setTimeout> | null = null;
  private scanning: Promise<void> | null = null;
  private scanAgain = false;
  private closed = false;

  constructor(options: KernelKeySourceOptions) {
    this.devDir = options.devDir ?? '/dev/input';
    this.sysDir = options.sysDir ?? '/sys/class/input';
    this.log = options.log;
    this.pollMs = options.pollMs;
    this.keysPerSecond = options.keysPerSecond ?? 100;
    this.now = options.now ?? (() => Date.now());
    this.openFile = options.openFile;
    try {
      this.watcher = watch(this.devDir, { persistent: false }, () => this.scanSoon());
      this.watcher.on('error', () => {
        this.watcher?.close();
        this.watcher = null;
      });
    } catch (error) {
      this.sayOnce('watch', `keys: cannot watch ${this.devDir} (${(error as NodeJS.ErrnoException).code ?? 'failed'}); looking again every few seconds`);
    }
    this.rescanTimer = setInterval(() => this.scanSoon(), options.rescanMs ?? 5_000);
    this.rescanTimer.unref();
    this.scanSoon(0);
  }

  get live(): boolean {
    return this.open.size > 0;
  }

  /** The device nodes read now. */
  get devices(): string[] {
    return [...this.open.keys()].sort();
  }

  onKey(listener: (event: SourceKeyEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the devices there are now have been looked at: for tests and the start. */
  async settled(): Promise<void> {
    while (this.scanning !== null || this.soonTimer !== null) {
      if (this.soonTimer !== null) {
        clearTimeout(this.soonTimer);
        this.soonTimer = null;
        this.startScan();
      }
      await this.scanning;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watcher?.close();
    this.watcher = null;
    if (this.rescanTimer !== null) clearInterval(this.rescanTimer);
    if (this.soonTimer !== null) clearTimeout(this.soonTimer);
    this.rescanTimer = null;
    this.soonTimer = null;
    for (const entry of this.open.values()) entry.device.close();
    this.open.clear();
    this.listeners.clear();
  }

  /** A device node appears with its permissions set a moment later by udev: wait a little. */
  private scanSoon(ms = 100): void {
    if (this.closed || this.soonTimer !== null) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      this.startScan();
    }, ms);
    this.soonTimer.unref();
  }

  private startScan(): void {
    if (this.closed) return;
    if (this.scanning !== null) {
      this.scanAgain = true;
      return;
    }
    this.scanning = this.scan()
      .catch((error: unknown) => this.sayOnce('scan', `keys: cannot list ${this.devDir} (${(error as NodeJS.ErrnoException).code ?? String(error)})`))
      .finally(() => {
        this.scanning = null;
        if (this.scanAgain && !this.closed) {
          this.scanAgain = false;
          this.startScan();
        }
      });
  }

  private async scan(): Promise<void> {
    const names = (await fs.readdir(this.devDir)).filter((name) => DEVICE_NAME.test(name));
    const present = new Set(names);
    for (const name of [...this.notRemotes]) if (!present.has(name)) this.notRemotes.delete(name);
    await Promise.all(names.map((name) => this.consider(name)));
  }

  private async consider(name: string): Promise<void> {
    const node = path.join(this.devDir, name);
    if (this.closed || this.open.has(node) || this.pending.has(node) || this.notRemotes.has(name)) return;
    if (this.open.size + this.pending.size >= MAX_DEVICES) {
      this.sayOnce('many', `keys: more than ${MAX_DEVICES} input devices; the others are not read`);
      return;
    }
    this.pending.add(node);
    try {
      const capabilities = await this.readSys(name, 'capabilities/key');
      const keys = capabilities === null ? null : parseKeyCapabilities(capabilities);
      if (keys !== null && !MAPPED_KERNEL_CODES.some((code) => keys.has(code))) {
        this.notRemotes.add(name);
        return;
      }
      const deviceName = untrustedText((await this.readSys(name, 'name'))?.trim() ?? 'unnamed', 100);
      let device: InputDevice;
      try {
        device = await InputDevice.open(node, (events) => this.onEvents(node, events), (reason) => this.onEnd(node, reason), this.pollMs, this.openFile);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'failed';
        if (code === 'EACCES' || code === 'EPERM') {
          this.sayOnce('access', `keys: no permission to read ${node} (${code}); the player's user needs the "input" group. Keys come from the page meanwhile`);
        } else if (code !== 'ENOENT' && code !== 'ENODEV') {
          this.sayOnce(`open ${node}`, `keys: cannot open ${node} (${code})`);
        }
        return;
      }
      if (this.closed) {
        device.close();
        return;
      }
      const wasLive = this.live;
      this.open.set(node, { device, tokens: this.keysPerSecond, refilledAt: this.now(), flooding: false });
      this.log(`keys: reading ${node} (${deviceName}${keys === null ? ', its keys unknown' : ''})`);
      if (!wasLive) this.log('keys: the input devices are the player\'s keys now; the page\'s keys only say which were typed into its fields');
    } finally {
      this.pending.delete(node);
    }
  }

  private async readSys(name: string, file: string): Promise<string | null> {
    try {
      const handle = await fs.open(path.join(this.sysDir, name, 'device', file), 'r');
      try {
        // A sysfs attribute is at most a page.
        const buffer = Buffer.alloc(4096);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        return buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  private onEnd(node: string, reason: string): void {
    if (!this.open.delete(node)) return;
    this.log(`keys: stopped reading ${node} (${reason})`);
    if (!this.live && !this.closed) this.log('keys: no input device left; the page\'s keys count again');
  }

  private onEvents(node: string, events: KernelInputEvent[]): void {
    const entry = this.open.get(node);
    if (entry === undefined) return;
    for (const event of events) {
      if (event.type !== EV_KEY) continue;
      const dom = domKeyOf(event.code);
      if (dom === null || (event.value !== KEY_PRESS && event.value !== KEY_RELEASE && event.value !== KEY_REPEAT)) continue;
      if (!this.take(node, entry)) continue;
      const key: SourceKeyEvent = {
        type: 'key',
        action: event.value === KEY_RELEASE ? 'up' : 'down',
        repeat: event.value === KEY_REPEAT,
        key: dom.key,
        code: dom.code,
        ...(dom.code === '' ? { outsideBrowser: true as const } : {}),
      };
      for (const listener of [...this.listeners]) listener(key);
      if (this.closed || !this.open.has(node)) return;
    }
  }

  /** One key's worth of the device's allowance; false once a flood has used it up. */
  private take(node: string, entry: OpenDevice): boolean {
    const now = this.now();
    entry.tokens = Math.min(this.keysPerSecond, entry.tokens + ((now - entry.refilledAt) / 1000) * this.keysPerSecond);
    entry.refilledAt = now;
    if (entry.tokens >= 1) {
      entry.tokens -= 1;
      if (entry.tokens >= this.keysPerSecond / 2) entry.flooding = false;
      return true;
    }
    if (!entry.flooding) {
      entry.flooding = true;
      this.log(`keys: ${node} sends more than ${this.keysPerSecond} keys a second; the rest are dropped`);
    }
    return false;
  }

  private sayOnce(topic: string, line: string): void {
    if (this.saidOnce.has(topic)) return;
    this.saidOnce.add(topic);
    this.log(line);
  }
}
