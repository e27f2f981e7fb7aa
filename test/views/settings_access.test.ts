/*
 * Tests the way from the running player to the settings screen: a key or the gear asks for access,
 * and the settings open as soon as the typed text matches the password. Each test mounts a player,
 * acts on it with keys, text or taps, and pumps so that time and pending work move on before it
 * looks at layers, states, logs or stored values. The entry text belongs to the player's state and
 * outlasts a dialog, while each opening runs its own 10 s timer. The later groups cover stray
 * keys, the pauses after wrong passwords, and what happens to open screens when the watchdog
 * removes the player.
 */
import { describe, expect, vi } from 'vitest';
import { Counters } from '../../src/views/counters.js';
import { _ViewFrontendState } from '../../src/views/frontend.js';
import { _ViewLoadingState } from '../../src/views/loading.js';
import { _ViewSettingsState } from '../../src/views/settings.js';
import { ControlledCrypto, type PlayerHarness, type PlayerMountOptions } from '../support/player_harness.js';
import { it, type Fixtures } from '../support/fixtures.js';

/** A check that answers a while after it was asked, like scrypt on a slow board. */
class SlowCrypto extends ControlledCrypto {
  constructor(private readonly delayMs: number) {
    super();
  }

  /**
   * The answer is worked out first and then held back by a timer of this call alone, so checks
   * started close together overlap instead of queueing. If the inherited check rejects, the first
   * await throws and no delay is added.
   */
  override async verifyPasswordAsync(typed: string, storedHash: string): Promise<boolean> {
    const answer = await super.verifyPasswordAsync(typed, storedHash);
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return answer;
  }
}

/**
 * Goes on past the loading screen by waiting for the web view, because the tests need the player's
 * state to exist. The watchdog's 360 s also count from here, which the watchdog tests at the end
 * rely on.
 */
async function runningPlayer(mountPlayer: Fixtures['mountPlayer'], options: PlayerMountOptions = {}): Promise<PlayerHarness> {
  const player = await mountPlayer(options);
  await player.webView();
  return player;
}

/**
 * The dialog is recognised by its title alone, so a changed title makes the dialog look absent to
 * all tests here.
 */
const dialogLayers = (p: PlayerHarness) => p.app.layers.filter((layer) => layer.dialog?.title === 'Enter password');
/**
 * Exactly one is asked for: two dialogs stacked on each other do not count as shown.
 */
const dialogShown = (p: PlayerHarness) => dialogLayers(p).length === 1;
const settingsShown = (p: PlayerHarness) => p.app.statesOf(_ViewSettingsState).length === 1;
/**
 * Reads the controller in the player's state, not the text field, so the entry can also be checked
 * while no dialog is open.
 */
const pinText = (p: PlayerHarness) => p.app.stateOf(_ViewFrontendState)._pinController.text;

/** "0" on the remote: settings access. */
async function pressZero(p: PlayerHarness): Promise<void> {
  p.app.typeKey('0');
  await p.pump();
}

/** The user typed into the dialog's field: its whole text after the edit. */
async function typeText(p: PlayerHarness, text: string): Promise<void> {
  p.app.enterText(text);
  await p.pump();
}

