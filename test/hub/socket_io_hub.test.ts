/*
 * Runs real hubs on loopback ports and checks what they do under load: the cap on connections, the
 * time allowed for a first request, the bound on unsent data, closing with unwilling peers, the
 * log rate and the order of messages. Raw TCP sockets and stalled peers play the bad clients,
 * while 2.x and 4.x clients beside them must still be served. The first group shares its hub,
 * clients and sockets through hooks that clean up after each test. The last group runs the hub in
 * a child process, because a descriptor limit holds for a whole process.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, test as base, beforeEach, describe, expect, it } from 'vitest';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import type { HubOptions, LoopbackServer, SocketHub } from '../../src/platform/terminal_platform.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { StalledWebSocketClient } from '../support/stalled_ws_client.js';
import { within } from '../support/terminal_session_rig.js';
import { connectClient, VarInbox, type TestSocket } from '../support/terminal_socket_clients.js';

/**
 * Port 0 lets the system pick a free one, so the tests read hub.port after listen. The ping
 * timeout of 60 s is longer than any single wait below.
 */
const OPTIONS: HubOptions = {
  port: 0,
  path: '/socket.io',
  pingIntervalMs: 25_000,
  pingTimeoutMs: 60_000,
  upgradeTimeoutMs: 10_000,
  maxPayloadBytes: 1_000_000,
};

