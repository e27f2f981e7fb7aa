/*
 * Checks the log that lets a newly focused field catch up on keys pressed before it had the focus.
 * Each case records events through a small driver, keeps the number of the press that opened the
 * new screen, and asks for what came after it. The numbers tie everything together: recording
 * returns them, and taking, putting back and marking as acted all refer to them. Order matters,
 * because taking also removes.
 */
import { describe, expect, it } from 'vitest';
import { KeyLog, type KeyTarget, type LoggedKeyEvent, type MissedKey } from '../../src/overlay/key_log.js';

/** A log on a clock the test moves, numbering from 100. */
function log() {
  // Shared by the callback given to the log and by `wait`, so time passes only when a case says
  // so.
  let now = 0;
  const keys = new KeyLog(() => now, 100);
  return {
    keys,
    wait: (ms: number) => (now += ms),
    // The options are spread last and override the defaults; without a `code` the key doubles as
    // one, and without a target the press went to no field.
    press: (key: string, options: Partial<LoggedKeyEvent> & { target?: KeyTarget } = {}) =>
      keys.record({ type: 'keydown', key, code: options.code ?? key, repeat: false, ctrlKey: false, altKey: false, metaKey: false, ...options }, options.target ?? null),
    release: (key: string) => keys.record({ type: 'keyup', key, code: key, repeat: false, ctrlKey: false, altKey: false, metaKey: false }, null),
  };
}
const text = (seq: number, t: string): MissedKey => ({ seq, kind: 'text', text: t });
const arrow = (seq: number, key: string): MissedKey => ({ seq, kind: 'arrow', key });

describe('the log of keys a new focus missed', () => {
  it('numbers every key event in order, from where it was told to start', () => {
    const { press, release } = log();
    // Releases use up numbers as well, hence 102 for the second press.
    expect([press('0'), release('0'), press('z')]).toEqual([100, 101, 102]);
  });

  it('hands on what the presses after the answered one did not do, in order, once', () => {
    const { keys, press, release } = log();
    const opener = press('0', { code: 'Digit0' });
    release('0');
    const expected: MissedKey[] = [];
    for (const key of 'zant') {
      // With the opener at 100 and its release at 101, the letters get 102, 104, 106 and 108, the
      // arrow 110 and the final u 111.
      expected.push(text(press(key), key));
      release(key);
    }
    expected.push(arrow(press('ArrowDown'), 'ArrowDown'));
    expected.push(text(press('u'), 'u'));
    expect(opener).toBe(100);
    expect(keys.takeAfter(opener)).toEqual(expected);
    expect(keys.takeAfter(opener)).toEqual([]);
  });

  it.each([
    ['typed into the field that now has the focus', () => ({ target: { field: 'f5' } })],
    ['taken by an open list of ours', () => ({ target: 'taken' as const })],
    ['a chord with Ctrl', () => ({ ctrlKey: true })],
    ['a chord with Alt', () => ({ altKey: true })],
    ['a key that types nothing', () => ({ key: 'Shift', code: 'ShiftLeft' })],
    ['a control character', () => ({ key: '\u0007' })],
    ['a named key', () => ({ key: 'Enter', code: 'Enter' })],
  ])('hands on nothing for a press %s', (_name, options) => {
    const { keys, press } = log();
    const opener = press('0');
    const extra: Partial<LoggedKeyEvent> & { target?: KeyTarget } = options();
    // Cases that name no key press 'z', which would be handed on by itself, so only the option
    // under test can hold it back.
    press(extra.key ?? 'z', extra);
    expect(keys.takeAfter(opener, 'f5')).toEqual([]);
  });

  it('hands on a character that went into a field of ours the new focus is not: a screen already closed', () => {
    const { keys, press } = log();
    const opener = press('0');
    const z = press('z', { target: { field: 'f5' } });
    // The same target, f5, is dropped when f5 has the focus; here the focus is f14, so the
    // character still counts as missed.
    expect(keys.takeAfter(opener, 'f14')).toEqual([text(z, 'z')]);
  });

  it('keeps an arrow that found nothing to do where it was handed on, for the next focus', () => {
    const { keys, press } = log();
    const opener = press('0');
    const down = press('ArrowDown');
    const [missed] = keys.takeAfter(opener, 'f5');
    expect(missed).toEqual(arrow(down, 'ArrowDown'));
    // Taking removed the arrow; this puts it back under its old number, 101, still after the
    // opener at 100.
    keys.stillMissed(missed!);
    expect(keys.takeAfter(opener, 'f9')).toEqual([arrow(down, 'ArrowDown')]);
  });

  it('leaves out what came before the answered press, and the repeats of a held opener', () => {
    const { keys, press, release } = log();
    press('x');
    const opener = press('0', { code: 'Digit0' });
    // The repeat comes after the opener and carries a printable key, so its number alone would not
    // keep it out.
    press('0', { code: 'Digit0', repeat: true });
    const z = press('z');
    release('0');
    expect(keys.takeAfter(opener)).toEqual([text(z, 'z')]);
  });

  it('forgets an arrow that acted on our screens after all', () => {
    const { keys, press } = log();
    const opener = press('0');
    keys.acted(press('ArrowDown'));
    const up = press('ArrowUp');
    expect(keys.takeAfter(opener)).toEqual([arrow(up, 'ArrowUp')]);
  });

  it('hands on nothing for a press it does not know: too old, too far back, or never numbered here', () => {
    const old = log();
    const opener = old.press('0');
    old.press('z');
    // Moves the test's clock just past five seconds, without real waiting.
    old.wait(5_001);
    expect(old.keys.takeAfter(opener)).toEqual([]);

    const many = log();
    const first = many.press('0');
    // After 64 further presses the opener is no longer known, so not even the recent ones are
    // handed on.
    for (let i = 0; i < 64; i++) many.press('z');
    expect(many.keys.takeAfter(first)).toEqual([]);

    const other = log();
    other.press('z');
    // Numbering starts at 100 here, so 7 was never given out, although the press of z is later
    // than it.
    expect(other.keys.takeAfter(7)).toEqual([]);
  });
});