describe('settings access', () => {
  it('pushes the settings screen at once when the password is empty: Back returns to the same player', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '' } });
    // Kept to compare by identity after Back: an equal but newly built state would mean that the
    // player had been restarted.
    const frontend = p.app.stateOf(_ViewFrontendState);
    await pressZero(p);
    expect(dialogShown(p)).toBe(false);
    expect(settingsShown(p)).toBe(true);
    expect(p.app.layers).toHaveLength(1); // the settings page hides the player, which stays below
    p.app.tapBack();
    await p.pump();
    expect(settingsShown(p)).toBe(false);
    expect(p.app.stateOf(_ViewFrontendState)).toBe(frontend);
    expect(p.playersStarted).toBe(1);
  });

  it('asks for the build-time default password when none is stored, in a dialog of one hidden field', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    await pressZero(p);
    const [layer] = dialogLayers(p);
    expect(layer).toMatchObject({ opaque: false, barrier: expect.any(Object) });
    expect(layer.child).toMatchObject({
      kind: 'padding',
      padding: { left: 16, top: 16, right: 16, bottom: 16 },
      child: { kind: 'textField', obscure: true, autocorrect: false, keyboard: 'text', autofocus: true, text: '' },
    });
    // There is nothing to confirm with, so each change of the text has to start a check by itself.
    expect(p.app.findAll('button', layer)).toEqual([]);
    // The field has the focus as soon as the dialog is there.
    expect(p.app.tree.focusedId).toBe(p.app.find('textField', layer).focusId);
    // One character short of the default, to show that a matching beginning is not enough.
    await typeText(p, 'zant');
    expect(settingsShown(p)).toBe(false);
    await typeText(p, 'zantu');
    expect(settingsShown(p)).toBe(true);
    expect(dialogShown(p)).toBe(false);
    // The entry is cleared once access is granted, otherwise the next dialog would open with the
    // password already in it.
    expect(pinText(p)).toBe('');
  });

  it('opens the settings as the fourth character of a four-character password is typed, not before', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' } });
    await pressZero(p);
    // Each step is a complete field text, and the second argument of expect names the text at
    // which a failure happened.
    for (const text of ['4', '47', '471']) {
      await typeText(p, text);
      expect(dialogShown(p), text).toBe(true);
      expect(settingsShown(p), text).toBe(false);
    }
    await typeText(p, '4711');
    expect(dialogShown(p)).toBe(false);
    expect(settingsShown(p)).toBe(true);
    expect(pinText(p)).toBe('');
    // The settings page is on top of the player, which keeps running below it.
    expect(p.playersStarted).toBe(1);
  });

  // Unlike it.each, it.for hands over the row as one array and the test context as the second
  // argument, which is how these tests get both their row and mountPlayer.
  it.for([
    ['a letter in the other case', 'Secret', 'secret'],
    ['a trailing space', 'Secret', 'Secret '],
    ['a leading space', 'Secret', ' Secret'],
    ['the password with one more character', '4711', '47112'],
  ])('does not open the settings for %s', async ([_name, stored, typed], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': stored } });
    await pressZero(p);
    // The text arrives in a single change. For the last row this matters: "47112" typed key by key
    // would pass through "4711" and open the settings on the way.
    await typeText(p, typed);
    expect(settingsShown(p)).toBe(false);
    expect(dialogShown(p)).toBe(true);
  });

  it('closes by itself 10 seconds after opening when nothing is typed, and clears the entry', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    await pressZero(p);
    // One millisecond before the limit and then the last one, so that both a shorter and a longer
    // timeout fail.
    await p.pump(9_999);
    expect(dialogShown(p)).toBe(true);
    await p.pump(1);
    expect(dialogShown(p)).toBe(false);
    expect(p.app.layers).toHaveLength(1);
    expect(p.app.stateOf(_ViewFrontendState).mounted).toBe(true);
  });

  it('stays open while a wrong digit comes every 9 seconds, and closes 10 seconds after the last', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' } });
    await pressZero(p);
    let text = '';
    // Six waits of 9 s make 54 s with the dialog open, far over the 10 s limit, so it can only
    // survive if each change starts the time again. The last digit comes at 54 s and the dialog
    // closes at 64 s.
    for (let i = 0; i < 6; i++) {
      await p.pump(9_000);
      expect(dialogShown(p), `after ${i} digits`).toBe(true);
      text += '9';
      await typeText(p, text);
    }
    await p.pump(9_999);
    expect(dialogShown(p)).toBe(true);
    // All six digits are still there: a few unmatched changes in one dialog do not start the pause
    // for wrong passwords, during which typed text is not kept.
    expect(pinText(p)).toBe('999999');
    await p.pump(1);
    expect(dialogShown(p)).toBe(false);
    expect(pinText(p)).toBe('');
  });

  it('closes with Back and keeps the unfinished entry until its timer runs out; nothing else closes', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' } });
    await pressZero(p);
    await typeText(p, '47');
    // Closing the dialog leaves its timer running. That timer is what clears the abandoned entry
    // later.
    p.app.typeKey('Escape');
    await p.pump();
    expect(dialogShown(p)).toBe(false);
    expect(p.app.layers).toHaveLength(1);
    expect(pinText(p)).toBe('47');
    // Opened again before the timer ran out: the earlier entry is still there.
    await p.pump(3_000);
    await pressZero(p);
    expect(p.app.find('textField', dialogLayers(p)[0]).text).toBe('47');
    p.app.typeKey('Escape');
    await p.pump();
    // The text was typed at 0 s, the dialog opened again at 3 s and closed without a change, so
    // this pump ends at 10 s. With no dialog open at that moment, the first opening's timer clears
    // the entry.
    await p.pump(7_000); // 10 s after the last change
    expect(pinText(p)).toBe('');
    expect(p.app.layers).toHaveLength(1);
    expect(p.app.stateOf(_ViewFrontendState).mounted).toBe(true);
  });

  it('closes with a tap outside like with Back', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    await pressZero(p);
    p.app.tapBarrier();
    await p.pump();
    expect(dialogShown(p)).toBe(false);
    // One layer left means that the tap took away the dialog and nothing below it.
    expect(p.app.layers).toHaveLength(1);
  });

  it('lets the timer of an earlier opening neither clear nor close a dialog opened after it', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    await pressZero(p);
    await typeText(p, 'x');
    p.app.typeKey('Escape');
    await p.pump(4_000);
    await pressZero(p);
    expect(dialogShown(p)).toBe(true);
    // The field still holds the "x" of the first opening, so the new characters come after it.
    await typeText(p, 'xzan');
    // This reaches 10 s after the "x" but only 6 s after the last change, so the first timer is
    // due and the second dialog still has 4 s.
    await p.pump(6_000);
    // The first dialog's timer has fired: what is being typed in the second one stays.
    expect(pinText(p)).toBe('xzan');
    expect(dialogShown(p)).toBe(true);
    // Deleting the leftover "x" is a change like any other, and the entry can then be completed.
    await typeText(p, 'zan');
    await typeText(p, 'zantu');
    expect(settingsShown(p)).toBe(true);
  });

  it('closes a dialog opened again on its own timer, 10 s after its last change', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    await pressZero(p);
    await typeText(p, 'x');
    p.app.typeKey('Escape');
    await p.pump(4_000);
    await pressZero(p);
    // The second dialog opened at 4 s, so this wait passes the first timer's end at 10 s and stops
    // just before 14 s. The "x" must survive the first timer because a newer dialog is open,
    // although that same timer clears the entry when none is.
    await p.pump(9_999);
    expect(dialogShown(p)).toBe(true);
    expect(pinText(p)).toBe('x');
    await p.pump(1);
    expect(dialogShown(p)).toBe(false);
    expect(pinText(p)).toBe('');
  });

  it('leaves the settings screen alone when a dialog timer fires after access was granted', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' } });
    await pressZero(p);
    p.app.typeKey('Escape');
    await p.pump(2_000);
    await pressZero(p); // the first opening's timer still runs
    await typeText(p, '4711');
    expect(settingsShown(p)).toBe(true);
    // The first opening's timer ends 8 s into this wait. If it simply removed the top layer, it
    // would take away the settings screen.
    await p.pump(20_000);
    expect(settingsShown(p)).toBe(true);
    expect(p.app.layers).toHaveLength(1);
  });

  it('checks without blocking, and opens the settings for a text that matched even when more was typed after it', async ({ mountPlayer }) => {
    const crypto = new ControlledCrypto();
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' }, crypto });
    // From here on each check stays in pending until the test releases or fails it, which lets the
    // test choose the order of the answers.
    crypto.hold = true;
    await pressZero(p);
    await typeText(p, '4711');
    await typeText(p, '47112');
    // The second check was asked while the first had no answer yet, so checks do not wait for each
    // other.
    expect(crypto.pending.map((check) => check.typed)).toEqual(['4711', '47112']);
    // The newest text's answer comes first (no match): the dialog stays; then the older
    // one's, a match, opens the settings.
    crypto.pending[1].release();
    await p.pump();
    expect(dialogShown(p)).toBe(true);
    crypto.pending[0].release();
    await p.pump();
    expect(settingsShown(p)).toBe(true);
    expect(dialogShown(p)).toBe(false);
    expect(pinText(p)).toBe('');
  });

  // An answer counts only for the dialog in which its text was typed. Looking merely at whether
  // some dialog is open would let the second dialog's match open the settings from the third.
  it('opens nothing for a match that answers after its dialog was closed, even while a newer one is open', async ({ mountPlayer }) => {
    const crypto = new ControlledCrypto();
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' }, crypto });
    crypto.hold = true;
    await pressZero(p);
    await typeText(p, '4711');
    p.app.typeKey('Escape');
    await p.pump();
    crypto.pending[0].release();
    await p.pump();
    expect(settingsShown(p)).toBe(false);
    expect(p.app.layers).toHaveLength(1);

    await pressZero(p);
    await typeText(p, '4711');
    p.app.typeKey('Escape');
    await p.pump();
    await pressZero(p);
    // The second dialog's match answers while the third is open: the third was not given it.
    crypto.pending.at(-1)!.release();
    await p.pump();
    expect(settingsShown(p)).toBe(false);
    expect(dialogShown(p)).toBe(true);
  });

  it('opens the settings for "zantu" and one more key typed at 15 ms a key while each check takes 40 ms', async ({ mountPlayer }) => {
    const crypto = new SlowCrypto(40);
    const p = await runningPlayer(mountPlayer, { crypto });
    await pressZero(p);
    let text = '';
    // The keys come at 0, 15, 30, 45, 60 and 75 ms, and the loop ends at 90 ms. The fifth text is
    // the password; its answer is due at 100 ms, when a sixth character has long been typed.
    // Dropping answers to texts that are no longer the newest would lock out a fast typist.
    for (const character of 'zantux') {
      text += character;
      await typeText(p, text);
      await p.pump(15);
    }
    expect(settingsShown(p)).toBe(false);
    await p.pump(40);
    expect(settingsShown(p)).toBe(true);
    expect(dialogShown(p)).toBe(false);
    expect(pinText(p)).toBe('');
  });

  it('keeps the dialog closing on time when a check fails, and opens nothing', async ({ mountPlayer }) => {
    const crypto = new ControlledCrypto();
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' }, crypto });
    crypto.hold = true;
    await pressZero(p);
    await typeText(p, '4711');
    // Rejects the check instead of answering it. The failure must be caught and treated as no
    // match, with the dialog's timer left running.
    crypto.pending[0].fail(new Error('scrypt: out of memory'));
    await p.pump();
    expect(settingsShown(p)).toBe(false);
    // The line is compared as a whole, so the error's own message must not be added to it.
    expect(p.logs).toContain('settings access: the password could not be checked');
    await p.pump(10_000);
    expect(dialogShown(p)).toBe(false);
  });

  it('answers a match that arrives late, while nothing newer was typed', async ({ mountPlayer }) => {
    const crypto = new ControlledCrypto();
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' }, crypto });
    crypto.hold = true;
    await pressZero(p);
    await typeText(p, '4711');
    // Half a second without an answer neither opens the settings nor makes the later match
    // invalid, since the dialog is still open.
    await p.pump(500);
    expect(settingsShown(p)).toBe(false);
    crypto.pending[0].release();
    await p.pump();
    expect(settingsShown(p)).toBe(true);
  });

  it('opens the settings from the gear as from "0"', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '' } });
    p.app.tapId(p.app.find('tapTarget').id);
    await p.pump();
    // The icon button is looked up only after the tap on the player has been pumped.
    p.app.tapId(p.app.find('iconButton').id);
    await p.pump();
    expect(settingsShown(p)).toBe(true);
  });
});

