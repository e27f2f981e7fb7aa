/*
 * Checks the steps from raw kernel input to key labels: decoding event records from a byte stream,
 * mapping kernel key codes to DOM keys and on to labels, and parsing the bitmaps that tell which
 * keys a device has. The three parts are tested apart from one another.
 */
import { describe, expect, it } from 'vitest';
import { encodeInputEvent, InputEventDecoder } from '../../../src/platform/desktop/kernel_keys/input_event_decoder.js';
import { parseKeyCapabilities } from '../../../src/platform/desktop/kernel_keys/key_capabilities.js';
import { domKeyOf } from '../../../src/platform/desktop/kernel_keys/kernel_key_map.js';
import { RawKeyEvent } from '../../../src/toolkit/raw_key_event.js';

/** The label the screens compare, for a kernel key: through the one mapping every source shares. */
function labelOf(kernelCode: number): string | null {
  const dom = domKeyOf(kernelCode);
  if (dom === null) return null;
  return RawKeyEvent.fromProtocol({ type: 'key', action: 'up', repeat: false, ...dom }).logicalKey.keyLabel;
}

describe('kernel key codes', () => {
  // Different codes for one function meet in one label: KEY_ENTER, KEY_KPENTER, KEY_OK and
  // KEY_SELECT all give Select. A null marks a code that yields no label.
  it.each([
    ['KEY_0', 11, '0'],
    ['KEY_9', 10, '9'],
    ['KEY_KP0', 82, '0'],
    ['KEY_KP7', 71, '7'],
    ['KEY_NUMERIC_0', 0x200, '0'],
    ['KEY_NUMERIC_9', 0x209, '9'],
    ['KEY_UP', 103, 'Arrow Up'],
    ['KEY_DOWN', 108, 'Arrow Down'],
    ['KEY_LEFT', 105, 'Arrow Left'],
    ['KEY_RIGHT', 106, 'Arrow Right'],
    ['KEY_ENTER', 28, 'Select'],
    ['KEY_KPENTER', 96, 'Select'],
    ['KEY_OK', 0x160, 'Select'],
    ['KEY_SELECT', 0x161, 'Select'],
    ['KEY_ESC', 1, 'Go Back'],
    ['KEY_BACK', 158, 'Go Back'],
    ['KEY_EXIT', 174, 'Go Back'],
    ['KEY_MENU', 139, 'Context Menu'],
    ['KEY_CONTEXT_MENU', 0x1b6, 'Context Menu'],
    ['KEY_COMPOSE', 127, 'Context Menu'],
    ['KEY_SETUP', 141, 'Settings'],
    ['KEY_RED', 0x18e, 'Color F0 Red'],
    ['KEY_GREEN', 0x18f, 'Color F1 Green'],
    ['KEY_YELLOW', 0x190, 'Color F2 Yellow'],
    ['KEY_BLUE', 0x191, 'Color F3 Blue'],
    ['KEY_PLAYPAUSE', 164, 'Media Play Pause'],
    ['KEY_FASTFORWARD', 208, 'Media Fast Forward'],
    ['KEY_VOLUMEUP', 115, 'Audio Volume Up'],
    ['KEY_POWER', 116, null],
    ['KEY_A', 30, null],
    ['BTN_SIDE', 0x113, null],
    ['beyond KEY_MAX', 0xffff, null],
  ])('%s (%i) is %s', (_name, code, label) => {
    expect(labelOf(code)).toBe(label);
  });
});

describe('input event records', () => {
  // The last event sits at the edges of its fields: the largest 16-bit code and the smallest
  // signed 32-bit value, which a wrong width or sign would change.
  const events = [
    { type: 1, code: 0x160, value: 1 },
    { type: 0, code: 0, value: 0 },
    { type: 1, code: 0x160, value: 0 },
    { type: 3, code: 0xffff, value: -2_147_483_648 },
  ];
  const stream = Buffer.concat(events.map((event, i) => encodeInputEvent(event, 1_700_000_000 + i, 999_999)));

  // A record is 24 bytes, so the four make 96. The sizes cut inside a record, next to its end and
  // exactly on it, and 96 takes the stream whole.
  it.each([1, 5, 23, 24, 25, 47, 96])('decode the same from chunks of %i bytes', (size) => {
    const decoder = new InputEventDecoder();
    const decoded = [];
    for (let offset = 0; offset < stream.length; offset += size) decoded.push(...decoder.decode(stream.subarray(offset, offset + size)));
    expect(decoded).toEqual(events);
  });

  it('keeps less than one record between chunks, whatever comes', () => {
    const decoder = new InputEventDecoder();
    expect(decoder.decode(Buffer.alloc(23, 0xff))).toEqual([]);
    expect(decoder.decode(Buffer.alloc(0))).toEqual([]);
    // The 23 bytes held from before and 24,001 new ones make 24,024, exactly 1001 records with
    // nothing left over, so the 23 bytes that follow give no event again.
    expect(decoder.decode(Buffer.alloc(24 * 1000 + 1, 0))).toHaveLength(1001);
    expect(decoder.decode(Buffer.alloc(23, 0))).toEqual([]);
  });
});

describe('key capability bitmaps', () => {
  // Words are 64 bits in hex, most significant first, so the last one holds codes 0 to 63. In the
  // first row, 168000000000 is the second from the right and has bits 39, 41, 42 and 44 set;
  // adding 64 gives 103, 105, 106 and 108.
  it.each([
    // The arrows, KEY_OK, KEY_RED, KEY_NUMERIC_0 and KEY_NUMERIC_9.
    ['201 0 4000 100000000 0 0 0 168000000000 0', [103, 105, 106, 108, 0x160, 0x18e, 0x200, 0x209], [116]],
    // The power button: KEY_POWER only.
    ['10000000000000 0', [116], [103, 0x160]],
    ['0', [], [1, 11]],
  ])('%s', (text, has, hasNot) => {
    const keys = parseKeyCapabilities(`${text}\n`)!;
    for (const code of has) expect(keys.has(code), `code ${code}`).toBe(true);
    for (const code of hasNot) expect(keys.has(code), `code ${code}`).toBe(false);
  });

  // Malformed text gives null rather than a partial set: 17 hex digits exceed a 64-bit word, and
  // 65 words are too many.
  it.each(['', 'zz', '0x10', '1 2 three', '1'.repeat(17), Array(65).fill('1').join(' ')])('refuses %j', (text) => {
    expect(parseKeyCapabilities(text)).toBeNull();
  });
});
