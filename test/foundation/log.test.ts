/*
 * Covers three layers of logging. untrustedText makes foreign text fit for a single log line,
 * LogRateLimiter decides how many lines a source may write in a time window, and Log sends lines
 * to an installed sink under that limit. Tests move a clock object by hand, so windows end without
 * waiting. The limiter has no output of its own: it returns the lines to write, including
 * summaries of suppressed ones, from pass(), due() and flush().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Log, describeError } from '../../src/platform/log.js';
import { LogRateLimiter, OTHER_SOURCES } from '../../src/platform/log_rate.js';
import { untrustedText, UNTRUSTED_TEXT_LIMIT } from '../../src/platform/log_text.js';

describe('untrusted text in a log line', () => {
  // Backslashes, quotes, accented letters and emoji must come through unchanged, or ordinary paths
  // and JSON would be hard to read in the log.
  it.each([
    '/terminalvar.cgi',
    '/terminalvar.cgi?key=a&value=b%20c',
    'https://zantu.example/channels/frontend/?x=1#top',
    'C:\\Users\\kiosk\\index.html',
    'Grüße aus Zürich – 東京 🎉',
    '{"key":"a","value":"b"}',
    'Arrow Up',
    '',
  ])('keeps ordinary text as it is: %j', (text) => {
    expect(untrustedText(text)).toBe(text);
  });

  it.each([
    ['a\nUnhandled error: forged', 'a\\nUnhandled error: forged'],
    ['a\r\nb', 'a\\r\\nb'],
    ['tab\there', 'tab\\there'],
    ['\u001b[2J\u001b[31mred', '\\x1b[2J\\x1b[31mred'],
    ['nul\u0000del\u007f', 'nul\\x00del\\x7f'],
    ['c1\u0085\u009b', 'c1\\x85\\x9b'],
    ['line\u2028para\u2029', 'line\\u2028para\\u2029'],
    ['\u202eevil\u2066', '\\u202eevil\\u2066'],
  ])('escapes control characters: %j', (text, escaped) => {
    expect(untrustedText(text)).toBe(escaped);
  });

  it('cuts a long text at the limit and notes its full size', () => {
    const path = `/${'a'.repeat(1024 * 1024)}`;
    const logged = untrustedText(path);
    // The note gives the length before the cut, here 1048577: the slash and 1024 × 1024 letters.
    expect(logged).toBe(`${path.slice(0, UNTRUSTED_TEXT_LIMIT)}… (${path.length} characters)`);
  });

  it('bounds the escaped form too, and never cuts a character in half', () => {
    // The limit applies to the escaped text. A line feed takes two characters there, so 50 of them
    // fill the 100, while the note still counts the 10000 of the input.
    const logged = untrustedText('\n'.repeat(10_000), 100);
    expect(logged).toBe(`${'\\n'.repeat(50)}… (10000 characters)`);
    // An emoji is two UTF-16 units. Five fill 10 of the 11, and a sixth would be split in half, so
    // it is left out whole; the note counts 200 units.
    const emoji = untrustedText('🎉'.repeat(100), 11);
    expect(emoji).toBe(`${'🎉'.repeat(5)}… (200 characters)`);
  });

  it('describes an error with its message escaped and its stack frames kept', () => {
    const error = new SyntaxError('Unexpected token "\nUnhandled error: forged" in JSON');
    // If the line feed in the message were left raw, this split would put the forged half among
    // the frames, and the check for 'at ' below would fail.
    const [first, ...frames] = describeError(error).split('\n');
    expect(first).toBe('SyntaxError: Unexpected token "\\nUnhandled error: forged" in JSON');
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame) => frame.trimStart().startsWith('at '))).toBe(true);
    expect(describeError('x\ny')).toBe('x\\ny');
  });
});

describe('log rate per source', () => {
  // The clock is passed as an object so that the limiter sees later changes to now; a plain number
  // would be fixed at the call.
  function limiter(clock: { now: number }, linesPerWindow = 3, maxSources = 4) {
    return new LogRateLimiter(() => clock.now, { windowMs: 10_000, linesPerWindow, maxSources });
  }

  it('writes a source up to its rate, counts the rest and sums them up once the window is over', () => {
    const clock = { now: 0 };
    const rate = limiter(clock);
    const written: string[] = [];
    // Ten lines at 0, 100, … 900 ms: three fit the budget and seven are counted.
    for (let n = 0; n < 10; n++) {
      clock.now = n * 100;
      written.push(...rate.pass('hub', `line ${n}`));
    }
    expect(written).toEqual(['line 0', 'line 1', 'line 2']);
    // The window that began at 0 still holds at 9,999 ms and is over at exactly 10,000. The
    // summary then comes before the new line and settles the debt, so due() has nothing left.
    clock.now = 9_999;
    expect(rate.due()).toEqual([]);
    clock.now = 10_000;
    expect(rate.pass('hub', 'line 10')).toEqual(['… 7 more like this in 10 s (hub)', 'line 10']);
    expect(rate.due()).toEqual([]);
  });

  it('keeps sources apart, and a line of another source brings a due summary', () => {
    const clock = { now: 0 };
    const rate = limiter(clock, 1);
    expect(rate.pass('api', 'a1')).toEqual(['a1']);
    expect(rate.pass('api', 'a2')).toEqual([]);
    expect(rate.pass('hub', 'h1')).toEqual(['h1']);
    // The api window ended at 10,000, but nothing asked until now. The summary still says 10 s,
    // the length of the window and not the time that has passed.
    clock.now = 15_000;
    expect(rate.pass('hub', 'h2')).toEqual(['… 1 more like this in 10 s (api)', 'h2']);
  });

  it('lets sources beyond its table share one budget', () => {
    const clock = { now: 0 };
    const rate = limiter(clock, 1, 2);
    expect(rate.pass('client 1', 'one')).toEqual(['one']);
    expect(rate.pass('client 2', 'two')).toEqual(['two']);
    // The table has two places, both taken. client 3 uses up the one line of the shared budget,
    // and client 4, drawing on the same budget, is suppressed.
    expect(rate.pass('client 3', 'three')).toEqual(['three']);
    expect(rate.pass('client 4', 'four')).toEqual([]);
    clock.now = 10_000;
    // The windows that are over make room again.
    expect(rate.pass('client 5', 'five')).toEqual([`… 1 more like this in 10 s (${OTHER_SOURCES})`, 'five']);
  });

  it('flushes what it still owes', () => {
    const clock = { now: 0 };
    const rate = limiter(clock, 1);
    rate.pass('hub', 'a');
    rate.pass('hub', 'b');
    rate.pass('hub', 'c');
    // The clock still stands at 0: flush() does not wait for the window to end. The second call is
    // empty because the debt has been paid.
    expect(rate.flush()).toEqual(['… 2 more like this in 10 s (hub)']);
    expect(rate.flush()).toEqual([]);
  });
});

describe('Log', () => {
  afterEach(() => Log.install(null));

  it('holds lines with a source to the rate and always writes lines without one, bounded in count', () => {
    const clock = { now: 0 };
    const lines: string[] = [];
    Log.install((line) => lines.push(line), { now: () => clock.now });
    for (let n = 0; n < 100_000; n++) Log.line(`var received on socket`, 'hub var');
    Log.line('player: stopping');
    expect(lines).toHaveLength(51);
    expect(lines.at(-1)).toBe('player: stopping');
    clock.now = 10_000;
    // A line without a source also brings out a summary that is due, ahead of itself.
    Log.line('player: stopped');
    expect(lines.slice(51)).toEqual(['… 99950 more like this in 10 s (hub var)', 'player: stopped']);
  });

  it('writes owed summaries on flush, and nothing without a sink', () => {
    const lines: string[] = [];
    // The clock never moves, so the summary can come from Log.flush() alone and not from an ended
    // window.
    Log.install((line) => lines.push(line), { now: () => 0, rate: { linesPerWindow: 1 } });
    Log.line('a', 's');
    Log.line('b', 's');
    Log.flush();
    expect(lines).toEqual(['a', '… 1 more like this in 10 s (s)']);
    Log.install(null);
    expect(() => Log.line('dropped', 's')).not.toThrow();
  });
});
