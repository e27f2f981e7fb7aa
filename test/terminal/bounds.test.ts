/*
 * Checks that clients cannot make a terminal session hold or log more than its limits allow. The
 * first suite works on the variable store alone with tiny limits, the second floods a running
 * session over HTTP and sockets, and the third captures the log to check escaping, cutting and
 * summaries. Socket tests end their input with a sentinel variable: events of one connection are
 * handled in order, so its echo means that everything before it is done. Variables live in
 * process-wide state, which is reinstalled around the tests that use a session.
 */
import { afterEach, beforeEach, describe, expect } from 'vitest';
import { App } from '../../src/app.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { Log } from '../../src/platform/log.js';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { installProcessState } from '../../src/process_state.js';
import { DEVICE_REGISTRY_LIMITS } from '../../src/hub/hub.js';
import { TerminalVariables, variableLimitsOf, type VariableLimits } from '../../src/terminal/terminal_variables.js';
import { SessionRig, within } from '../support/terminal_session_rig.js';
import { httpGet } from '../support/terminal_http.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { VarInbox, type ClientKind, type TestSocket } from '../support/terminal_socket_clients.js';
import { it, type Fixtures } from '../support/fixtures.js';

/**
 * Small enough to count by hand: the store made by filled() uses 2 of the 3 names and 14 of the 20
 * characters.
 */
const SMALL: VariableLimits = { maxCount: 3, maxChars: 20 };

describe('the terminal variables store', () => {
  // A variable costs the length of its name plus that of its value, so "a" with "1234" takes 5.
  // set() returns null when it stores and a refusal object when it does not.
  function filled(): TerminalVariables {
    const store = new TerminalVariables();
    expect(store.set('a', '1234', SMALL)).toBeNull(); // 5 characters
    expect(store.set('b', '12345678', SMALL)).toBeNull(); // 9 characters
    return store;
  }

  // "needed" is the total the store would reach: 14 + 1 + 7 = 22 for the new name, and 14 - 4 + 13
  // = 23 for the larger value of "a". In the first row "c" is accepted without a value and takes
  // the last place, so "d" fails on the count.
  it.each<[string, (store: TerminalVariables) => unknown, unknown]>([
    ['a new name past the count', (s) => (s.set('c', null, SMALL), s.set('d', null, SMALL)), { kind: 'count', limit: 3 }],
    ['a new name past the characters', (s) => s.set('c', '1234567', SMALL), { kind: 'chars', limit: 20, needed: 22 }],
    ['a larger value past the characters', (s) => s.set('a', '1234567890123', SMALL), { kind: 'chars', limit: 20, needed: 23 }],
  ])('refuses %s and keeps what it holds', (_name, act, refusal) => {
    const store = filled();
    const before = [...store];
    const chars = store.chars;
    expect(act(store)).toEqual(refusal);
    // Only the first two entries are compared, because the count row legitimately adds "c" before
    // its refusal.
    expect([...store].slice(0, 2)).toEqual(before);
    // A name without a value still costs its own length, hence one character for "c".
    expect(store.chars).toBe(chars + (store.has('c') ? 1 : 0));
    expect(store.chars).toBeLessThanOrEqual(SMALL.maxChars);
  });

  it('always takes a value no larger than the one it replaces, a clearing included, even when full', () => {
    const store = filled();
    expect(store.set('c', '12345', SMALL)).toBeNull(); // full: 3 names, 20 characters
    expect(store.set('d', null, SMALL)).toEqual({ kind: 'count', limit: 3 });
    // Replacing eight characters by eight leaves the total at 20, so a full store must accept it.
    expect(store.set('b', '87654321', SMALL)).toBeNull();
    expect(store.set('b', null, SMALL)).toBeNull();
    // Clearing frees the 8 characters of the value, but the name stays, keeps its character and
    // still counts as one of the three.
    expect(store.chars).toBe(20 - 8);
    // Grows "a" by 6 characters, from 12 to 18 in all, which would not have fitted before "b" was
    // cleared.
    expect(store.set('a', '1234567890', SMALL)).toBeNull(); // room again
    // Updated and cleared names keep their original place in the order.
    expect([...store]).toEqual([
      ['a', '1234567890'],
      ['b', null],
      ['c', '12345'],
    ]);
    expect(store.chars).toBe(11 + 1 + 6);
  });

  it('counts names and values in UTF-16 code units, as stored', () => {
    const store = new TerminalVariables();
    // The emoji is a surrogate pair and counts as two units, the euro sign as one. UTF-8 bytes
    // would give 9 in all instead of 4.
    store.set('ä', '€😀', SMALL);
    expect(store.chars).toBe(1 + 3);
  });

  it('has generous defaults for a channel frontend: thousands of names, megabytes in all', () => {
    // Lower bounds rather than exact values, so the defaults may be raised without touching this
    // test.
    const limits = variableLimitsOf(DEFAULT_CONFIG);
    expect(limits.maxCount).toBeGreaterThanOrEqual(5000);
    expect(limits.maxChars).toBeGreaterThanOrEqual(4 * 1024 * 1024);
  });
});

