import { describe, expect } from 'vitest';
import type { Unsubscribe } from '../../src/display/display.js';
import { DeviceFirstKeySource, PageKeySource, type KeySource } from '../../src/display/key_source.js';
import type { KeyEvent, ViewTree } from '../../src/display/protocol.js';
import { _ViewSettingsState } from '../../src/views/settings.js';
import { ControlledCrypto, type PlayerHarness } from '../support/player_harness.js';
import { MemoryDisplay } from '../support/toolkit_harness.js';
import { it } from '../support/fixtures.js';

// A key that opens the password dialog is answered by a tree that focuses the dialog's
// field; the person's next keys reach the page before that tree reaches the overlay. The
// tree names the press it answers (`focusAfterKey`), so that the overlay can hand the keys
// pressed after it to the field. These tests check the numbers Node puts in the trees.

const dialogShown = (tree: ViewTree) => tree.routes.some((route) => route.dialog?.title === 'Enter password');
const firstTree = (p: PlayerHarness, test: (tree: ViewTree) => boolean, from: number) => p.display.trees.slice(from).find(test);

/** A key as the page's overlay forwards it, with its number. */
function key(action: 'down' | 'up', key: string, code: string, seq: number): KeyEvent {
  return { type: 'key', action, repeat: false, key, code, seq };
}