describe('keys around settings access', () => {
  it('ignore an Enter that comes right after the password opened the settings; the next one acts', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { selectSettleMs: 500 });
    await pressZero(p);
    await typeText(p, 'zantu');
    expect(settingsShown(p)).toBe(true);
    // Out of habit, 120 ms after the last character, held long enough to repeat.
    await p.pump(120);
    p.app.pressKey('Enter');
    await p.pump(400);
    // This repeat comes at 520 ms, after the settle time has ended. It must still be ignored,
    // because the key went down too early and has not been released since.
    p.app.pressKey('Enter', { repeat: true });
    p.app.releaseKey('Enter');
    await p.pump();
    // An Enter that acts stores an orientation, so a missing value proves that neither the press
    // nor its repeat got through.
    expect(p.store.values.get('settings-orientation')).toBeUndefined();
    p.app.typeKey('Enter');
    await p.pump();
    expect(p.store.values.get('settings-orientation')).toBe('0');
  });

  it('let Select act at once on a new screen once another key was pressed on it', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { selectSettleMs: 500 });
    await pressZero(p);
    await typeText(p, 'zantu');
    // No time is pumped before these keys, so the Enter falls well inside the 500 ms. The arrow
    // keys show that the user has seen the new screen, which ends the wait early. Up and then Down
    // leads to the same stored value as in the test before.
    p.app.typeKey('ArrowUp');
    p.app.typeKey('ArrowDown');
    p.app.typeKey('Enter');
    await p.pump();
    expect(p.store.values.get('settings-orientation')).toBe('0');
  });

  it.for([
    ['ContextMenu', 'ContextMenu'],
    ['Settings', ''],
  ])('open settings access with %s even from a field of the page, where digits stay the page\'s', async ([key, code], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    // Sent through the display because the event has to say that the page's field has the focus. A
    // digit then belongs to the page and must not open the dialog.
    p.app.display.emit({ type: 'key', action: 'down', repeat: false, key: '0', code: 'Digit0', pageEditable: true });
    p.app.display.emit({ type: 'key', action: 'up', repeat: false, key: '0', code: 'Digit0', pageEditable: true });
    await p.pump();
    expect(dialogShown(p)).toBe(false);
    p.app.display.emit({ type: 'key', action: 'down', repeat: false, key, code, pageEditable: true });
    p.app.display.emit({ type: 'key', action: 'up', repeat: false, key, code, pageEditable: true });
    await p.pump();
    expect(dialogShown(p)).toBe(true);
    // What is typed into a page's field may be private, so the key must not appear in the log
    // either.
    expect(p.logs.filter((line) => line.includes('Digit0'))).toEqual([]);
  });
});

