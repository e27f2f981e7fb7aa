/*
 * Runs a terminal session's socket hub against Socket.IO clients of two generations, each over
 * WebSocket and over polling. A "var" is stored in App.terminalvar and sent to all clients,
 * "get_var" is answered to the asker, "command" is logged, and "register_device" feeds the
 * session's device registry. Results are read from the clients' inboxes, the stored variables and
 * the log. App.terminalvar is shared by the whole process, so installProcessState() renews it
 * around the tests. An ignored message gives no answer, so tests send a valid one after it on the
 * same connection and wait for that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../src/app.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { variableLimitsOf } from '../../src/terminal/terminal_variables.js';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { installProcessState } from '../../src/process_state.js';
import { SessionRig, within } from '../support/terminal_session_rig.js';
import { httpGet } from '../support/terminal_http.js';
import type { SocketHub } from '../../src/platform/terminal_platform.js';
import { HubProbePlatform } from '../support/terminal_probe_platform.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { RawPollingClient } from '../support/terminal_raw_socketio.js';
import { StalledWebSocketClient } from '../support/stalled_ws_client.js';
import { connectClient, VarInbox, type ClientKind, type TestSocket } from '../support/terminal_socket_clients.js';

/**
 * Matches a time with milliseconds and a numeric offset, such as T09:05:07.123+01:00 after the
 * day; a time ending in Z does not match. String.raw keeps the backslashes for the patterns built
 * from it with new RegExp.
 */
