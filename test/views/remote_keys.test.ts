/*
 * Checks which remote keys make a running player act, at which moment they act, and what is left
 * when an action fails. Keys enter through the app helpers or as raw display events, and a pump
 * then lets the player handle them before anything is asserted. The outcome is read from the calls
 * recorded by the systemApps double, from the log lines and from the layers on screen. Tests that
 * replace a method of the double do so after the player is mounted and before the key is sent.
 */
import { describe, expect } from 'vitest';
import { PlatformNotSupportedError } from '../../src/platform/system_apps.js';
import { _ViewSettingsState } from '../../src/views/settings.js';
import type { PlayerHarness } from '../support/player_harness.js';
import { it, type Fixtures } from '../support/fixtures.js';

/** A running player showing its page, where the keys reach its key listener. */
async function runningPlayer(mountPlayer: Fixtures['mountPlayer'], options: Parameters<typeof mountPlayer>[0] = {}): Promise<PlayerHarness> {
  const player = await mountPlayer(options);
  await player.webView();
  return player;
}

/**
 * This is the double's own array, not a copy: a later read sees new entries, and setting its
 * length to 0 starts a new count. An entry is the method name, followed by the argument if there
 * is one.
 */
const calls = (p: PlayerHarness) => p.doubles.systemApps.calls;
const dialogShown = (p: PlayerHarness) => p.app.layers.some((layer) => layer.dialog?.title === 'Enter password');
/**
 * Exactly one, so a second settings screen stacked on the first would count as a failure too.
 */
const settingsShown = (p: PlayerHarness) => p.app.statesOf(_ViewSettingsState).length === 1;