describe('bounds on a running terminal session', () => {
  let log: LogWatch;

  /** A started session whose hub listens; disposed of with the test. */
  async function startSession(sessionRig: Fixtures['sessionRig'], variableLimits?: VariableLimits): Promise<SessionRig> {
    // The limits are passed on only when given; otherwise the rig's own default stays in force.
    const host = sessionRig({ platform: new DesktopTerminalPlatform(), ...(variableLimits ? { variableLimits } : {}) });
    await host.session.start();
    await within(
      (async () => {
        // The loose comparison covers both a hub that does not exist yet and one that has no port
        // yet.
        while (host.session.hub?.port == null) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      10_000,
      'the hub to listen',
    );
    return host;
  }

  beforeEach(() => {
    log = new LogWatch();
    installProcessState();
  });

  afterEach(() => {
    log.stop();
    installProcessState();
  });

  it('answers a variable past the limits over HTTP with the API error, and keeps what is stored', async ({ sessionRig }) => {
    const host = await startSession(sessionRig, SMALL);
    const port = host.session.apiPort;
    expect((await httpGet(port, '/terminalvar.cgi?key=a&value=1234')).status).toBe(200);
    expect((await httpGet(port, '/terminalvar.cgi?key=b&value=12345678')).status).toBe(200);
    // With 14 characters stored, the new "c" would need 22 and the larger "a" 23; the message
    // pattern below accepts both.
    for (const query of ['key=c&value=1234567', 'key=a&value=1234567890123']) {
      const answer = await httpGet(port, `/terminalvar.cgi?${query}`);
      expect(answer.status).toBe(507);
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      // A refusal carries neither key nor value, so a page cannot take it for a stored variable.
      expect(Object.keys(body)).toEqual(['api_error', 'api_timestamp', 'api_error_message']);
      expect(body.api_error).toBe(true);
      expect(body.api_error_message).toMatch(/^Variable not stored: the terminal variables are full \(20 characters at most, 2\d needed\)$/);
    }
    const kept = JSON.parse((await httpGet(port, '/terminalvar.cgi?key=a')).body) as Record<string, unknown>;
    expect(kept).toMatchObject({ api_error: false, key: 'a', value: '1234' });
    // A refusal sends nothing to the hub's clients either.
    expect([...App.terminalvar]).toEqual([
      ['a', '1234'],
      ['b', '12345678'],
    ]);
  });

  // it.for hands the fixtures to the test as a second argument, which it.each does not do.
  it.for<ClientKind>(['v4-websocket', 'v2-websocket'])(
    'a %s client sending distinct 900 kB variables until refused leaves the store bounded and the page served',
    { timeout: 120_000 },
    async (kind, { sessionRig, socketClient }) => {
      const host = await startSession(sessionRig);
      const limits = variableLimitsOf(DEFAULT_CONFIG);
      const flooder = await socketClient(kind, host.session.hub!.port!);
      const inbox = new VarInbox(flooder);
      // A single digit repeated, so neighbouring variables differ in content and a swapped value
      // would be noticed below.
      const value = (n: number) => String(n % 10).repeat(900_000);
      let accepted = 0;
      let refusedLine: string | null = null;
      // Each variable is either sent back (stored) or refused with a log line; stop at the
      // first refusal, and never go on for ever.
      for (let n = 0; n < 40 && refusedLine === null; n++) {
        // The wait is set up before the variable is sent, so a refusal logged quickly is not
        // missed.
        const refused = log.waitForNext((line) => line.startsWith(`var flood-${n} dropped: `), 20_000, `the refusal of flood-${n}`);
        flooder.emit('var', { key: `flood-${n}`, value: value(n) });
        // An echo yields null and a refusal yields its log line, which is how the loop tells the
        // two outcomes apart.
        const outcome = await Promise.race([inbox.waitFor(accepted + 1, 20_000).then(() => null), refused]);
        if (outcome === null) accepted++;
        else refusedLine = outcome;
      }
      expect(refusedLine).toMatch(/^var flood-\d+ dropped: the terminal variables are full \(8388608 characters at most, \d+ needed\)$/);
      // "flood-0" has 7 characters, so each variable costs 900,007. 8,388,608 / 900,007 is about
      // 9.3, so nine fit and the tenth is refused; the accepted names thus all have a single
      // digit.
      expect(accepted).toBe(Math.floor(limits.maxChars / 900_007));

      const store = App.terminalvar;
      expect(store.size).toBe(accepted);
      expect(store.chars).toBe(accepted * 900_007);
      expect(store.chars).toBeLessThanOrEqual(limits.maxChars);
      for (let n = 0; n < accepted; n++) expect(store.get(`flood-${n}`)).toBe(value(n));

      // The page's API still answers, the flooder is still connected, and a small variable
      // goes through to everyone once the flood stops.
      expect((await httpGet(host.session.apiPort, '/terminalalive.cgi')).status).toBe(200);
      expect(JSON.parse((await httpGet(host.session.apiPort, '/terminalvar.cgi?key=flood-0')).body)).toMatchObject({ value: value(0) });
      expect(flooder.connected).toBe(true);
      // Shrinks an existing variable, which is accepted even though the store has no room for
      // another big one.
      flooder.emit('var', { key: 'flood-0', value: 'small' });
      // The inbox already holds one echo per accepted variable, so the new one sits at index
      // "accepted".
      expect((await inbox.waitFor(accepted + 1))[accepted]).toBe('{"key":"flood-0","value":"small"}');
    },
  );

  it('keeps 300 registrations of 900 kB out of the device registry, and the log short', async ({ sessionRig, socketClient }) => {
    const host = await startSession(sessionRig);
    const client = await socketClient('v4-websocket', host.session.hub!.port!);
    // The number in front makes every id distinct, and the padding brings each to exactly 900,000
    // characters.
    const huge = (n: number) => `${n}:`.padEnd(900_000, 'u');
    for (let n = 0; n < 300; n++) client.emit('register_device', huge(n));
    // An acceptable id after 300 refused ones: the refusals must not block the connection for
    // valid registrations.
    client.emit('register_device', 'ok-device');
    // Events of one connection are handled in order: the sentinel comes back after all.
    const inbox = new VarInbox(client);
    client.emit('var', { key: 'sentinel', value: 'x' });
    await inbox.waitFor(1, 60_000);
    expect([...host.session.devices.keys()]).toEqual(['ok-device']);
    // Registrations and refusals are each held to their rate: most are summed up, and no
    // line carries a whole id.
    expect(log.lines.filter((line) => line.includes('device registration refused: an id of 900000 characters (256 at most)')).length).toBeGreaterThan(0);
    // Even a single unshortened id would make a line of at least 900,000 characters.
    expect(Math.max(...log.lines.map((line) => line.length))).toBeLessThan(5000);
    expect(log.lines.filter((line) => line.includes(' device registered: ')).length).toBeLessThanOrEqual(50);
    expect(log.lines.filter((line) => line.startsWith('device registration refused: ')).length).toBeLessThanOrEqual(50);
  }, 90_000);

  it('holds at most its number of devices; a full registry still takes sockets of known devices', async ({ sessionRig, socketClient }) => {
    const host = await startSession(sessionRig);
    const [a, b] = [await socketClient('v4-websocket', host.session.hub!.port!), await socketClient('v2-websocket', host.session.hub!.port!)];
    const [inboxA, inboxB] = [new VarInbox(a), new VarInbox(b)];
    const max = DEVICE_REGISTRY_LIMITS.maxDevices;
    // The loop includes max itself, so one device more than the registry holds is offered and the
    // last one must be left out.
    for (let n = 0; n <= max; n++) a.emit('register_device', `device-${n}`);
    a.emit('var', { key: 'sentinel', value: 'a' });
    // The sentinel from "a" arrives at "b" only after all registrations sent before it were
    // handled.
    await inboxB.waitFor(1, 30_000);
    expect(host.session.devices.size).toBe(max);
    expect(host.session.devices.has(`device-${max}`)).toBe(false);
    // This device is already in the full registry, so a second socket for it takes no new place.
    b.emit('register_device', 'device-0');
    b.emit('var', { key: 'sentinel', value: 'b' });
    // Two messages are awaited because "a" has also received its own sentinel; the second is the
    // one from "b".
    await inboxA.waitFor(2, 30_000);
    expect(host.session.devices.get('device-0')?.size).toBe(2);
    expect(log.lines.some((line) => line === `device registration refused: the registry is full (${max} devices)`)).toBe(true);
  }, 60_000);
});

describe('untrusted text in the terminal log', () => {
  let lines: string[];
  let now: number;

  beforeEach(() => {
    lines = [];
    now = 1_000_000;
    // The clock is set by hand, so the log's rate window moves on only when a test raises "now".
    Log.install((line) => lines.push(line), { now: () => now });
    installProcessState();
  });

  afterEach(() => {
    Log.install(null);
    installProcessState();
  });

  it.for([
    ['a line break', '/x\nforged line', '/x\\nforged line'],
    ['a carriage return and an escape sequence', '/a\r\u001b[2J\u001b]0;title\u0007', '/a\\r\\x1b[2J\\x1b]0;title\\x07'],
    ['a line separator and a direction override', '/a\u2028b\u202ec', '/a\\u2028b\\u202ec'],
  ])('writes a request path with %s escaped on one line', async ([_name, rawUrl, logged], { sessionRig }) => {
    const host = sessionRig({ platform: new DesktopTerminalPlatform() });
    await host.session.handle({ method: 'GET', rawUrl });
    // Comparing the whole list also proves that the line break did not produce a second line.
    expect(lines).toEqual([logged]);
  });

  it('cuts a 1 MB request path and notes its size', async ({ sessionRig }) => {
    const host = sessionRig({ platform: new DesktopTerminalPlatform() });
    const path = `/${'p'.repeat(1_000_000)}`;
    const answer = await host.session.handle({ method: 'GET', rawUrl: path });
    expect(answer.status).toBe(404);
    expect(lines).toHaveLength(1);
    // Covers the shortened text and the note together. The size in the note is that of the full
    // path: one slash plus 1,000,000 letters.
    expect(lines[0]!.length).toBeLessThan(1100);
    expect(lines[0]).toMatch(/^\/p+… \(1000001 characters\)$/);
  });

  it('keeps an ordinary request path exactly as it came', async ({ sessionRig }) => {
    const host = sessionRig({ platform: new DesktopTerminalPlatform() });
    await host.session.handle({ method: 'GET', rawUrl: '/terminalid.cgi?_=1' });
    expect(lines).toEqual(['/terminalid.cgi']);
  });

  // Uses startHub() instead of start(), as these tests talk to the hub alone. The port is
  // available as soon as that call has resolved.
  async function hubClient({ sessionRig, socketClient }: Pick<Fixtures, 'sessionRig' | 'socketClient'>, kind: ClientKind): Promise<TestSocket> {
    const host = sessionRig({ platform: new DesktopTerminalPlatform() });
    await host.session.startHub();
    return socketClient(kind, host.session.hub!.port!);
  }

  it.for<ClientKind>(['v4-websocket', 'v2-polling'])('escapes line breaks and escape sequences of a %s client payload', async (kind, { sessionRig, socketClient }) => {
    const client = await hubClient({ sessionRig, socketClient }, kind);
    const inbox = new VarInbox(client);
    client.emit('command', 'reload\n2026-01-01T00:00:00.000+00:00: device forged connected\u001b[31m');
    client.emit('register_device', 'u1\r\nforged');
    // The string and the object are left open, so parsing fails while an escape character is in
    // the payload.
    client.emit('var', '{"key": "a\u001b[2J');
    client.emit('var', { key: 'sentinel', value: 'x' });
    await inbox.waitFor(1);
    expect(lines.filter((line) => line.includes('JSON'))).toHaveLength(2);
    // The made-up second line stays inside the first, behind the prefix the hub writes, with its
    // line break and colour code spelled out.
    expect(lines).toContain('data from default => reload\\n2026-01-01T00:00:00.000+00:00: device forged connected\\x1b[31m');
    expect(lines.some((line) => line.endsWith(' device registered: u1\\r\\nforged'))).toBe(true);
    // No line that a client wrote starts a line of its own or carries a control character.
    // eslint-disable-next-line no-control-regex
    expect(lines.filter((line) => /[\u0000-\u001f]/.test(line) || line.startsWith('forged') || line.startsWith('2026-01-01'))).toEqual([]);
  });

  it('sums up a flood from one hub client instead of writing it', async ({ sessionRig, socketClient }) => {
    const client = await hubClient({ sessionRig, socketClient }, 'v4-websocket');
    const inbox = new VarInbox(client);
    for (let n = 0; n < 500; n++) client.emit('var', { key: 'k', value: String(n) });
    // All 500 variables are still delivered; the rate applies to the log lines and not to the
    // events.
    await inbox.waitFor(500, 20_000);
    // "now" stands still during the flood, so all of it falls into one window, of which the first
    // 50 lines are written.
    expect(lines.filter((line) => line === 'var received on socket')).toHaveLength(50);
    // Once the window is over, the next line brings the summary with it.
    now += 10_000;
    client.emit('var', { key: 'k', value: 'after' });
    await inbox.waitFor(501);
    // 500 events less the 50 lines written leave 450.
    const summary = lines.indexOf('… 450 more like this in 10 s (hub var)');
    expect(summary).toBeGreaterThan(-1);
    // The summary comes before the line that triggered it, and that line is written normally
    // because a new window has begun.
    expect(lines.slice(summary + 1)).toEqual(['var received on socket']);
  });
});