/** A device that the test feeds by hand, open from the start. */
class HandDevice implements KeySource {
  readonly live = true;
  private readonly listeners = new Set<(event: KeyEvent) => void>();
  onKey(listener: (event: KeyEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(action: 'down' | 'up', key: string, code: string): void {
    for (const listener of [...this.listeners]) listener({ type: 'key', action, repeat: false, key, code });
  }
  close(): void {
    this.listeners.clear();
  }
}

describe('the tree that answers a key names it', () => {
  it.for([
    {
      what: '"0" pressed and released, the next key at once',
      keys: [key('down', '0', 'Digit0', 40), key('up', '0', 'Digit0', 41), key('down', 'z', 'KeyZ', 42), key('up', 'z', 'KeyZ', 43)],
      answered: 40,
    },
    {
      what: 'the next key pressed before "0" was released',
      keys: [key('down', '0', 'Digit0', 40), key('down', 'z', 'KeyZ', 41), key('up', '0', 'Digit0', 42), key('up', 'z', 'KeyZ', 43)],
      answered: 40,
    },
    {
      what: 'Arrow Up held: its repeats answer the same press',
      keys: [key('down', 'ArrowUp', 'ArrowUp', 7), { ...key('down', 'ArrowUp', 'ArrowUp', 8), repeat: true }, key('up', 'ArrowUp', 'ArrowUp', 9)],
      answered: 7,
    },
  ])('$what: the dialog\'s first tree answers the press that opened it, and the next key goes to the dialog', async ({ keys, answered }, { mountPlayer, log }) => {
    const p = await mountPlayer();
    await p.webView();
    const from = p.display.trees.length;
    // All in one task, as a burst of the browser's reports arrives.
    for (const event of keys) p.display.emit(event);
    await p.pump();
    const opened = firstTree(p, dialogShown, from);
    expect(opened?.focusAfterKey).toBe(answered);
    expect(opened?.focusedId).not.toBeNull();
    // The keys after it were the dialog's: none reached the player's remote-key handler, which logs them.
    expect(log.lines.filter((line) => /^[ZU]$/.test(line) || line.includes('RawKeyUpEvent'))).toEqual([]);
  });

  it('a focus report made before the overlay drew the dialog does not take the focus from it; a later one does', async ({ mountPlayer }) => {
    const p = await mountPlayer();
    await p.webView();
    const before = p.display.trees.at(-1)!.revision;
    p.display.emit(key('down', '0', 'Digit0', 1));
    p.display.emit(key('up', '0', 'Digit0', 2));
    await p.pump();
    const opened = p.display.trees.at(-1)!;
    expect(dialogShown(opened)).toBe(true);
    const field = opened.focusedId;
    expect(field).not.toBeNull();
    // The overlay, still showing the tree before, says nothing of ours has the focus.
    p.display.emit({ type: 'focus', focusId: null, revision: before });
    await p.pump();
    expect(p.display.trees.at(-1)!.focusedId).toBe(field);
    // Said while it shows the dialog, it counts (a click on the page, say).
    p.display.emit({ type: 'focus', focusId: null, revision: opened.revision });
    await p.pump();
    expect(p.display.trees.at(-1)!.focusedId).toBeNull();
  });

  it('a dialog opened by a tap answers no key', async ({ mountPlayer }) => {
    const p = await mountPlayer();
    await p.webView();
    p.display.emit(key('down', 'x', 'KeyX', 3));
    p.display.emit(key('up', 'x', 'KeyX', 4));
    await p.pump();
    const from = p.display.trees.length;
    p.app.tapId(p.app.find('tapTarget').id);
    await p.pump();
    p.app.tapId(p.app.find('iconButton').id);
    await p.pump();
    const opened = firstTree(p, dialogShown, from);
    expect(opened).toBeDefined();
    expect(opened!.focusAfterKey).toBeUndefined();
  });

  it('the settings screen answers the key that typed the password, not the keys pressed while it was checked', async ({ mountPlayer }) => {
    const crypto = new ControlledCrypto();
    const p = await mountPlayer({ crypto });
    await p.webView();
    p.display.emit(key('down', '0', 'Digit0', 1));
    p.display.emit(key('up', '0', 'Digit0', 2));
    await p.pump();
    crypto.hold = true;
    // "u", the password's last character, and Down, all before the field had the focus;
    // the overlay then types "u" into the field for the key that pressed it.
    p.display.emit(key('down', 'u', 'KeyU', 20));
    p.display.emit(key('up', 'u', 'KeyU', 21));
    p.display.emit(key('down', 'ArrowDown', 'ArrowDown', 22));
    p.display.emit(key('up', 'ArrowDown', 'ArrowDown', 23));
    const field = p.app.find('textField', p.app.topLayer);
    p.display.emit({ type: 'text', id: field.id, text: 'zantu', seq: 20 });
    await p.pump();
    const from = p.display.trees.length;
    crypto.pending.at(-1)!.release();
    await p.pump();
    expect(p.app.statesOf(_ViewSettingsState)).toHaveLength(1);
    const settings = p.display.trees.slice(from).find((tree) => !dialogShown(tree));
    expect(settings?.focusAfterKey).toBe(20);
  });

  it("through the kernel's devices, a key carries the number of the page's report of it", async ({ mountPlayer }) => {
    const display = new MemoryDisplay();
    const device = new HandDevice();
    const p = await mountPlayer({ display, keys: new DeviceFirstKeySource(device, new PageKeySource(display)) });
    await p.webView();
    const from = display.trees.length;
    device.send('down', '0', 'Digit0');
    display.emit(key('down', '0', 'Digit0', 90));
    display.emit(key('up', '0', 'Digit0', 91));
    device.send('up', '0', 'Digit0');
    await p.pump();
    expect(firstTree(p, dialogShown, from)?.focusAfterKey).toBe(90);
  });

  it('a key the browser never received gives no number to count from', async ({ mountPlayer }) => {
    const display = new MemoryDisplay();
    const device = new HandDevice();
    const p = await mountPlayer({ display, keys: new DeviceFirstKeySource(device, new PageKeySource(display)) });
    await p.webView();
    device.send('down', 'x', 'KeyX');
    display.emit(key('down', 'x', 'KeyX', 5));
    await p.pump();
    const from = display.trees.length;
    // KEY_MENU of a remote: no DOM code, so no report of the page.
    device.send('down', 'ContextMenu', '');
    device.send('up', 'ContextMenu', '');
    await p.pump();
    const opened = firstTree(p, dialogShown, from);
    expect(opened).toBeDefined();
    expect(opened!.focusAfterKey).toBeUndefined();
  });
});