const ISO = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d`;
/**
 * The order counts: tests pick clients from connectAll() by index, where 0 and 1 are of the 2.x
 * generation and 2 and 3 of the 4.x one.
 */
const KINDS: ClientKind[] = ['v2-websocket', 'v2-polling', 'v4-websocket', 'v4-polling'];

describe('socket hub with real clients', () => {
  let log: LogWatch;
  let host: SessionRig;
  let port: number;
  const clients: TestSocket[] = [];

  async function connect(kind: ClientKind): Promise<TestSocket> {
    const client = await connectClient(kind, port);
    clients.push(client);
    return client;
  }

  /** Connects one client of every kind, each with an inbox for "var" messages. */
  async function connectAll(): Promise<Array<{ kind: ClientKind; socket: TestSocket; inbox: VarInbox }>> {
    const all = [];
    for (const kind of KINDS) {
      const socket = await connect(kind);
      all.push({ kind, socket, inbox: new VarInbox(socket) });
    }
    return all;
  }

  beforeEach(async () => {
    // The log is watched before the hub starts, because one test looks for the line the hub writes
    // when it begins to listen.
    log = new LogWatch();
    installProcessState();
    host = new SessionRig({ platform: new DesktopTerminalPlatform() });
    await host.session.startHub();
    // Read only after startHub() has finished, as a hub that is not listening has null for its
    // port.
    port = host.session.hub!.port!;
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing out its clients, so the next test does not
    // close them again. They go before the host, and the process state is renewed last, so that no
    // stored variable reaches a test expecting an exact set.
    for (const client of clients.splice(0)) client.close();
    await host.dispose();
    log.stop();
    installProcessState();
  });

  it('logs each connection with the local time, and serves 2.x and 4.x clients side by side', async () => {
    const all = await connectAll();
    for (const { socket } of all) {
      await log.waitFor((line) => new RegExp(`^${ISO}: device ${socket.id} connected$`).test(line));
    }
    expect(all.every(({ socket }) => socket.connected)).toBe(true);
  });

  it('sends a "var" to every client, the sender included, and stores it', async () => {
    const all = await connectAll();
    all[0]!.socket.emit('var', JSON.stringify({ key: 'a', value: 'b' }));
    // Clients receive JSON text whichever form the sender chose: the text sent here and the object
    // sent below both arrive as a string with key before value.
    for (const { inbox } of all) expect(await inbox.waitFor(1)).toEqual(['{"key":"a","value":"b"}']);
    expect(App.terminalvar.get('a')).toBe('b');
    expect(log.lines).toContain('var received on socket');

    // An object payload works the same, from a client of the other generation.
    all[2]!.socket.emit('var', { key: 'c', value: 'd' });
    for (const { inbox } of all) expect((await inbox.waitFor(2))[1]).toBe('{"key":"c","value":"d"}');
  });

  it('stores and sends null for an empty value', async () => {
    const all = await connectAll();
    // An old value is put in first, so that the null found afterwards must come from the empty
    // value sent by the client.
    App.terminalvar.set('a', 'old', variableLimitsOf(DEFAULT_CONFIG));
    all[3]!.socket.emit('var', { key: 'a', value: '' });
    for (const { inbox } of all) expect(await inbox.waitFor(1)).toEqual(['{"key":"a","value":null}']);
    // get() alone could not tell a stored null from a key that was never set; has() shows that the
    // key stays in the map.
    expect(App.terminalvar.has('a')).toBe(true);
    expect(App.terminalvar.get('a')).toBeNull();
  });

  it('ignores payloads without text key and value, several arguments and acknowledgement requests', async () => {
    const all = await connectAll();
    const sender = all[2]!.socket;
    // Each entry is the argument list of one emit, so the last one sends two arguments. The texts
    // 'null', '[1,2]' and '"text"' are valid JSON and still carry no key and value. A value of
    // null is ignored, although an empty text is accepted and stored as null.
    const ignored: unknown[][] = [
      [null],
      [5],
      ['null'],
      ['[1,2]'],
      ['"text"'],
      [{ key: 'a' }],
      [{ value: 'b' }],
      [{ key: 1, value: 'b' }],
      [{ key: 'a', value: null }],
      [{ key: 'a', value: 5 }],
      [JSON.stringify({ key: 'a', value: 5 })],
      [['a', 'b']],
      [{ key: 'a', value: 'b' }, 'second argument'],
    ];
    for (const args of ignored) sender.emit('var', ...args);
    let acknowledged = false;
    // The payload is valid here; the callback alone makes the hub ignore the message.
    sender.emit('var', { key: 'a', value: 'b' }, () => {
      acknowledged = true;
    });
    // Events of one connection are handled in order: once this one arrives, all of the
    // above have been handled, and none of them was sent on or stored.
    sender.emit('var', { key: 'sentinel', value: 'x' });
    for (const { inbox } of all) expect(await inbox.waitFor(1)).toEqual(['{"key":"sentinel","value":"x"}']);
    expect([...App.terminalvar]).toEqual([['sentinel', 'x']]);
    expect(acknowledged).toBe(false);
    // The hub logs a message before it judges the payload, so ignored ones count too: 13 entries,
    // the one with a callback and the sentinel make 15.
    expect(log.lines.filter((line) => line === 'var received on socket')).toHaveLength(ignored.length + 2);
  });

  it('answers "get_var" with the stored value to the asking client alone, as a "var" or to its acknowledgement', async () => {
    const all = await connectAll();
    App.terminalvar.set('scene', '3', variableLimitsOf(DEFAULT_CONFIG));
    App.terminalvar.set('cleared', null, variableLimitsOf(DEFAULT_CONFIG));
    const asked = ['scene', 'cleared', 'never set', 'scene'];
    // Each client asks for one key, and its answer is compared with the entry of expected at the
    // same index. A cleared variable and one never set give the same null, so an asker cannot tell
    // them apart.
    all.forEach(({ socket }, i) => socket.emit('get_var', asked[i]));
    const expected = ['{"key":"scene","value":"3"}', '{"key":"cleared","value":null}', '{"key":"never set","value":null}', '{"key":"scene","value":"3"}'];
    for (const [i, { inbox }] of all.entries()) expect(await inbox.waitFor(1)).toEqual([expected[i]]);
    // Every request has been answered; an answer that went to another client as well would
    // reach it before this broadcast.
    all[0]!.socket.emit('var', { key: 'sentinel', value: 'x' });
    for (const { inbox } of all) expect((await inbox.waitFor(2))[1]).toBe('{"key":"sentinel","value":"x"}');
    // Reading stores nothing.
    expect(App.terminalvar.has('never set')).toBe(false);

    // Clients of both generations may ask for an acknowledgement instead.
    for (const { socket } of [all[0]!, all[2]!]) {
      const answer = await within(new Promise<unknown>((resolve) => socket.emit('get_var', 'scene', resolve)), 10_000, 'the acknowledgement');
      expect(answer).toBe('{"key":"scene","value":"3"}');
    }
    // Four requests answered as a "var" and two answered through an acknowledgement.
    expect(log.lines.filter((line) => line === 'var requested on socket')).toHaveLength(6);
  });

  it('ignores a "get_var" whose key is not one text', async () => {
    const all = await connectAll();
    const asker = all[1]!;
    App.terminalvar.set('a', 'b', variableLimitsOf(DEFAULT_CONFIG));
    // The last entry shows that two texts are refused even with a callback, although one text with
    // a callback is answered.
    const ignored: unknown[][] = [[], [null], [5], [{ key: 'a' }], [['a']], ['a', 'b'], ['a', 'b', () => {}]];
    for (const args of ignored) asker.socket.emit('get_var', ...args);
    asker.socket.emit('var', { key: 'sentinel', value: 'x' });
    // The sentinel is the first message to arrive, so none of the requests before it was answered.
    expect(await asker.inbox.waitFor(1)).toEqual(['{"key":"sentinel","value":"x"}']);
    expect(log.lines.filter((line) => line === 'var requested on socket')).toHaveLength(ignored.length);
  });

  it('bounds what "get_var" answers wait for: a client that asks and never reads is disconnected, the others keep being answered', async () => {
    // Sixteen values of 64 KB are exactly 1,048,576 bytes, so with the JSON around them sixteen
    // waiting answers already exceed this bound. More than that must be asked for, as the system's
    // socket buffers take up the first answers.
    const maxUnsentBytes = 1024 * 1024;
    // Needs a rig of its own because the limits are given to the platform when it is constructed.
    // Its hub still reads the same App.terminalvar as the one from beforeEach.
    const bounded = new SessionRig({ platform: new DesktopTerminalPlatform({ hubLimits: { maxConnections: 100, maxUnsentBytes } }) });
    try {
      await bounded.session.startHub();
      const hubPort = bounded.session.hub!.port!;
      App.terminalvar.set('big', 'v'.repeat(64 * 1024), variableLimitsOf(DEFAULT_CONFIG));
      const healthy = await connectClient('v4-websocket', hubPort);
      clients.push(healthy);
      const inbox = new VarInbox(healthy);
      const stalled = await StalledWebSocketClient.connect(hubPort);
      try {
        const cut = () => log.lines.some((line) => line.startsWith('Socket hub disconnected'));
        // Far beyond the system's socket buffers if nothing bounded them: 2000 answers of 64 KB.
        for (let asked = 0; !cut() && asked < 2000; asked += 50) {
          for (let i = 0; i < 50; i++) stalled.emit('get_var', 'big');
          // Waits for the running total, 50, then 100, then 150, before cut() looks at the log
          // again. Sending all 2000 requests at once would leave the loop no chance to stop at the
          // disconnection.
          await log.waitForCount((line) => line === 'var requested on socket', asked + 50);
        }
        expect(log.lines.filter((line) => line.startsWith('Socket hub disconnected'))).toEqual([
          expect.stringMatching(new RegExp(`^Socket hub disconnected \\S+: more than ${maxUnsentBytes} bytes waiting to be sent to it$`)),
        ]);
        // This client was connected all the while, so its full answer shows that the bound is
        // counted for each client and not for the hub as a whole.
        healthy.emit('get_var', 'big');
        expect((await inbox.waitFor(1))[0]).toBe(JSON.stringify({ key: 'big', value: 'v'.repeat(64 * 1024) }));
      } finally {
        // The stalled client is closed before its hub is disposed of; the healthy one is in
        // clients and is closed by afterEach.
        stalled.close();
      }
    } finally {
      await bounded.dispose();
    }
  });

  it('logs the decoder error of a text payload that is not JSON and carries on', async () => {
    const client = await connect('v2-websocket');
    const inbox = new VarInbox(client);
    // The text breaks off after the comma, so it cannot be parsed. The valid message after it
    // shows that the connection survived, and its arrival means the broken one has been handled.
    client.emit('var', '{"key": "a", ');
    client.emit('var', { key: 'after', value: '1' });
    await inbox.waitFor(1);
    const at = log.lines.indexOf('var received on socket');
    // The error must be the very next line after the received one. Only the word JSON is matched,
    // since the wording of parse errors differs between versions of the JavaScript engine.
    expect(log.lines[at + 1]).toMatch(/JSON/);
    expect(App.terminalvar.has('a')).toBe(false);
    expect(App.terminalvar.get('after')).toBe('1');
  });

  it('logs commands: two lines for an object, three for text that is not JSON', async () => {
    const client = await connect('v4-websocket');
    client.emit('command', { deviceUDID: 'u1', action: 'reload' });
    // Waits for the last line a command writes, so that the slice below finds the complete group.
    await log.waitFor((line) => line.startsWith('data from default => '));
    const first = log.lines.indexOf('command received on socket');
    expect(log.lines.slice(first, first + 2)).toEqual(['command received on socket', 'data from default => {"deviceUDID":"u1","action":"reload"}']);

    const mark = log.lines.length;
    client.emit('command', 'reload now');
    await log.waitForNext((line) => line === 'data from default => reload now');
    // Lines about connections are left out, as they are written independently of the command and
    // could fall between its lines.
    const lines = log.lines.slice(mark).filter((line) => !line.includes('connected'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('command received on socket');
    expect(lines[1]).toMatch(/JSON/);
    expect(lines[2]).toBe('data from default => reload now');
  });

  it('keeps the device registry: one set per UDID, emptied devices removed', async () => {
    const a = await connect('v2-websocket');
    const b = await connect('v4-polling');
    a.emit('register_device', 'u1');
    // Registering the same UDID twice from one socket is logged twice but kept once, because the
    // devices of a UDID are keyed by socket id.
    a.emit('register_device', 'u1');
    a.emit('register_device', 'u2');
    // A payload that is not text is logged like the others but creates no device: the registry
    // below holds only u1 and u2.
    a.emit('register_device', { not: 'text' });
    // Events of different connections have no order among themselves: b registers once a's
    // four are handled, so that the set of u1 has a defined order.
    const registered = (line: string): boolean => new RegExp(`^${ISO} device registered: `).test(line);
    await log.waitForCount(registered, 4);
    b.emit('register_device', 'u1');
    await log.waitForCount(registered, 5);
    expect(log.lines).toContainEqual(expect.stringMatching(new RegExp(`^${ISO} device registered: \\{"not":"text"\\}$`)));
    // Two of these lines come from a and one from b.
    expect(log.lines.filter((line) => new RegExp(`^${ISO} device registered: u1$`).test(line))).toHaveLength(3);
    expect([...host.session.devices.keys()]).toEqual(['u1', 'u2']);
    expect([...host.session.devices.get('u1')!.keys()]).toEqual([a.id, b.id]);
    expect([...host.session.devices.get('u2')!.entries()]).toEqual([[a.id, true]]);

    // The id is kept before disconnecting, since a Socket.IO client loses it when the connection
    // ends.
    const aId = a.id!;
    a.disconnect();
    await log.waitFor((line) => new RegExp(`^${ISO} disconnected client ${aId}: client namespace disconnect$`).test(line));
    // Socket a was the only one under u2, so that entry disappears, while u1 stays with b alone.
    expect([...host.session.devices.keys()]).toEqual(['u1']);
    expect([...host.session.devices.get('u1')!.keys()]).toEqual([b.id]);

    const bId = b.id!;
    b.disconnect();
    await log.waitFor((line) => line.includes(` disconnected client ${bId}: `));
    expect(host.session.devices.size).toBe(0);
  });

  it('a socket that never registered leaves the registry alone when it goes', async () => {
    const a = await connect('v4-websocket');
    const b = await connect('v2-polling');
    a.emit('register_device', 'u1');
    await log.waitFor((line) => line.endsWith(' device registered: u1'));
    const bId = b.id!;
    b.disconnect();
    await log.waitFor((line) => line.includes(` disconnected client ${bId}: `));
    expect([...host.session.devices.get('u1')!.keys()]).toEqual([a.id]);
  });

  it('setVariable before there is a hub stores the value and sends nothing', () => {
    // startHub() is not called on this session, so there is nothing to send through.
    const idle = new SessionRig({ platform: new DesktopTerminalPlatform() }).session;
    // null: not refused.
    expect(idle.setVariable('k', 'v')).toBeNull();
    expect(App.terminalvar.get('k')).toBe('v');
    expect(idle.setVariable('k', null)).toBeNull();
    // Writing null replaces the value and keeps the key, so the map still has one entry.
    expect([...App.terminalvar]).toEqual([['k', null]]);
  });

  it('drops a 1 MB message with a log line, takes one under the limit, and keeps serving', async () => {
    const bystander = await connect('v2-websocket');
    const inbox = new VarInbox(bystander);

    const nearLimit = await connect('v4-websocket');
    nearLimit.emit('var', { key: 'near', value: 'n'.repeat(900_000) });
    // The wrapping adds 25 characters, so a message of 900,025 characters arrives whole. The limit
    // therefore lies between that and the size of the messages sent below.
    expect(((await inbox.waitFor(1))[0] as string).length).toBe(900_000 + '{"key":"near","value":""}'.length);

    // One client for each transport, because a WebSocket frame and the body of an HTTP request
    // reach the server on separate paths, and each has to keep the limit.
    for (const kind of ['v4-websocket', 'v2-polling'] as const) {
      const big = await connect(kind);
      const id = big.id!;
      big.emit('var', { key: 'big', value: 'x'.repeat(1_000_000) });
      await log.waitFor((line) => line.startsWith(`Socket hub dropped connection ${id} (transport error)`), 10_000, `the drop of ${kind}`);
      await log.waitFor((line) => line.includes(` disconnected client ${id}: transport error`));
    }
    expect(App.terminalvar.has('big')).toBe(false);
    expect(bystander.connected).toBe(true);
    bystander.emit('var', { key: 'still', value: 'here' });
    // The second message in the inbox is this one, so the oversized values were sent to nobody.
    expect((await inbox.waitFor(2))[1]).toBe('{"key":"still","value":"here"}');
  });

  it('survives deeply nested payloads, as JSON text and as objects', async () => {
    // A recursive walk over 100,000 levels, such as JSON.stringify makes, overflows the call
    // stack; the hub has to survive that when it handles or logs a payload.
    const depth = 100_000;
    const nested = '['.repeat(depth) + ']'.repeat(depth);
    // An ordinary client would have to encode the nested object itself and recurse just as deeply,
    // so the packet text is handed over ready made.
    const raw = await RawPollingClient.connect(port);
    try {
      // JSON.stringify(nested) sends the brackets as one text, whereas nested by itself sends a
      // real array. Status 200 says only that the request was taken; the log lines below tell what
      // became of the payload.
      expect(await raw.emitRaw('var', JSON.stringify(nested))).toBe(200);
      expect(await raw.emitRaw('command', JSON.stringify(nested))).toBe(200);
      expect(await raw.emitRaw('command', nested)).toBe(200);
      expect(await raw.emitRaw('register_device', nested)).toBe(200);
      expect(await raw.emitRaw('var', `{"key":"a","value":${nested}}`)).toBe(200);
      await log.waitFor((line) => /^.+ device registered: <payload nested too deeply to print>$/.test(line));
      expect(log.lines.filter((line) => line === 'data from default => <payload nested too deeply to print>')).toHaveLength(1);
      // The command sent as text needs no walk through its levels: it is printed shortened, with a
      // note of its length, while the array gives the fixed line counted above.
      expect(log.lines.some((line) => line.startsWith('data from default => [[[[') && line.includes('characters)'))).toBe(true);
      expect(App.terminalvar.size).toBe(0);
    } finally {
      await raw.close();
    }
    const client = await connect('v4-polling');
    const inbox = new VarInbox(client);
    client.emit('var', { key: 'ok', value: 'yes' });
    expect(await inbox.waitFor(1)).toEqual(['{"key":"ok","value":"yes"}']);
  });

  it('refuses malformed Engine.IO requests with a log line and keeps serving', async () => {
    // Three requests that each fail for a different reason: a POST without a session, a session id
    // the hub does not know, and an unknown transport. Each must leave one log line.
    const postWithoutSession = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`, { method: 'POST', body: '40' });
    expect(postWithoutSession.status).toBe(400);
    const unknownSession = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling&sid=nope`, { method: 'POST', body: '42["var"]' });
    expect(unknownSession.status).toBe(400);
    const badTransport = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=carrier-pigeon`);
    expect(badTransport.status).toBe(400);
    expect(log.lines.filter((line) => line.startsWith('Socket hub refused a connection: '))).toHaveLength(3);
    const client = await connect('v2-polling');
    expect(client.connected).toBe(true);
  });

  it('answers requests outside its path with 404', async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/index.html`);
    expect(answer.status).toBe(404);
  });

  it('frees its port on close, so the next hub can bind it, and drops its clients', async () => {
    const client = await connect('v2-websocket');
    // The listener is attached before the hub is closed, or the event could pass unnoticed.
    // Because afterEach disposes of the same host again, dispose() has to bear a second call.
    const dropped = new Promise<void>((resolve) => client.once('disconnect', () => resolve()));
    await host.dispose();
    await within(dropped, 10_000, 'the client to be dropped');

    const next = new SessionRig({ platform: new DesktopTerminalPlatform(), hubPort: port });
    try {
      await next.session.startHub();
      expect(next.session.hub!.port).toBe(port);
      // connect() uses the port noted in beforeEach, so it reaches the new hub only because that
      // hub took over the same number.
      const again = await connect('v4-websocket');
      const inbox = new VarInbox(again);
      next.session.setVariable('after', 'restart');
      expect(await inbox.waitFor(1)).toEqual(['{"key":"after","value":"restart"}']);
    } finally {
      await next.dispose();
    }
  });

  it('logs a port that is taken in one clear line (no stack) and keeps the hub object', async () => {
    const rival = new SessionRig({ platform: new DesktopTerminalPlatform(), hubPort: port });
    // The hub that got the port said where it listens.
    expect(log.lines).toContain(`Socket hub listening on 0.0.0.0:${port}`);
    const before = log.lines.length;
    await rival.session.startHub();
    // Comparing the whole tail of the log allows this one line and nothing else, and startHub()
    // must resolve rather than throw when the port is taken.
    expect(log.lines.slice(before)).toEqual([
      `Socket hub cannot listen on port ${port} (the port is already in use); running without socket clients, ` +
        'the page gets no hub address, trying the port again every 5 to 60 s',
    ]);
    expect(rival.session.hub).not.toBeNull();
    // The hub object exists without a port, and hubAddress() then gives an empty text instead of
    // an address nobody listens on.
    expect(rival.session.hub!.port).toBeNull();
    expect(rival.session.hubAddress()).toBe('');
    // A hub without its port goes on trying, so the rival has to be disposed of to end its
    // attempts.
    await rival.dispose();
    // The first hub still serves.
    await connect('v4-websocket');
  });
});

describe('the hub address a session hands out', () => {
  it('names the port the hub took once the start is over, also when any free port was asked for', async () => {
    installProcessState();
    // Port 0 lets the system choose a free one, so the address has to be built from the port the
    // hub really took and not from the one asked for.
    const rig = new SessionRig({ platform: new DesktopTerminalPlatform(), hubPort: 0 });
    try {
      await rig.session.start();
      const port = rig.session.hub!.port;
      expect(port).toBeGreaterThan(0);
      expect(rig.session.hubAddress()).toBe(`ws://127.0.0.1:${port}`);
      const client = await connectClient('v4-websocket', port!);
      client.close();
    } finally {
      await rig.dispose();
    }
  });
});