/** Resolves when `done()` holds, checked at every turn of the event loop; rejects after `ms`. */
async function until(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without a pause.
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * An Engine.IO 3 session (what 2.x clients speak) that is opened, joined to the default
 * namespace by the hub, and then only sends a ping: it never polls for what the hub has for it.
 */
async function pingingNonPoller(port: number): Promise<void> {
  const base = `http://127.0.0.1:${port}/socket.io/?EIO=3&transport=polling`;
  const open = await (await fetch(base, { signal: AbortSignal.timeout(10_000) })).text();
  // The answer carries an open packet, type 0 followed by JSON. The pattern stops at the first
  // closing brace, which is enough because the packet has no nested object.
  const sid = (JSON.parse(/0(\{.*?\})/.exec(open)![1]) as { sid: string }).sid;
  // The body is one packet in the length-prefixed form of this protocol: one character long, of
  // type 2, a ping.
  const ping = await fetch(`${base}&sid=${sid}`, { method: 'POST', body: '1:2', headers: { 'Content-Type': 'text/plain;charset=UTF-8' } });
  expect(await ping.text()).toBe('ok');
}

describe('socket hub bounds', () => {
  let log: LogWatch;
  let hub: SocketHub;
  let clients: TestSocket[];
  let raw: net.Socket[];

  // Stores the hub in the shared variable, so that afterEach closes it even when the test fails.
  // The returned set fills with the ids of sockets the hub reports as disconnected.
  async function startHub(limits: { maxConnections: number; maxUnsentBytes: number; handshakeMs?: number }): Promise<{ platform: DesktopTerminalPlatform; port: number; disconnected: Set<string> }> {
    const platform = new DesktopTerminalPlatform({ hubLimits: limits });
    hub = platform.createHub(OPTIONS);
    const disconnected = new Set<string>();
    // Registered before listen, so that no connection can come in without its disconnect being
    // recorded.
    hub.onConnection((socket) => socket.on('disconnect', () => disconnected.add(socket.id)));
    await hub.listen();
    return { platform, port: hub.port!, disconnected };
  }

  beforeEach(() => {
    log = new LogWatch();
    clients = [];
    raw = [];
  });
  // Clients and raw sockets go first, so that the hub does not have to wait for them. After the
  // test of closing, the hub has been closed already and this is a second call.
  afterEach(async () => {
    for (const client of clients) client.close();
    for (const socket of raw) socket.destroy();
    await hub?.close();
    log.stop();
  });

  /** `count` raw TCP connections that never send a byte, connected in batches; resolves once all are connected. */
  async function idleConnections(port: number, count: number): Promise<{ closed: () => number }> {
    let closed = 0;
    // In batches, so that the listen backlog never makes the system retry a connect.
    for (let start = 0; start < count; start += 200) {
      // Counted anew for each batch: 450 connections would make batches of 200, 200 and 50, each
      // fully connected before the next begins.
      let settled = 0;
      for (let n = start; n < Math.min(start + 200, count); n++) {
        const socket = net.connect(port, '127.0.0.1');
        raw.push(socket);
        // The hub may reset these sockets, and an error event without a listener would throw in
        // the test process.
        socket.on('error', () => undefined);
        socket.once('connect', () => settled++);
        socket.once('close', () => closed++);
      }
      await until(() => settled === Math.min(200, count - start), 10_000, 'the batch did not connect');
    }
    // Returned as a function and not a number, because the hub goes on closing connections after
    // this returns.
    return { closed: () => closed };
  }

  it('holds at most its limit of connections; idle unfinished ones make room for real clients, and the API keeps answering', async () => {
    const limit = 20;
    const { platform, port } = await startHub({ maxConnections: limit, maxUnsentBytes: 4 * 1024 * 1024 });
    let api: LoopbackServer | null = null;
    try {
      // Bound through the same platform object, in the same process as the hub, so a flood that
      // blocked the process would show in its answers too.
      api = await platform.bindHttp(async () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'alive' }));
      const flood = 2000;
      const idle = await idleConnections(port, flood);
      await until(() => idle.closed() >= flood - limit, 10_000, `only ${idle.closed()} of ${flood} connections were closed by the hub`);
      // Exact in both directions: of 2000 opened the hub holds 20, so 1980 are closed, no fewer
      // and no more.
      expect(idle.closed()).toBe(flood - limit);

      // The page's own API is another listener: untouched by the full hub.
      const answer = await fetch(`http://127.0.0.1:${api.port}/terminalalive.cgi`, { signal: AbortSignal.timeout(5_000) });
      expect(await answer.text()).toBe('alive');
      // Real clients of both generations get in while the hub is full of idle connections.
      for (const kind of ['v2-websocket', 'v4-websocket', 'v2-polling', 'v4-polling'] as const) clients.push(await connectClient(kind, port, 5_000));
      // Each of the four clients needs at least one place, taken from an idle connection: 1980 + 4
      // = 1984. A client may use more than one, hence the lower bound.
      expect(idle.closed()).toBeGreaterThanOrEqual(flood - limit + 4);
      const full = log.lines.filter((line) => line.startsWith('Socket hub is full'));
      expect(full[0]).toBe(`Socket hub is full (${limit} connections); cutting connections that have not sent a request`);
      // One line while it stays full, not one per connection.
      expect(full.length).toBeLessThan(5);
    } finally {
      // Closed here because afterEach knows only the hub, the clients and the raw sockets.
      api?.closeForcibly();
    }
  });

  it('refuses a new connection once every connection it holds is a working one', async () => {
    const limit = 4;
    const { port } = await startHub({ maxConnections: limit, maxUnsentBytes: 4 * 1024 * 1024 });
    // Four working clients fill the hub with connections that have sent a request, so none is left
    // that could be cut to make room.
    for (let n = 0; n < limit; n++) clients.push(await connectClient('v4-websocket', port));
    await expect(connectClient('v2-websocket', port, 3_000)).rejects.toThrow();
    expect(log.lines.filter((line) => line.startsWith('Socket hub is full'))).toEqual([`Socket hub is full (${limit} connections); refusing new ones`]);
    // The refused newcomer must not have cost a working client its place.
    expect(clients.every((client) => client.connected)).toBe(true);
    clients.pop()!.close();
    // Waiting for this line makes sure the hub has noticed the departure before the next client
    // tries to get in.
    const room = await log.waitFor((line) => line.startsWith('Socket hub has room again'), 10_000);
    // The number of refusals is left open, since a client may try more than once in its 3 s; it
    // only has to be above zero. No connection was cut, as none was unfinished.
    expect(room).toMatch(/; [1-9]\d* connections were refused and 0 unfinished ones cut while it was full$/);
    clients.push(await connectClient('v2-websocket', port));
  });

  it('closes a connection that has not sent its first request in time, and keeps the ones that did', async () => {
    // The limit of 100 is well above what this test opens, so a cut here comes from the 300 ms
    // handshake time and not from a full hub.
    const { port } = await startHub({ maxConnections: 100, maxUnsentBytes: 4 * 1024 * 1024, handshakeMs: 300 });
    const client = await connectClient('v2-polling', port);
    clients.push(client);
    const idle = await idleConnections(port, 50);
    // Half of a request line is no request either.
    const half = net.connect(port, '127.0.0.1', () => half.write('GET /socket.io/?EIO=3&transport=polling HTTP/1.1\r\nHost: x\r\n'));
    // The text sent above lacks the blank line that ends an HTTP header block, so the server never
    // has a complete request.
    raw.push(half);
    half.on('error', () => undefined);
    // Listened for before the wait on the idle ones: the half-sent request may be cut during that
    // wait, and the close event comes only once.
    const halfClosed = new Promise((resolve) => half.once('close', resolve));
    await until(() => idle.closed() === 50, 10_000, 'the idle connections were not closed');
    await within(halfClosed, 10_000, 'the half-sent request to be closed');
    // Longer than the limit, a working client is still there and still served.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms are twice the handshake limit, so a timer still running for this client's
    // connection would have fired by now.
    expect(client.connected).toBe(true);
    const inbox = new VarInbox(client);
    // The connected flag is only the client's own view; a broadcast that arrives proves the
    // connection still carries data.
    hub.broadcast('var', '{"key":"a","value":"b"}');
    expect(await inbox.waitFor(1)).toEqual(['{"key":"a","value":"b"}']);
  });

  it.each([
    ['a WebSocket client that stops reading', 'websocket'],
    ['a 2.x polling client that sends pings but never polls', 'polling'],
  ] as const)('disconnects %s once too much waits for it, and goes on serving the others', async (_what, stall) => {
    const maxUnsentBytes = 1024 * 1024;
    const { port, disconnected } = await startHub({ maxConnections: 100, maxUnsentBytes });
    // These share the hub with the stalled peer over both transports, and must neither be cut nor
    // miss a message.
    const healthy = [await connectClient('v2-websocket', port), await connectClient('v4-websocket', port), await connectClient('v4-polling', port)];
    clients.push(...healthy);
    const inboxes = healthy.map((client) => new VarInbox(client));
    // Either way the peer is a full client to the hub before the broadcasts begin, which is why a
    // disconnect is expected for it below.
    if (stall === 'websocket') raw.push((await StalledWebSocketClient.connect(port)).socket);
    else await pingingNonPoller(port);

    // Sixteen of these 64 KB messages make up the bound of 1 MB.
    const value = 'v'.repeat(64 * 1024);
    let sent = 0;
    // The loop below ends at the first such log line, so the number of sends is not fixed; it
    // depends on how much the system's buffers take.
    const cut = () => log.lines.some((line) => line.startsWith('Socket hub disconnected'));
    // The system's socket buffers take some megabytes first; 2000 messages (128 MB) would
    // be far beyond any of them. The readers are kept at most four messages behind, well
    // under the bound, as a reader is that keeps up.
    while (!cut() && sent < 2000) {
      // With nine messages sent, each reader must hold at least five before the tenth goes out.
      // What a reader lacks is then at most 4 x 64 KB = 256 KB, a quarter of the bound.
      await until(() => inboxes.every((inbox) => inbox.messages.length >= sent - 4), 10_000, 'the readers fell behind');
      hub.broadcast('var', value);
      sent++;
    }
    // Tells the two ways out of the loop apart: the cut, or 2000 sends without one.
    expect(cut()).toBe(true);
    const line = log.lines.find((l) => l.startsWith('Socket hub disconnected'))!;
    expect(line).toMatch(new RegExp(`^Socket hub disconnected \\S+: more than ${maxUnsentBytes} bytes waiting to be sent to it$`));
    // The log line alone is not enough: the hub must also report the disconnect to its handler,
    // and for one socket.
    await until(() => disconnected.size === 1, 10_000, 'the stalled client was not dropped');
    // Messages still on their way when the cut came must arrive too, so the readers are followed
    // up to the last send.
    for (const inbox of inboxes) await inbox.waitFor(sent, 30_000);
    expect(healthy.every((client) => client.connected)).toBe(true);
    // Checked after the readers have caught up, so that a late cut of a healthy client would be
    // counted.
    expect(log.lines.filter((l) => l.startsWith('Socket hub disconnected'))).toHaveLength(1);
  });

  it.each([
    // What a browser keeps ready beside the connections it uses.
    ['a connection that never carries a request', 'silent'],
    ['a WebSocket peer that never answers the closing handshake', 'stalled'],
  ] as const)('closes after a moment for the goodbyes even with %s, and cuts it', async (_what, peer) => {
    const { port } = await startHub({ maxConnections: 100, maxUnsentBytes: 4 * 1024 * 1024 });
    let socket: net.Socket;
    // This peer has an open WebSocket, so the hub has a closing handshake to wait for; the other
    // is a bare TCP connection that never makes a request.
    if (peer === 'stalled') socket = (await StalledWebSocketClient.connect(port)).socket;
    else {
      socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Connections are accepted in order: once a later one is answered, this one is the hub's.
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    }
    raw.push(socket);
    // Listened for before the hub closes, since the cut can come before close resolves and a later
    // listener would miss it.
    const cut = new Promise((resolve) => socket.once('close', resolve));
    // Without the cut, the first would keep the hub open for good and the second for 30 s.
    await within(hub.close(), 10_000, 'the hub to close');
    // Reading what came before the end shows the end.
    socket.resume();
    // That the hub's close resolves is not enough; the peer's own socket must see the end as well.
    await within(cut, 10_000, "the peer's connection to be cut");
  });

  it('holds a flood of broken handshakes to the log rate', async () => {
    const { port } = await startHub({ maxConnections: 100, maxUnsentBytes: 4 * 1024 * 1024 });
    for (let n = 0; n < 300; n++) {
      // The refusals themselves are not limited: each of the 300 requests gets its 400, and only
      // the log lines are held back.
      const answer = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=carrier-pigeon&n=${n}`);
      await answer.text();
      expect(answer.status).toBe(400);
    }
    const refused = log.lines.filter((line) => line.startsWith('Socket hub refused a connection'));
    // Of 300 refusals, 50 reach the log in the time the loop takes.
    expect(refused).toHaveLength(50);
    expect(refused[0]).toBe('Socket hub refused a connection: Transport unknown (0)');
  });
});

describe('socket hub sending', () => {
  it('delivers a burst sent within one turn, and what follows in later turns, to every kind of client in order', async () => {
    // This test makes and closes a hub of its own, with the default limits, because the hooks
    // above belong to the other describe block.
    const hub = new DesktopTerminalPlatform().createHub(OPTIONS);
    const clients: TestSocket[] = [];
    try {
      await hub.listen();
      for (const kind of ['v2-websocket', 'v2-polling', 'v4-websocket', 'v4-polling'] as const) clients.push(await connectClient(kind, hub.port!));
      const inboxes = clients.map((client) => new VarInbox(client));
      const expected: string[] = [];
      // Sends and records in one step, so that the expected list has the order of the broadcasts.
      const send = (text: string): void => {
        hub.broadcast('var', text);
        expected.push(text);
      };
      // There is no await in this loop, so the 300 broadcasts are made before the event loop turns
      // even once.
      for (let n = 0; n < 300; n++) send(`{"key":"burst","value":"${n}"}`);
      // Then one at a time, each in a turn of its own, while the burst may still be going out.
      for (let n = 0; n < 20; n++) {
        await new Promise((resolve) => setImmediate(resolve));
        send(`{"key":"single","value":"${n}"}`);
      }
      // 300 + 20 = 320 messages are compared as a whole list, so a gap, a swap or a repeat fails.
      for (const inbox of inboxes) expect(await inbox.waitFor(expected.length)).toEqual(expected);
      // Nothing more, nothing twice.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The wait above ends at the expected count, so a surplus message could only come after it;
      // the pause gives it time to arrive.
      for (const inbox of inboxes) expect(inbox.messages).toHaveLength(expected.length);
    } finally {
      for (const client of clients) client.close();
      await hub.close();
    }
  });
});

describe('the hub under a descriptor limit of 1024', () => {
  const test = base.extend<{ child: { lines: string[]; hubPort: number; apiPort: number } }>({
    // eslint-disable-next-line no-empty-pattern
    child: async ({}, use) => {
      // The limit is set for the child alone. The test process keeps its own, which has to cover
      // the 3000 flood sockets it opens.
      const child = spawn('prlimit', ['--nofile=1024', process.execPath, fileURLToPath(new URL('../support/hub_under_limit.mjs', import.meta.url))], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Filled for as long as the child runs, so the test can read what was printed before and
      // after the ready line.
      const lines: string[] = [];
      try {
        const ready = await new Promise<string>((resolve, reject) => {
          // The message is built when the timer fires, so it shows what the child had printed by
          // then.
          const timer = setTimeout(() => reject(new Error(`the child did not start: ${lines.join('\n')}`)), 20_000);
          createInterface({ input: child.stdout! }).on('line', (line) => {
            lines.push(line);
            if (line.startsWith('ready ')) {
              clearTimeout(timer);
              resolve(line);
            }
          });
        });
        // A line such as 'ready 4001 4002' gives NaN, 4001 and 4002; the first is skipped.
        const [, hubPort, apiPort] = ready.split(' ').map(Number);
        await use({ lines, hubPort: hubPort!, apiPort: apiPort! });
      } finally {
        // Stands in finally, so the child ends also when it never became ready or the test failed.
        child.kill('SIGKILL');
      }
    },
  });

  test('caps the hub below the limit, says so, and the API keeps answering through floods of connections', { timeout: 60_000 }, async ({ child }) => {
    const capLine = child.lines.find((line) => line.startsWith('Socket hub: at most '));
    expect(capLine).toMatch(/^Socket hub: at most (\d+) connections instead of hubMaxConnections 2000: the process may open 1024 descriptors, \d+ were open at start and 256 are kept for the API, the page, Chromium and the update$/);
    const cap = Number(/at most (\d+)/.exec(capLine!)![1]);
    // 1024 - 256 leaves 768, and the descriptors open at start come off that as well. With 30 of
    // them the cap could be 738 at most, so it must be strictly below 768.
    expect(cap).toBeLessThan(1024 - 256);

    const flood: net.Socket[] = [];
    const clients: TestSocket[] = [];
    try {
      // Idle connections beyond the cap, then real clients of both generations, twice over.
      for (let round = 0; round < 2; round++) {
        let settled = 0;
        for (let n = 0; n < 1500; n++) {
          const socket = net.connect(child.hubPort, '127.0.0.1');
          socket.on('error', () => undefined);
          socket.once('connect', () => settled++);
          flood.push(socket);
          // Waits after each 200 connects. The flood list grows over both rounds while settled
          // starts again at 0, so the earlier 1500 are taken off: at n = 199 of the second round,
          // 1700 - 1500 = 200.
          if (n % 200 === 199) await until(() => settled === flood.length - round * 1500, 10_000, 'the flood did not connect');
        }
        // In the second round these meet a hub that has been through one flood and already serves
        // two real clients.
        for (const kind of ['v2-websocket', 'v4-polling'] as const) clients.push(await connectClient(kind, child.hubPort, 5_000));
        for (let n = 0; n < 20; n++) {
          // Accepting a connection takes a descriptor in the child, so a hub that had used them up
          // would leave a new request without an answer within the 5 s.
          const answer = await fetch(`http://127.0.0.1:${child.apiPort}/terminalalive.cgi`, { signal: AbortSignal.timeout(5_000) });
          expect(await answer.text()).toBe('alive');
        }
      }
      // Looks through the child's standard output from its start, so running out of descriptors in
      // either round would show here.
      expect(child.lines.filter((line) => /EMFILE|too many open files/i.test(line))).toEqual([]);
    } finally {
      for (const client of clients) client.close();
      for (const socket of flood) socket.destroy();
    }
  });
});
