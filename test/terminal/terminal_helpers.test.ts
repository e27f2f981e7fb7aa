/*
 * Checks the small pure functions behind the terminal and the hub: rounding to seconds, query
 * decoding, script escaping, local time, socket payloads and the update address. Each is called
 * directly with tables of input and expected output, so no session or server is started and no
 * state passes between the tests. The edge rows matter most, since they fix what happens on
 * halves, broken percent codes, repeated keys and payloads too deep to print.
 */
import { describe, expect, it } from 'vitest';
import { decodeFormQuery, pathOf, queryOf } from '../../src/terminal/form_query.js';
import { eventPayload, variableMessage } from '../../src/hub/hub.js';
import { jsStringContent } from '../../src/terminal/identity_script.js';
import { localIsoTime } from '../../src/terminal/local_time.js';
import { PAYLOAD_LOG_LIMIT, payloadText } from '../../src/terminal/payload_text.js';
import { unixSeconds } from '../../src/terminal/unix_seconds.js';
import { softwareUpdateHost, softwareUpdateUrl } from '../../src/update/update.js';

describe('unixSeconds', () => {
  // The fraction of a millisecond is cut first, then the division rounds. So 1_700_000_000_499.9
  // counts as ...499 and stays at 1_700_000_000, while ...500.9 counts as ...500, lies exactly on
  // the half and goes up to 1_700_000_001.
  it.each([
    [0, 0],
    [499, 0],
    [500, 1],
    [1_500, 2],
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_500.9, 1_700_000_001],
    [1_700_000_000_499.9, 1_700_000_000], // microseconds are cut before the division
    [-499, 0],
    [-500, -1], // halves away from zero, where Math.round would give -0
    [-1_500, -2],
    [-1_499, -1],
  ])('%d ms is %d s', (ms, seconds) => {
    // `toBe` tells 0 from -0, so the row for -499 also demands a plain 0.
    expect(unixSeconds(ms)).toBe(seconds);
  });
});

describe('form-encoded queries', () => {
  // A part splits at its first "=", and a part without one is a key with an empty value. Empty
  // parts between "&" are skipped, but a lone "=" is a parameter with an empty name. "+" means a
  // space while %2B is a real plus, and of two equal keys the later value wins, so key=1&key=2
  // gives "2".
  it.each<[string, Array<[string, string]>]>([
    ['', []],
    ['key=a', [['key', 'a']]],
    ['key=a&value=b', [['key', 'a'], ['value', 'b']]],
    ['key=a+b', [['key', 'a b']]],
    ['key=a%2Bb', [['key', 'a+b']]],
    ['key=%C3%A4%e2%82%ac', [['key', 'ä€']]],
    ['key=a=b', [['key', 'a=b']]],
    ['key&value', [['key', ''], ['value', '']]],
    ['&&key=1&', [['key', '1']]],
    ['key=1&key=2', [['key', '2']]],
    ['=x', [['', 'x']]],
    ['k%00=v', [['k\u0000', 'v']]],
    // An "=" belongs to its own part only, before and after parts without one.
    ['a&b=1&c', [['a', ''], ['b', '1'], ['c', '']]],
    ['a=1&b&c=2=3', [['a', '1'], ['b', ''], ['c', '2=3']]],
    ['a&=&b=c&&d', [['a', ''], ['', ''], ['b', 'c'], ['d', '']]],
  ])('decodes %j', (query, parameters) => {
    expect(decodeFormQuery(query)).toEqual({ ok: true, parameters: new Map(parameters) });
  });

  // Besides cut-off and non-hex codes, these rows hold well-formed codes whose bytes are not
  // UTF-8: %FF is no valid byte, %C3 lacks its second byte, %C3%28 has a wrong one, and %ED%A0%80
  // encodes a lone surrogate. One bad code in a key or a value rejects the whole query.
  it.each(['%', 'a=%', 'a=%4', 'a=%zz', 'a=%G0', 'a=%FF', 'a=%C3', 'a=%C3%28', 'a=%ED%A0%80', '%%=1'])('rejects %j', (query) => {
    expect(decodeFormQuery(query).ok).toBe(false);
  });

  // The fragment is cut before the query is looked for, so the "?" in /a#frag?x does not start
  // one. Only the first "?" separates, so /a?b?c has the query "b?c".
  it.each([
    ['/terminalvar.cgi?key=a', '/terminalvar.cgi', 'key=a'],
    ['/terminalvar.cgi', '/terminalvar.cgi', ''],
    ['/a?b?c', '/a', 'b?c'],
    ['/a#frag?x', '/a', ''],
    ['/a?x=1#frag', '/a', 'x=1'],
    ['?x', '', 'x'],
  ])('splits %j into path and query', (target, path, query) => {
    expect(pathOf(target)).toBe(path);
    expect(queryOf(target)).toBe(query);
  });
});

