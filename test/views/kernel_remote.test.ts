/*
 * Drives a mounted player with key codes pressed on a fake remote, which the kernel key source
 * reads through the fake's device directories. That source is combined with the page's own keys,
 * and the tests look at the resulting screens, stored settings and typed text. A test must wait
 * for the web view and for the kernel source to settle before its first press. Player and remote
 * sit in module variables so that they are released after a failing test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFirstKeySource, PageKeySource } from '../../src/display/key_source.js';
import { KernelKeySource } from '../../src/platform/desktop/kernel_keys/kernel_key_source.js';
import { _ViewSettingsState } from '../../src/views/settings.js';
import { mountPlayer, type PlayerHarness } from '../support/player_harness.js';
import { FakeRemote } from '../support/fake_remote.js';
import { MemoryDisplay } from '../support/toolkit_harness.js';

/**
 * The digit keys follow one another from this code, so a digit is sent as KEY_NUMERIC_0 + digit; 8
 * becomes 0x208.
 */
const KEY_NUMERIC_0 = 0x200;
const KEY_EXIT = 174;
const KEY_RED = 0x18e;
const KEY_MENU = 139;
const KEY_OK = 0x160;

let player: PlayerHarness | null = null;
let remote: FakeRemote | null = null;
// The player goes first because its key source still reads from the remote's directories.
afterEach(() => {
  player?.dispose();
  player = null;
  remote?.dispose();
  remote = null;
});

const dialogShown = (p: PlayerHarness) => p.app.layers.some((layer) => layer.dialog?.title === 'Enter password');
/**
 * Exactly one, so a second settings screen opened on top of the first would fail as well.
 */
const settingsShown = (p: PlayerHarness) => p.app.statesOf(_ViewSettingsState).length === 1;

describe('a remote read from the kernel, through the player', () => {
  it('acts on the colour keys, opens the settings with the CEC digits and with Menu, leaves them with Exit, and OK steps the orientation', async () => {
    remote = new FakeRemote();
    const display = new MemoryDisplay();
    const kernel = new KernelKeySource({ devDir: remote.dev, sysDir: remote.sys, log: () => {} });
    // The 500 ms settle time is what the two OK presses below fall on either side of.
    player = await mountPlayer({ display, keys: new DeviceFirstKeySource(kernel, new PageKeySource(display)), settings: { 'settings-pincode': '' }, selectSettleMs: 500 });
    await player.webView();
    await kernel.settled();
    expect(kernel.live).toBe(true);
    // A constant keeps the non-null type inside the closure; TypeScript drops that narrowing for a
    // variable that is reassigned elsewhere.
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
    // The first OK came well under 500 ms after the screen appeared and stored nothing. Another
    // 1000 ms passes the settle time, so the next OK takes the first orientation step, to "0".
    await p.pump(1_000);
    await press(KEY_OK);
    expect(p.store.values.get('settings-orientation')).toBe('0');
    expect(dialogShown(p)).toBe(false);
  });
});

describe('a CEC remote types the password with its own digits', () => {
  it('KEY_NUMERIC_0 opens the dialog, the remote\'s digits type the password into it, and the settings open', async () => {
    remote = new FakeRemote();
    const display = new MemoryDisplay();
    const kernel = new KernelKeySource({ devDir: remote.dev, sysDir: remote.sys, log: () => {} });
    player = await mountPlayer({ display, keys: new DeviceFirstKeySource(kernel, new PageKeySource(display)), config: { defaultPincode: '2468' } });
    await player.webView();
    await kernel.settled();
    const p = player;
    const press = async (code: number) => {
      remote!.press(code);
      await p.pump(60);
    };

    await press(KEY_NUMERIC_0);
    expect(dialogShown(p)).toBe(true);
    // Three of the four digits must not open anything. The last one completes 2468 and the
    // settings open without a confirming key.
    for (const digit of [2, 4, 6]) await press(KEY_NUMERIC_0 + digit);
    expect(settingsShown(p)).toBe(false);
    await press(KEY_NUMERIC_0 + 8);
    // Leaves time for the password check and the change of screen after the last digit.
    await p.pump(100);
    expect(settingsShown(p)).toBe(true);
    expect(dialogShown(p)).toBe(false);
    // Each digit was asked for once, into the dialog's field (the tree's focus).
    expect(display.typed.map((t) => t.text)).toEqual(['2', '4', '6', '8']);
  });
});