describe('wrong passwords', () => {
  const pauseLines = (p: PlayerHarness) => p.logs.filter((line) => line.startsWith('settings access: too many wrong passwords'));
  // Returning an array of one or none from flatMap filters the nodes and, unlike a plain filter,
  // lets the compiler know that they have a text.
  const pauseText = (p: PlayerHarness) =>
    p.app.nodes().flatMap((node) => (node.kind === 'text' && node.text.startsWith('Too many wrong passwords') ? [node.text] : []));

  // One whole wrong try: open, enter a text that does not match, close. The pump at the end lets
  // the closing finish, so calls can follow each other directly.
  async function wrongPassword(p: PlayerHarness, text = 'guess'): Promise<void> {
    await pressZero(p);
    await typeText(p, text);
    p.app.typeKey('Escape');
    await p.pump();
  }

  it('refuse tries for a pause after three, shown in the dialog and logged once; the right one opens at once after it', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    await wrongPassword(p, 'guess1');
    await wrongPassword(p, 'guess2');
    expect(pauseLines(p)).toEqual([]);
    await wrongPassword(p, 'guess3');
    // The pause starts with the third wrong try, and the waits below are counted from here.
    expect(pauseLines(p)).toEqual(['settings access: too many wrong passwords; none is checked for 30 s']);

    await p.pump(5_000);
    await pressZero(p);
    expect(pauseText(p)).toEqual(['Too many wrong passwords. Try again in 25 s.']);
    await p.pump(1_000);
    expect(pauseText(p)).toEqual(['Too many wrong passwords. Try again in 24 s.']);
    // The right password during the pause: not checked, not kept.
    await typeText(p, 'zantu');
    expect(settingsShown(p)).toBe(false);
    expect(pinText(p)).toBe('');
    p.app.typeKey('Escape');
    // 5 s, 1 s and these 24 s make exactly the 30 s of the pause, so the next opening is the first
    // that is checked again.
    await p.pump(24_000);
    await pressZero(p);
    expect(pauseText(p)).toEqual([]);
    await typeText(p, 'zantu');
    expect(settingsShown(p)).toBe(true);
    // The try made during the pause was neither counted nor logged.
    expect(pauseLines(p)).toHaveLength(1);
    // Nothing of what was typed reaches the log.
    expect(p.logs.filter((line) => /guess|zantu/.test(line))).toEqual([]);
  });

  it('make each further wrong password after a pause start a longer one, until the right one', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    for (let i = 0; i < 3; i++) await wrongPassword(p);
    await p.pump(30_000);
    // After a pause there are no three free tries: a single wrong one starts the next pause, twice
    // as long, 30 s, then 60 s, then 120 s.
    await wrongPassword(p);
    expect(pauseLines(p).at(-1)).toBe('settings access: too many wrong passwords; none is checked for 60 s');
    await p.pump(60_000);
    await wrongPassword(p);
    expect(pauseLines(p).at(-1)).toBe('settings access: too many wrong passwords; none is checked for 120 s');
    await p.pump(120_000);
    await pressZero(p);
    await typeText(p, 'zantu');
    expect(settingsShown(p)).toBe(true);
    p.app.typeKey('Escape');
    await p.pump();
    // Counted afresh: three more are free again.
    for (let i = 0; i < 2; i++) await wrongPassword(p);
    // Still the three lines for 30, 60 and 120 s. Had the right password not reset the count, the
    // first of these two tries would have started a fourth pause.
    expect(pauseLines(p)).toHaveLength(3);
  });

  it('count a long run of changes in one open dialog that never matched', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, { settings: { 'settings-pincode': '4711' } });
    await pressZero(p);
    // Thirty different texts from "1000" to "1029" without closing the dialog. Counting only
    // closed dialogs would allow endless guessing in one that stays open.
    for (let guess = 0; guess < 30; guess++) await typeText(p, String(1000 + guess));
    expect(dialogShown(p)).toBe(true);
    expect(pauseLines(p)).toEqual(['settings access: too many wrong passwords; none is checked for 30 s']);
    await typeText(p, '4711');
    expect(settingsShown(p)).toBe(false);
    // Typing the password in a few changes uses no try.
    await p.pump(30_000);
    await pressZero(p);
    // Three of these four changes do not match. Right after a pause one counted try would start
    // the next pause, so the settings open only if such partial texts are not counted.
    for (const text of ['4', '47', '471', '4711']) await typeText(p, text);
    expect(settingsShown(p)).toBe(true);
  });
});

