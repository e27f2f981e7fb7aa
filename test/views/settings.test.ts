/*
 * Drives the settings screen over a running player and checks what is stored, which screen remains
 * and how the next player starts. A test usually opens the screen, edits or taps, pumps, and reads
 * the result from the stored values, AppPreferences or the display tree. Save and Clear cache lead
 * through the loading screen to a new player, while Back returns to the one that kept running. The
 * last block checks the editing rule of the password placeholder on its own, without a player.
 */
import { describe, expect } from 'vitest';
import { MaterialPageRoute } from '../../src/toolkit/index.js';
import { AppPreferences } from '../../src/utils/preferences.js';
import { _ViewFrontendState } from '../../src/views/frontend.js';
import { _ViewLoadingState } from '../../src/views/loading.js';
import { PINCODE_UNCHANGED, editedPincodeText } from '../../src/views/pincode_placeholder.js';
import { ViewSettings, _ViewSettingsState } from '../../src/views/settings.js';
import type { PlayerHarness, PlayerMountOptions } from '../support/player_harness.js';
import { it, type Fixtures } from '../support/fixtures.js';

/**
 * Appears only as the hint of the URL field. The Production preset stores an empty text instead of
 * this address.
 */
const PRODUCTION_URL = 'https://zantu.example/channels/frontend/';
const BETA_URL = 'https://beta.zantu.example/channels/frontend/';
const URL_ERROR = 'Please enter a valid ZANTU. Server URL';
/**
 * What a player requests when the orientation is Auto. The comparison is exact, so the order
 * counts.
 */
const ALL_ORIENTATIONS = ['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight'];

/** Pushes the settings screen over the player's page, as settings access does. */
async function pushSettings(player: PlayerHarness): Promise<PlayerHarness> {
  // Waiting for the page first ensures that a player is running under the screen, which the tests
  // of Back and of restarts rely on.
  await player.webView();
  // The push is not awaited; the pump after it builds the screen, and the test goes on while it is
  // open.
  void player.navigatorKey.currentState!.push(new MaterialPageRoute({ builder: () => new ViewSettings() }));
  await player.pump();
  return player;
}

/** A running player with the settings screen pushed over it. */
async function openSettings(mountPlayer: Fixtures['mountPlayer'], options: PlayerMountOptions = {}): Promise<PlayerHarness> {
  return pushSettings(await mountPlayer(options));
}

/**
 * The fields are told apart by position alone: the URL comes first, the password second. Only the
 * top layer is searched. The tests call this again after a change to read the current tree instead
 * of an earlier result.
 */
function fields(p: PlayerHarness) {
  const [host, pincode] = p.app.findAll('textField', p.app.topLayer);
  return { host, pincode };
}

function settingsShown(p: PlayerHarness): boolean {
  return p.app.statesOf(_ViewSettingsState).length === 1;
}

/** Lets the loading screen run out and the next player create its web view. */
async function nextPlayer(p: PlayerHarness) {
  // Call this only after Save or Clear cache has been handled by a pump; without a loading screen
  // it fails here.
  expect(p.app.statesOf(_ViewLoadingState)).toHaveLength(1);
  await p.pump(5_000);
  // The controller belongs to the new player, so its calls start with what that player did.
  return (await p.webView()).controller;
}