describe('script string escaping', () => {
  it('keeps ordinary values unchanged', () => {
    // The single quote stays as it is, so the result fits only between double quotes.
    for (const value of ['203.0.113.9', 'ab'.repeat(32), 'Philips 55PUS8', 'Grüße €', "it's", '1920']) {
      expect(jsStringContent(value)).toBe(value);
    }
  });

  // An escaped "<" cannot begin a closing script tag inside a page, and U+2028 and U+2029 counted
  // as line ends in string literals of older JavaScript.
  it.each([
    ['"', '\\"'],
    ['\\', '\\\\'],
    ['\n', '\\n'],
    ['\r', '\\r'],
    ['\t', '\\t'],
    ['<', '\\u003c'],
    ['\u2028', '\\u2028'],
    ['\u2029', '\\u2029'],
    ['\u0000', '\\u0000'],
    ['\u007f', '\\u007f'],
  ])('escapes %j', (raw, escaped) => {
    expect(jsStringContent(raw)).toBe(escaped);
    // Reading the escaped text back as a JSON string shows that it still stands for the same
    // character.
    expect(JSON.parse(`"${escaped.replace("\\'", "'")}"`)).toBe(raw);
  });
});

describe('local ISO time', () => {
  it('has the local fields and the offset of the zone', () => {
    // Months count from 0, so 4 is May. The fields are local time, so the expected text holds in
    // every zone, and only the offset is left to a pattern.
    const date = new Date(2024, 4, 1, 14, 3, 7, 9);
    const text = localIsoTime(date);
    expect(text).toMatch(/^2024-05-01T14:03:07\.009[+-]\d\d:\d\d$/);
    // The text names the same instant.
    expect(new Date(text).getTime()).toBe(date.getTime());
  });
});

describe('socket payloads', () => {
  // The number of arguments decides the payload: none gives null, one is handed on bare, and
  // several stay a list.
  it.each<[unknown[], unknown]>([
    [[], null],
    [['text'], 'text'],
    [[{ key: 'a', value: 'b' }], { key: 'a', value: 'b' }],
    [['a', 'b'], ['a', 'b']],
  ])('hands %j to the handler as %j', (args, payload) => {
    expect(eventPayload(args)).toEqual(payload);
  });

  it('hands a payload with an acknowledgement request on as the list of all arguments', () => {
    const ack = () => undefined;
    expect(eventPayload([{ key: 'a', value: 'b' }, ack])).toEqual([{ key: 'a', value: 'b' }, ack]);
    // A function among the arguments keeps the list form even when it is the only argument, so a
    // bare function never arrives as the payload.
    expect(eventPayload([ack])).toEqual([ack]);
  });

  it('prints payloads for the log without throwing', () => {
    expect(payloadText('abc')).toBe('abc');
    expect(payloadText({ deviceUDID: 'u', n: 1 })).toBe('{"deviceUDID":"u","n":1}');
    expect(payloadText([1, () => undefined])).toBe('[1,"<ack>"]');
    // A printer that calls itself for each level runs out of stack at 100,000 nested arrays, and a
    // fixed text has to come back in place of that error.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
    expect(payloadText(deep)).toBe('<payload nested too deeply to print>');
    // The text is cut at the limit, and the note gives the full length, here ten more than what is
    // shown.
    const long = payloadText('x'.repeat(PAYLOAD_LOG_LIMIT + 10));
    expect(long).toBe(`${'x'.repeat(PAYLOAD_LOG_LIMIT)}… (${PAYLOAD_LOG_LIMIT + 10} characters)`);
  });

  it('builds the variable message with "key" before "value"', () => {
    // The comparison is with the exact text, so swapped members would fail although the object
    // would be equal.
    expect(variableMessage('a', 'b')).toBe('{"key":"a","value":"b"}');
    expect(variableMessage('', null)).toBe('{"key":"","value":null}');
    expect(variableMessage('q"', 'ä\n')).toBe('{"key":"q\\"","value":"ä\\n"}');
  });
});

describe('software update address', () => {
  it.each([
    ['', 'zantu.example'],
    ['https://my.server.example/channels/frontend/', 'my.server.example'],
    ['https://my.server.example:8443/path?q=1#x', 'my.server.example'],
    ['http://Upper.Example', 'upper.example'],
    ['my.server.example/channels', ''],
    ['my.server.example:8443', ''],
    ['not a url', ''],
  ])('takes the host of %j: %j', (setting, host) => {
    expect(softwareUpdateHost(setting, 'zantu.example')).toBe(host);
  });

  it('asks the update host on port 443 for /actions/tv/software/', () => {
    // 443 is the default port of https, so the address does not spell it out.
    expect(softwareUpdateUrl('my.server.example')).toBe('https://my.server.example/actions/tv/software/');
  });
});
