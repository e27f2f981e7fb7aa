/*
 * Checks the function that turns a DOM key and code into a logical key, and the key events built
 * on top of it. The label table runs each DOM pair through logicalKeyFor and compares the text
 * that screens see. The id tests then check the other half of the contract: different spellings of
 * one key share an id, and different keys do not. The last test starts from protocol messages, so
 * it covers the path from a raw message to an event object and its text form.
 */
import { describe, expect, it } from 'vitest';
import { logicalKeyFor } from '../../src/toolkit/key_mapping.js';
import { LogicalKeyboardKey } from '../../src/toolkit/logical_keyboard_key.js';
import { RawKeyDownEvent, RawKeyEvent, RawKeyUpEvent } from '../../src/toolkit/raw_key_event.js';

describe('logical key mapping', () => {
  // DOM key, DOM code → label the screens compare
  it.each([
    ['ArrowUp', 'ArrowUp', 'Arrow Up'],
    ['ArrowDown', 'ArrowDown', 'Arrow Down'],
    ['ArrowLeft', 'ArrowLeft', 'Arrow Left'],
    ['ArrowRight', 'ArrowRight', 'Arrow Right'],
    ['0', 'Digit0', '0'],
    ['5', 'Digit5', '5'],
    ['9', 'Digit9', '9'],
    ['1', 'Numpad1', '1'],
    ['Unidentified', 'Numpad7', '7'],
    ['Enter', 'Enter', 'Select'],
    ['Enter', 'NumpadEnter', 'Select'],
    ['Select', '', 'Select'],
    ['Escape', 'Escape', 'Go Back'],
    ['BrowserBack', 'BrowserBack', 'Go Back'],
    ['GoBack', '', 'Go Back'],
    ['ColorF0Red', '', 'Color F0 Red'],
    ['ColorF1Green', '', 'Color F1 Green'],
    ['ColorF2Yellow', '', 'Color F2 Yellow'],
    ['ColorF3Blue', '', 'Color F3 Blue'],
    ['a', 'KeyA', 'A'],
    ['A', 'KeyA', 'A'],
    ['ä', 'Quote', 'Ä'],
    ['/', 'Slash', '/'],
    [' ', 'Space', ' '],
    ['F5', 'F5', 'F5'],
    ['MediaPlayPause', 'MediaPlayPause', 'Media Play Pause'],
    ['PageDown', 'PageDown', 'Page Down'],
  ])('key %j (code %j) is labelled %j', (key, code, label) => {
    // The code matters when the key alone says too little: 'Unidentified' with 'Numpad7' still
    // gives '7'. An empty code has to work too, because several rows have nothing but the key.
    expect(logicalKeyFor(key, code).keyLabel).toBe(label);
  });

  it('gives the same key the same id however it arrives', () => {
    expect(logicalKeyFor('Enter', 'Enter').keyId).toBe(LogicalKeyboardKey.select.keyId);
    expect(logicalKeyFor('Select', '').keyId).toBe(LogicalKeyboardKey.select.keyId);
    expect(logicalKeyFor('Escape', 'Escape').keyId).toBe(logicalKeyFor('BrowserBack', '').keyId);
    expect(logicalKeyFor('1', 'Numpad1').keyId).toBe(logicalKeyFor('1', 'Digit1').keyId);
    expect(logicalKeyFor('a', 'KeyA').keyId).toBe(logicalKeyFor('A', 'KeyA').keyId);
    // The second call passes a code that belongs to no key. The id must come out the same, so a
    // named key does not depend on its code.
    expect(logicalKeyFor('MediaPlayPause', '').keyId).toBe(logicalKeyFor('MediaPlayPause', 'x').keyId);
  });

  it('gives distinct keys distinct ids, the colour keys included', () => {
    const keys = ['ArrowUp', 'ArrowDown', 'Enter', 'Escape', 'ColorF0Red', 'ColorF1Green', 'ColorF2Yellow', 'ColorF3Blue', '1', 'a', 'F5', 'MediaPlayPause'];
    const ids = keys.map((key) => logicalKeyFor(key, '').keyId);
    // A Set drops duplicates, so its size equals the number of keys only if no two ids collide.
    expect(new Set(ids).size).toBe(keys.length);
  });

  it('never produces the colour key ids that the Android key codes would give', () => {
    // These values need more than 32 bits but stay far below 2^53, so comparing them as plain
    // numbers is exact.
    const androidIds = [0x102000000b7, 0x102000000b8, 0x102000000b9, 0x102000000ba];
    for (const key of ['ColorF0Red', 'ColorF1Green', 'ColorF2Yellow', 'ColorF3Blue']) {
      expect(androidIds).not.toContain(logicalKeyFor(key, '').keyId);
    }
  });

  it('describes key events in a stable, informative text form', () => {
    const down = RawKeyEvent.fromProtocol({ type: 'key', action: 'down', repeat: true, key: 'ArrowUp', code: 'ArrowUp' });
    const up = RawKeyEvent.fromProtocol({ type: 'key', action: 'up', repeat: false, key: 'ArrowUp', code: 'ArrowUp' });
    // fromProtocol picks the class from the action, 'down' or 'up'; callers can rely on
    // instanceof.
    expect(down).toBeInstanceOf(RawKeyDownEvent);
    expect(up).toBeInstanceOf(RawKeyUpEvent);
    // The digits after # are the low five hex digits of the key id: 0x100000304 gives 00304.
    // Nothing in the text is random or counted per instance, so it can be compared literally.
    expect(down.toString()).toBe(
      'RawKeyDownEvent#00304(logicalKey: LogicalKeyboardKey#00304(keyId: "0x100000304", keyLabel: "Arrow Up", debugName: "Arrow Up"), code: "ArrowUp", repeat: true)',
    );
    expect(up.toString()).toContain('RawKeyUpEvent#');
    expect(up.toString()).toContain('repeat: false');
    // A second event built from an equal message must print the same text, which would fail if the
    // text held an object identity.
    expect(down.toString()).toBe(RawKeyEvent.fromProtocol({ type: 'key', action: 'down', repeat: true, key: 'ArrowUp', code: 'ArrowUp' }).toString());
  });
});