describe('variables set over HTTP', () => {
  interface Player {
    log: LogWatch;
    /**
     * Sets variables by a request to the player's own HTTP server. The query is passed on as it
     * stands, so the caller has to encode it.
     */
    write: (query: string) => Promise<void>;
    /** A client of the player's hub, with an inbox for "var" messages; closed at the end. */
    connect: (kind: ClientKind) => Promise<{ client: TestSocket; inbox: VarInbox }>;
    hub: () => SocketHub;
  }

  /** A started session with its hub for `body`; everything it made is gone afterwards. */
  async function withPlayer(body: (player: Player) => Promise<void>): Promise<void> {
    const log = new LogWatch();
    installProcessState();
    const platform = new HubProbePlatform();
    const host = new SessionRig({ platform });
    const clients: TestSocket[] = [];
    try {
      await host.session.start();
      // connect reads the hub's port, which is null until the hub listens, so the body must not
      // run before the hub has settled.
      await platform.hubSettled();
      await body({
        log,
        write: async (query) => {
          // Checking the status here makes a refused write fail at once, not later as an inbox
          // that waits in vain.
          expect((await httpGet(host.session.httpServer!.port, `/terminalvar.cgi?${query}`)).status).toBe(200);
        },
        connect: async (kind) => {
          const client = await connectClient(kind, host.session.hub!.port!);
          clients.push(client);
          return { client, inbox: new VarInbox(client) };
        },
        hub: () => host.session.hub!,
      });
    } finally {
      // Runs also when the body throws. Clients go first, then the host, and the log is watched
      // until the host is gone.
      for (const client of clients) client.close();
      await host.dispose();
      log.stop();
      installProcessState();
    }
  }

  it('reach every socket client of the player', () =>
    withPlayer(async (player) => {
      const inboxes: VarInbox[] = [];
      // All clients are connected before the first write, since a variable is sent only to those
      // present when it is set.
      for (const kind of KINDS) inboxes.push((await player.connect(kind)).inbox);
      await player.write('key=scene&value=2');
      // An empty value in the query arrives as null, just as an empty value sent over a socket
      // does.
      await player.write('key=scene&value=');
      for (const inbox of inboxes) {
        expect(await inbox.waitFor(2)).toEqual(['{"key":"scene","value":"2"}', '{"key":"scene","value":null}']);
      }
    }));

  it('go to the clients connected at the time: none before the first connects, none after the last has gone', () =>
    withPlayer(async (player) => {
      await player.write('key=early&value=1');
      const connected = [];
      for (const kind of KINDS) connected.push(await player.connect(kind));
      await player.write('key=a&value=2');
      await player.write('key=b&value=3');
      // The inbox is compared from its first message, so this would fail if the early write were
      // sent to a client on connecting.
      for (const { inbox } of connected) expect(await inbox.waitFor(2)).toEqual(['{"key":"a","value":"2"}', '{"key":"b","value":"3"}']);

      for (const { client } of connected) client.close();
      // close() returns before the hub has noticed, so the four disconnections are awaited in the
      // log. A write made sooner could still meet clients that the hub counts as connected.
      await player.log.waitForCount((line) => / disconnected client /.test(line), KINDS.length);
      expect(player.hub().clientCount).toBe(0);
      await player.write('key=between&value=4');
      const late = await player.connect('v4-websocket');
      await player.write('key=c&value=5');
      // The late client gets c as its first message: the write made while nobody was connected is
      // not sent afterwards.
      expect(await late.inbox.waitFor(1)).toEqual(['{"key":"c","value":"5"}']);
      // Every write was stored, sent or not.
      expect([...App.terminalvar]).toEqual([['early', '1'], ['a', '2'], ['b', '3'], ['between', '4'], ['c', '5']]);
      // The closed clients still hold just a and b, so neither later write reached them.
      for (const { inbox } of connected) expect(inbox.messages).toHaveLength(2);
    }));
});