describe('the remote keys on the player screen', () => {
  // Each row gives the key, its physical code and the expected calls. The Numpad1 row has the same
  // key as Digit1 and the same result, so the key decides and not the code. Key 4 ends at the
  // query here; the launch needs the answer true, which later tests set up.
  it.for<[string, string, string[]]>([
    ['1', 'Digit1', ['openAppSettings']],
    ['ArrowDown', 'ArrowDown', ['openAppSettings']],
    ['2', 'Digit2', ['openStorePage']],
    ['ArrowRight', 'ArrowRight', ['openStorePage']],
    ['3', 'Digit3', ['openWifiSettings']],
    ['ArrowLeft', 'ArrowLeft', ['openWifiSettings']],
    ['4', 'Digit4', ['isAppInstalled com.teamviewer.host.market']],
    ['5', 'Digit5', ['launchUrl https://zantu.example/']],
    ['1', 'Numpad1', ['openAppSettings']],
  ])('key %s (%s) acts at its release: %j', async ([key, code, expected], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    p.app.pressKey(key, { code });
    await p.pump();
    // The pump gives a wrongly placed press handler the chance to act, so the empty list ties the
    // action to the release.
    expect(calls(p)).toEqual([]);
    p.app.releaseKey(key, { code });
    await p.pump();
    expect(calls(p)).toEqual(expected);
    // Keys of the table are not logged.
    expect(p.logs.filter((line) => line.startsWith('RawKey'))).toEqual([]);
  });

  // No settings are passed, so the default password applies and the dialog comes first. With an
  // empty stored password the same key opens the settings directly, which a later test uses.
  it.for([['0'], ['ArrowUp']])('key %s opens settings access at its release', async ([key], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    p.app.pressKey(key);
    await p.pump();
    expect(dialogShown(p)).toBe(false);
    p.app.releaseKey(key);
    await p.pump();
    expect(dialogShown(p)).toBe(true);
    expect(calls(p)).toEqual([]);
  });

  it('does nothing while "1" is held, however long it repeats, and acts once at the release', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    p.app.pressKey('1');
    // Thirty repeats, each after a pump of 50, put 1500 of pumped time between press and release.
    for (let i = 0; i < 30; i++) {
      await p.pump(50);
      p.app.pressKey('1', { repeat: true });
    }
    await p.pump();
    expect(calls(p)).toEqual([]);
    p.app.releaseKey('1');
    await p.pump();
    expect(calls(p)).toEqual(['openAppSettings']);
  });

  it.for([
    ['6', 'Digit6', '6'],
    ['Enter', 'Enter', 'Select'],
    ['a', 'KeyA', 'A'],
    ['MediaPlayPause', 'MediaPlayPause', 'Media Play Pause'],
  ])('logs an unknown key (%s) in two lines, its text form then its label, and does nothing else', async ([key, code, label], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    // Lines written while the player started are cut off by this count, so exactly the two lines
    // of the key remain.
    const before = p.logs.length;
    p.app.typeKey(key, { code });
    await p.pump();
    const lines = p.logs.slice(before);
    expect(lines).toHaveLength(2);
    // The five hex digits and the inner part of the logical key may vary; label, code and the
    // repeat flag are fixed. The label can differ from the key: "Enter" is logged as "Select".
    expect(lines[0]).toMatch(new RegExp(`^RawKeyUpEvent#[0-9a-f]{5}\\(logicalKey: LogicalKeyboardKey#.*keyLabel: "${label}".*, code: "${code}", repeat: false\\)$`));
    expect(lines[1]).toBe(label);
    expect(calls(p)).toEqual([]);
    expect(dialogShown(p)).toBe(false);
  });

  // Red does what key 1 does, green 3, yellow 4 and blue 2. The table has no entry for a colour
  // key, so the release also leaves the two log lines of an unknown key.
  it.for<[string, string, string[]]>([
    ['ColorF0Red', 'Color F0 Red', ['openAppSettings']],
    ['ColorF1Green', 'Color F1 Green', ['openWifiSettings']],
    ['ColorF2Yellow', 'Color F2 Yellow', ['isAppInstalled com.teamviewer.host.market', 'launchApp com.teamviewer.host.market']],
    ['ColorF3Blue', 'Color F3 Blue', ['openStorePage']],
  ])('colour key %s acts, then goes through the table like any key (and is logged)', async ([key, label, expected], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    // The replacement only supplies the answer. It records nothing itself, yet the query still
    // appears in the list of calls, so a replaced method stays observable.
    p.doubles.systemApps.isAppInstalled = async () => true;
    p.app.pressKey(key);
    await p.pump();
    expect(calls(p)).toEqual([]);
    const before = p.logs.length;
    p.app.releaseKey(key);
    await p.pump();
    expect(calls(p)).toEqual(expected);
    expect(p.logs.slice(before)).toEqual([expect.stringMatching(/^RawKeyUpEvent#/), label]);
  });

  it('starts the remote-support app only when it is installed, and a failure of either step does nothing', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    const apps = p.doubles.systemApps;
    apps.isAppInstalled = async () => true;
    p.app.typeKey('4');
    await p.pump();
    expect(calls(p)).toEqual(['isAppInstalled com.teamviewer.host.market', 'launchApp com.teamviewer.host.market']);

    // Emptied in place, because calls() reads this same array; each round then compares only its
    // own entries.
    apps.calls.length = 0;
    // A rejected query has to end the sequence: no launchApp entry may follow.
    apps.isAppInstalled = () => Promise.reject(new Error('package manager gone'));
    p.app.typeKey('4');
    await p.pump();
    expect(calls(p)).toEqual(['isAppInstalled com.teamviewer.host.market']);

    apps.calls.length = 0;
    // The replacement of the previous round is still in force, so the query must succeed again
    // before the launch can be the step that fails.
    apps.isAppInstalled = async () => true;
    apps.launchApp = () => Promise.reject(new Error('cannot start'));
    p.app.typeKey('4');
    await p.pump();
    expect(calls(p)).toEqual(['isAppInstalled com.teamviewer.host.market', 'launchApp com.teamviewer.host.market']);
    // The filter runs over the whole log and so covers all three rounds.
    expect(p.logs.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  it('hands failures of the system screens and the store page to the default handler; the player stays', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    const apps = p.doubles.systemApps;
    apps.openAppSettings = () => Promise.reject(new PlatformNotSupportedError('Opening the system settings is not supported on this platform'));
    apps.openWifiSettings = () => Promise.reject(new PlatformNotSupportedError('Opening the Wi-Fi settings is not supported on this platform'));
    apps.openStorePage = () => Promise.reject(new PlatformNotSupportedError('Platform not supported'));
    // The order typed is the order of the errors expected below: system settings, Wi-Fi, store
    // page.
    for (const key of ['1', '3', '2']) p.app.typeKey(key);
    await p.pump();
    const errors = p.logs.filter((line) => line.startsWith('Unhandled error'));
    // The default handler's text, one line each: a refusal the platform means is no crash.
    expect(errors).toEqual([
      'Unhandled error: PlatformNotSupportedError: Opening the system settings is not supported on this platform',
      'Unhandled error: PlatformNotSupportedError: Opening the Wi-Fi settings is not supported on this platform',
      'Unhandled error: PlatformNotSupportedError: Platform not supported',
    ]);
    // One layer means that no dialog or screen was put over the player, and one start means that
    // it was not restarted.
    expect(p.app.layers).toHaveLength(1);
    expect(p.playersStarted).toBe(1);
  });

  it('ignores a failed launch of the management website', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { config: { productionHost: 'manage.example:8443' } });
    p.doubles.systemApps.launchUrl = () => Promise.reject(new Error('no second tab'));
    p.app.typeKey('5');
    await p.pump();
    expect(calls(p)).toEqual(['launchUrl https://manage.example:8443/']);
    // Unlike the system screens, this rejection is swallowed and does not reach the default
    // handler.
    expect(p.logs.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  it('does not act on keys while the settings screen or the dialog has the focus', async ({ mountPlayer }) => {
    // An empty password lets key 0 open the settings without the dialog.
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '' } });
    p.app.typeKey('0');
    await p.pump();
    expect(settingsShown(p)).toBe(true);
    // On the player screen these two keys would call openAppSettings and launchUrl, so an empty
    // list shows that the focus keeps them away.
    p.app.typeKey('1');
    p.app.typeKey('5');
    await p.pump();
    expect(calls(p)).toEqual([]);
  });

  it('leaves keys typed into a text field of the page to the page: no action, no log line', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    const before = p.logs.length;
    // The list mixes keys that act, key 0 for the settings access, and unknown keys that would
    // otherwise be logged, so both kinds of reaction are ruled out.
    for (const key of ['1', '0', '5', '6', 'Enter', 's', 'e', 'c', 'r', 'e', 't']) {
      for (const action of ['down', 'up']) {
        p.display.emit({ type: 'key', action, repeat: false, key, code: key, pageEditable: true });
      }
    }
    await p.pump();
    expect(calls(p)).toEqual([]);
    expect(dialogShown(p)).toBe(false);
    expect(p.logs.slice(before)).toEqual([]);
    // The same keys elsewhere on the page are the remote's again.
    p.display.emit({ type: 'key', action: 'up', repeat: false, key: '1', code: 'Digit1', pageEditable: false });
    p.app.releaseKey('6');
    await p.pump();
    expect(calls(p)).toEqual(['openAppSettings']);
    expect(p.logs.slice(before).at(-1)).toBe('6');
  });

  // Each row spoils the release of key 1 in one field. Had the event been accepted,
  // openAppSettings would be in the list.
  it.for([
    ['a text for the editable flag', { type: 'key', action: 'up', repeat: false, key: '1', code: 'Digit1', pageEditable: 'yes' }],
    ['a malformed key event', { type: 'key', action: 'up', repeat: 'no', key: '1', code: 'Digit1' }],
    ['a key event without a key', { type: 'key', action: 'up', repeat: false, code: 'Digit1' }],
    ['an unknown action', { type: 'key', action: 'press', repeat: false, key: '1', code: 'Digit1' }],
  ])('drops %s without acting', async ([_name, event], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    p.display.emit(event);
    await p.pump();
    expect(calls(p)).toEqual([]);
    expect(p.logs.at(-1)).toMatch(/^Dropped a malformed input event/);
  });
});
