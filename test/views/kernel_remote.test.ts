import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFirstKeySource, PageKeySource } from '../../src/display/key_source.js';
import { encodeInputEvent, EV_KEY } from '../../src/platform/desktop/kernel_keys/input_event_decoder.js';
import { KernelKeySource } from '../../src/platform/desktop/kernel_keys/kernel_key_source.js';
import { _ViewSettingsState } from '../../src/views/settings.js';
import { mountPlayer, type PlayerHarness } from '../support/player_harness.js';
import { MemoryDisplay } from '../support/toolkit_harness.js';

const KEY_NUMERIC_0 = 0x200;
const KEY_EXIT = 174;
const KEY_RED = 0x18e;
const KEY_MENU = 139;
const KEY_OK = 0x160;

/** A remote as the kernel shows it: a device node (a FIFO here) and its sysfs key list. */
class FakeRemote {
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

let player: PlayerHarness | null = null;
let remote: FakeRemote | null = null;
afterEach(() => {
  player?.dispose();
  player = null;
  remote?.dispose();
  remote = null;
});

const dialogShown = (p: PlayerHarness) => p.app.layers.some((layer) => layer.dialog?.title === 'Enter password');
const settingsShown = (p: PlayerHarness) => p.app.statesOf(_ViewSettingsState).length === 1;

describe('a remote read from the kernel, through the player', () => {
  it('acts on the colour keys, opens the settings with the CEC digits and with Menu, leaves them with Exit, and OK steps the orientation', async () => {
    remote = new FakeRemote();
    const display = new MemoryDisplay();
    const kernel = new KernelKeySource({ devDir: remote.dev, sysDir: remote.sys, log: () => {} });
    player = await mountPlayer({ display, keys: new DeviceFirstKeySource(kernel, new PageKeySource(display)), settings: { 'settings-pincode': '' }, selectSettleMs: 500 });
    await player.webView();
    await kernel.settled();
    expect(kernel.live).toBe(true);
    const p = player;
    /** A key from the device: read at the next poll, sent on at once (the browser never gets these keys). */
    const press = async (code: number) => {
      remote!.press(code);
      await p.pump(60);
    };

    await press(KEY_RED);
    expect(p.doubles.systemApps.calls).toEqual(['openAppSettings']);

    // No password here: settings access opens the settings screen itself.
    await press(KEY_NUMERIC_0);
    expect(settingsShown(p)).toBe(true);
    await press(KEY_EXIT);
    expect(settingsShown(p)).toBe(false);
    await press(KEY_MENU);
    expect(settingsShown(p)).toBe(true);
    // OK is the centre key: right after the screen appeared it is ignored; once the
    // screen has settled it steps the orientation.
    await press(KEY_OK);
    expect(p.store.values.get('settings-orientation')).toBeUndefined();
    await p.pump(1_000);
    await press(KEY_OK);
    expect(p.store.values.get('settings-orientation')).toBe('0');
    expect(dialogShown(p)).toBe(false);
  });
});