describe('the settings screen', () => {
  it('opens on a fresh installation with an empty URL and its hint, the default password as bullets, and Auto', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    const { host, pincode } = fields(p);
    expect(host).toMatchObject({ text: '', hint: `e.g. ${PRODUCTION_URL}`, obscure: false, keyboard: 'url', autocorrect: false });
    // The field holds the placeholder, not the password, and obscure turns it into bullets.
    expect(pincode).toMatchObject({ text: PINCODE_UNCHANGED, obscure: true, keyboard: 'text', autocorrect: false });
    expect(pincode.hint).toBeUndefined();
    const dropdown = p.app.find('dropdown', p.app.topLayer);
    expect(dropdown.value).toBe('auto');
    // This is also the order in which Select steps through the values: from auto to 0, then to 90.
    expect(dropdown.items.map((item) => `${item.value}=${item.label}`)).toEqual(['auto=Auto', '0=Normal', '90=Right', '180=Inverted', '270=Left']);
    // The first control has the focus, so that the remote works at once.
    expect(p.app.tree.focusedId).toBe(dropdown.focusId);
    const bar = p.app.find('titleBar', p.app.topLayer);
    expect(bar.title).toBe('Settings');
    expect(bar.backId).toBeDefined();
    // A button without an icon ends in a bare colon, as the two presets do.
    expect(p.app.findAll('button', p.app.topLayer).map((b) => `${b.variant}:${b.label}:${b.icon ?? ''}`)).toEqual([
      'flat:Save:save',
      'flat:Clear cache:delete',
      'raised:Production:',
      'raised:Beta:',
    ]);
    expect(p.app.findAll('text', p.app.topLayer).map((t) => t.text)).toEqual(['ORIENTATION', 'ZANTU. SERVER URL', 'PASSWORD']);
    expect(p.app.find('scroll', p.app.topLayer).padding).toEqual({ left: 16, top: 16, right: 16, bottom: 16 });
  });

  it('reads the stored settings afresh at every visit', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer, { settings: { 'settings-host': 'http://10.0.0.5/', 'settings-orientation': '180', 'settings-pincode': '' } });
    expect(fields(p).host.text).toBe('http://10.0.0.5/');
    // A stored empty password shows an empty field, not the placeholder, so the user can tell that
    // no password is set.
    expect(fields(p).pincode.text).toBe('');
    expect(p.app.find('dropdown', p.app.topLayer).value).toBe('180');
    // This edit is never saved. After Back and a second visit the field must show the stored
    // address again, not the text left behind.
    p.app.enterText('http://elsewhere/', fields(p).host.id);
    p.app.tapBack();
    await p.pump();
    expect(settingsShown(p)).toBe(false);
    await pushSettings(p);
    expect(fields(p).host.text).toBe('http://10.0.0.5/');
  });

  it('Production, then Save: stores "" and the next player shows the installed frontend', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer, {
      settings: { 'settings-host': 'http://10.0.0.5/' },
      doubles: { existingFiles: new Set(['/data/software/index.html']) },
    });
    p.app.tap('Production');
    await p.pump();
    expect(fields(p).host.text).toBe('');
    // Nothing is stored before Save.
    expect(p.store.values.get('settings-host')).toBe('http://10.0.0.5/');
    p.app.tap('Save');
    await p.pump();
    expect(p.store.values.get('settings-host')).toBe('');
    expect(settingsShown(p)).toBe(false);
    expect((await nextPlayer(p)).calls).toEqual(['loadUrl file:///data/software/index.html']);
    // The player under the settings screen was the first, the one after Save is the second.
    expect(p.playersStarted).toBe(2);
  });

  it('Beta, then Save: stores the beta frontend URL and the next player loads it', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    p.app.tap('Beta');
    await p.pump();
    expect(fields(p).host.text).toBe(BETA_URL);
    p.app.tap('Save');
    await p.pump();
    expect(AppPreferences.host).toBe(BETA_URL);
    expect((await nextPlayer(p)).calls).toEqual([`loadUrl ${BETA_URL}`]);
  });

  // The rows are a port that is no number, a port with a letter in it, a scheme that starts with a
  // digit, and an IPv6 address without its closing bracket. The check concerns the syntax only: a
  // plain "abc" passes in a later test.
  it.for([['http://zantu.example:port/'], ['https://host:80a/x'], ['1http://x'], ['http://[::1/']])(
    'refuses %j: Save shows the error under the URL field, stores nothing and keeps the player',
    async ([url], { mountPlayer }) => {
      const p = await openSettings(mountPlayer, { settings: { 'settings-host': 'http://10.0.0.5/' } });
      p.app.enterText(url, fields(p).host.id);
      p.app.enterText('1234', fields(p).pincode.id);
      await p.pump();
      p.app.tap('Save');
      await p.pump();
      expect(fields(p).host).toMatchObject({ text: url, error: URL_ERROR });
      // The refused Save leaves the typed password in its field, so it need not be entered again.
      expect(fields(p).pincode).toMatchObject({ text: '1234' });
      expect(fields(p).pincode.error).toBeUndefined();
      expect(p.store.values.get('settings-host')).toBe('http://10.0.0.5/');
      // Save stores both fields or neither: a valid password is not written when the URL is
      // refused.
      expect(p.store.values.has('settings-pincode')).toBe(false);
      expect(settingsShown(p)).toBe(true);
      // Twice the time that nextPlayer waits, so a restart begun by the refused Save would have
      // shown up by now.
      await p.pump(10_000);
      expect(p.playersStarted).toBe(1);
      // The error stays while typing and goes at the next Save that passes.
      p.app.enterText('http://zantu.example:8080/', fields(p).host.id);
      await p.pump();
      expect(fields(p).host.error).toBe(URL_ERROR);
      p.app.tap('Save');
      await p.pump();
      expect(AppPreferences.host).toBe('http://zantu.example:8080/');
      expect(settingsShown(p)).toBe(false);
    },
  );

  it('stores "abc" and the next player tries to load it', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    p.app.enterText('abc', fields(p).host.id);
    p.app.tap('Save');
    await p.pump();
    expect(p.store.values.get('settings-host')).toBe('abc');
    // Without a scheme or port there is nothing malformed in "abc", so it is handed to the web
    // view unchanged.
    expect((await nextPlayer(p)).calls).toEqual(['loadUrl abc']);
  });

  it('an emptied password removes the prompt', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    // A fresh installation has a default password although none is stored, so emptying the field
    // is a real change.
    expect(AppPreferences.pincodeIsEmpty).toBe(false);
    // One Backspace in the placeholder empties the field.
    p.app.enterText(PINCODE_UNCHANGED.slice(1), fields(p).pincode.id);
    await p.pump();
    expect(fields(p).pincode.text).toBe('');
    p.app.tap('Save');
    await p.pump();
    // The empty text must really be stored. A missing entry would mean the default password, and
    // the prompt would come back.
    expect(p.store.values.get('settings-pincode')).toBe('');
    expect(AppPreferences.pincodeIsEmpty).toBe(true);
    await nextPlayer(p);
    await pushSettings(p);
    expect(fields(p).pincode.text).toBe('');
  });

  it('keeps the stored password when the placeholder is left alone: the hash is neither shown nor re-hashed', async ({ mountPlayer }) => {
    const p = await mountPlayer();
    AppPreferences.pincode = '4711';
    // The setter has written the hash by the time it returns, so it can be read without a pump.
    const storedHash = p.store.values.get('settings-pincode')!;
    await pushSettings(p);
    expect(fields(p).pincode.text).toBe(PINCODE_UNCHANGED);
    // Looks through the recorded display trees, not just the current one, so a hash shown for a
    // moment would be found as well.
    expect(JSON.stringify(p.display.trees)).not.toContain(storedHash);
    // Only the URL changes, so Save runs with the untouched placeholder in the password field.
    p.app.enterText('https://x.example/', fields(p).host.id);
    p.app.tap('Save');
    await p.pump();
    // Saving the bullets as a password, or hashing the stored hash again, would change this value
    // and lock out "4711".
    expect(p.store.values.get('settings-pincode')).toBe(storedHash);
    expect(await AppPreferences.pincodeMatches('4711')).toBe(true);
  });

  it('replaces the password with what is typed into the placeholder', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    p.app.enterText(`${PINCODE_UNCHANGED}9`, fields(p).pincode.id);
    await p.pump();
    // The first typed character drops the placeholder, so bullets and new text never mix in the
    // password.
    expect(fields(p).pincode.text).toBe('9');
    // The placeholder is gone by now, so this text is taken exactly as it stands.
    p.app.enterText('98Ab', fields(p).pincode.id);
    p.app.tap('Save');
    await p.pump();
    expect(await AppPreferences.pincodeMatches('98Ab')).toBe(true);
    expect(await AppPreferences.pincodeMatches('zantu')).toBe(false);
    // The stored value must not contain the password in readable form.
    expect(p.store.values.get('settings-pincode')).not.toContain('98Ab');
  });

  it('stores a chosen orientation at once and applies it only when the next player starts', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    // One entry per player start that set an orientation. It must stay the only one until a new
    // player begins, whatever is chosen meanwhile.
    expect(p.doubles.orientations).toEqual([ALL_ORIENTATIONS]);
    // The dropdown has the focus when the screen opens, so Select goes to it and moves one value
    // on, here from auto to 0.
    p.app.typeKey('Select');
    await p.pump();
    expect(p.store.values.get('settings-orientation')).toBe('0');
    expect(p.app.find('dropdown', p.app.topLayer).value).toBe('0');
    p.app.typeKey('Select');
    await p.pump();
    expect(p.store.values.get('settings-orientation')).toBe('90');
    // Back keeps the stored choice but the running player keeps its orientation.
    p.app.typeKey('Escape');
    await p.pump();
    expect(settingsShown(p)).toBe(false);
    expect(p.app.statesOf(_ViewFrontendState)).toHaveLength(1);
    expect(p.doubles.orientations).toEqual([ALL_ORIENTATIONS]);
    expect(AppPreferences.orientation).toBe('90');
    await pushSettings(p);
    expect(p.app.find('dropdown', p.app.topLayer).value).toBe('90');
    // Clear cache restarts the player without Save, which shows that the choice had already been
    // stored by itself.
    p.app.tap('Clear cache');
    await p.pump();
    await nextPlayer(p);
    // The stored "90" becomes landscapeLeft as the only orientation allowed.
    expect(p.doubles.orientations).toEqual([ALL_ORIENTATIONS, ['landscapeLeft']]);
  });

  it('also stores a choice made from the opened list', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    p.app.select('270');
    await p.pump();
    expect(AppPreferences.orientation).toBe('270');
  });

  it('Clear cache hands the flag on and drops the edits', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer, { settings: { 'settings-host': 'http://10.0.0.5/' } });
    p.app.enterText('http://edited.example/', fields(p).host.id);
    p.app.enterText('1111', fields(p).pincode.id);
    p.app.tap('Clear cache');
    await p.pump();
    // Neither edit may reach the store: the URL keeps its old value and the password gets no entry
    // at all.
    expect(p.store.values.get('settings-host')).toBe('http://10.0.0.5/');
    expect(p.store.values.has('settings-pincode')).toBe(false);
    expect(p.app.stateOf(_ViewLoadingState).widget.clearCacheOnStart).toBe(true);
    const controller = await nextPlayer(p);
    // The cache has to be cleared before the page is loaded, or the page could still come from the
    // old cache.
    expect(controller.calls).toEqual(['clearCache', 'loadUrl http://10.0.0.5/']);
    expect(p.logs).toContain('settings: clear cache; restarting the player');
  });

  it('Back drops the edits and shows the player that kept running', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    const playerState = p.app.stateOf(_ViewFrontendState);
    p.app.enterText('http://edited.example/', fields(p).host.id);
    p.app.tapBack();
    await p.pump();
    expect(settingsShown(p)).toBe(false);
    // Compares the object itself, so a player rebuilt with equal content would fail.
    expect(p.app.stateOf(_ViewFrontendState)).toBe(playerState);
    expect(p.store.values.has('settings-host')).toBe(false);
    expect(p.playersStarted).toBe(1);
  });

  it('moves the focus to the back arrow when the display does: Select there leaves without saving', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    const state = p.app.stateOf(_ViewSettingsState);
    const playerState = p.app.stateOf(_ViewFrontendState);
    // Save had the focus, then the arrow keys moved it onto the back arrow in the display.
    state._saveFocusNode.requestFocus();
    await p.pump();
    const bar = p.app.find('titleBar', p.app.topLayer);
    expect(bar.backFocusId).toBeDefined();
    // The arrow has a focus node of its own, so focusing it takes the focus away from Save.
    expect(bar.backFocusId).not.toBe(state._saveFocusNode.id);
    p.app.focus(bar.backFocusId!);
    await p.pump();
    expect(p.app.tree.focusedId).toBe(bar.backFocusId);
    expect(state._saveFocusNode.hasFocus).toBe(false);
    // The display clicks the focused arrow for Select; Node's side of the key acts on nothing.
    p.app.pressKey('Enter');
    // The click arrives between press and release of the same key, so both halves of the key must
    // leave Save alone.
    p.app.tapBack();
    p.app.releaseKey('Enter');
    await p.pump();
    expect(p.logs.filter((line) => line.startsWith('settings: saved'))).toEqual([]);
    expect(settingsShown(p)).toBe(false);
    expect(p.app.stateOf(_ViewFrontendState)).toBe(playerState);
    expect(p.playersStarted).toBe(1);
  });

  it('runs Save once for one press of Select held on its button, and disposes what it owned', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    const state = p.app.stateOf(_ViewSettingsState);
    state._saveFocusNode.requestFocus();
    await p.pump();
    expect(p.app.tree.focusedId).toBe(state._saveFocusNode.id);
    // Enter counts as Select. The press, its repeat and the release together may start one Save,
    // since a second would restart the player again.
    p.app.pressKey('Enter');
    p.app.pressKey('Enter', { repeat: true });
    p.app.releaseKey('Enter');
    await p.pump();
    expect(p.logs.filter((line) => line.startsWith('settings: saved'))).toEqual(['settings: saved; restarting the player']);
    expect(state.mounted).toBe(false);
    // The screen creates its focus nodes and text controllers, so it must dispose them when it is
    // removed.
    expect(state._saveFocusNode.isDisposed).toBe(true);
    expect(state._orientationFocusNode.isDisposed).toBe(true);
    expect(state._hostController.isDisposed).toBe(true);
    expect(state._pincodeController.isDisposed).toBe(true);
    await nextPlayer(p);
    expect(p.playersStarted).toBe(2);
  });

  it('Select on the presets acts like a tap, and a watchdog expiry removes the screen with the player', async ({ mountPlayer }) => {
    const p = await openSettings(mountPlayer);
    const state = p.app.stateOf(_ViewSettingsState);
    // Focus and Select replace the tap here, as a remote has no pointer. Beta is tried first so
    // that Production has a text to clear.
    state._betaFocusNode.requestFocus();
    await p.pump();
    p.app.typeKey('Select');
    await p.pump();
    expect(fields(p).host.text).toBe(BETA_URL);
    state._productionFocusNode.requestFocus();
    await p.pump();
    p.app.typeKey('Select');
    await p.pump();
    expect(fields(p).host.text).toBe('');
    // Long enough for the watchdog of the player underneath to expire. The restart takes the
    // settings screen away too, although nothing was tapped.
    await p.pump(360_000);
    expect(settingsShown(p)).toBe(false);
    expect(p.logs).toContain('restart: watchdog expired');
  });
});

describe('the password placeholder', () => {
  // An untouched placeholder stays, and one with characters deleted becomes empty. Otherwise only
  // what was typed remains: "1" when added at the end, "a" when it replaced the first character.
  // Text without any placeholder in it is left as it is.
  it.each([
    [PINCODE_UNCHANGED, PINCODE_UNCHANGED],
    [PINCODE_UNCHANGED.slice(3), ''],
    [`${PINCODE_UNCHANGED}1`, '1'],
    [`a${PINCODE_UNCHANGED.slice(1)}`, 'a'],
    ['', ''],
    ['plain', 'plain'],
  ])('an edit to %j leaves %j', (text, expected) => {
    expect(editedPincodeText(text)).toBe(expected);
  });
});