describe('settings access and the watchdog', () => {
  // Each row brings its own way to open a screen above the player, and the const assertion keeps
  // the rows as tuples, so options and open have their own types.
  it.for([
    ['the password dialog', {}, async (p: PlayerHarness) => pressZero(p)],
    ['the settings screen', { settings: { 'settings-pincode': '' } }, async (p: PlayerHarness) => pressZero(p)],
    [
      'the settings screen with a dialog timer still running',
      { settings: { 'settings-pincode': '4711' } },
      async (p: PlayerHarness) => {
        await pressZero(p);
        await typeText(p, '4711');
      },
    ],
  ] as const)('removes %s with the player when it expires', async ([_name, options, open], { mountPlayer }) => {
    const p = await runningPlayer(mountPlayer, options);
    const first = p.app.stateOf(_ViewFrontendState);
    // The page never says it is alive: the watchdog runs out 360 s after the web view.
    await p.pump(350_000);
    // Opened at 350 s, so a dialog's own 10 s end at 360 s, together with the watchdog's.
    await open(p);
    expect(dialogShown(p) || settingsShown(p)).toBe(true);
    await p.pump(10_000);
    // The counter is shared by all tests of this module, so it has to start from zero in each row.
    expect(Counters.watchdogCount).toBe(1);
    expect(dialogShown(p)).toBe(false);
    expect(settingsShown(p)).toBe(false);
    // The old player must be gone, not just covered by the loading screen.
    expect(first.mounted).toBe(false);
    expect(p.app.layers).toHaveLength(1);
    expect(p.app.statesOf(_ViewLoadingState)).toHaveLength(1);
    // Whatever dialog timers were running end with that player: the next one is not touched.
    await p.pump(5_000);
    await p.webView();
    const next = p.app.stateOf(_ViewFrontendState);
    expect(next).not.toBe(first);
    // Longer than any dialog timer of the old player could still run, and far less than the 360 s
    // that the new player's watchdog allows.
    await p.pump(20_000);
    expect(p.app.layers).toHaveLength(1);
    expect(next.mounted).toBe(true);
  });

  it('leaves no dialog timer behind when the application closes with the dialog open', async ({ mountPlayer }) => {
    const p = await runningPlayer(mountPlayer);
    await pressZero(p);
    p.app.typeKey('Escape');
    await p.pump(1_000);
    await pressZero(p); // two dialog timers now
    // Makes sure that timers really were running, otherwise the zero after dispose would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    p.app.binding.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
