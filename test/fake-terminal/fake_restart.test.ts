// The fake terminal's restarts, as a player makes them: a new API port, the hub back on its
// port with real Socket.IO clients of both generations connecting again by themselves, the
// variables and counters carried over, and every restart a player would make carried out.
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { io as ioV4 } from 'socket.io-client';
import { describe, expect, test as base, vi } from 'vitest';
import { RestartingFakeTerminal, type RestartState } from '../../tools/fake-terminal/restarting_fake_terminal.js';
import { ManualClock } from '../support/manual_clock.js';
import type { TestSocket } from '../support/terminal_socket_clients.js';

/**
 * The limit for one wait, not for a whole test; a test with several waits may take longer in
 * total.
 */
const WAIT_MS = 8_000;
/**
 * The older client is loaded through require and cast to the shared socket type, so the tests can
 * handle both generations alike.
 */
const ioV2 = createRequire(import.meta.url)('socket.io-client-v2') as (url: string, options: Record<string, unknown>) => TestSocket;

interface Rig {
  fake: RestartingFakeTerminal;
  said: string[];
  told: RestartState[];
}

/**
 * Each test that asks for the rig gets its own fake terminal, closed afterwards. The change
 * listener is added only after the start, so the list of states begins with the first restart and
 * not with the initial start.
 */
const test = base.extend<{ rig: Rig }>({
  // eslint-disable-next-line no-empty-pattern
  rig: async ({}, use) => {
    const said: string[] = [];
    const told: RestartState[] = [];
    const fake = await RestartingFakeTerminal.start({ hubPort: 0, restartDelayMs: 50, udid: 'restart-device', say: (line) => said.push(line) });
    fake.onChange((state) => told.push(state));
    await use({ fake, said, told });
    await fake.close();
  },
});

/**
 * Parses every answer as JSON. The identity endpoint answers with a script, so the test that reads
 * it calls fetch directly.
 */
async function get(port: number, path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A client as a page brings it: it connects again by itself when the hub goes away. */
function reconnectingClient(kind: 'v2' | 'v4', url: string, transports: string[]): TestSocket {
  // Without forceNew, clients for the same address may share one connection. The short delays make
  // the client try again soon after the 50 ms restart instead of after the library's longer
  // default.
  const options = { transports, forceNew: true, reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 };
  return kind === 'v2' ? ioV2(url, options) : (ioV4(url, options) as unknown as TestSocket);
}

/**
 * Call this before the action that causes the event, since an event already past is not seen. It
 * resolves with the first argument only and rejects when the limit runs out.
 */
function nextEvent(socket: TestSocket, event: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${WAIT_MS} ms`)), WAIT_MS);
    socket.once(event, (payload: unknown) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

describe('restarting fake terminal', () => {
  test('restarts on a new API port, with the hub on its port and the variables kept', async ({ rig }) => {
    // Kept from before the restart, because the property is null while the restart runs and then
    // holds a different object.
    const first = rig.fake.terminal!;
    const firstPort = first.port;
    const hubUrl = first.hubUrl;
    expect((await get(firstPort, '/terminalvar.cgi?key=kept&value=yes')).status).toBe(200);
    expect(rig.fake.restartState).toEqual({ generation: 1, restarting: false, apiPort: firstPort, hubUrl });

    // Not awaited, so the checks that follow see the state in between. They run before any await,
    // which means restart() has to drop the terminal and set its state synchronously.
    const restarting = rig.fake.restart();
    // While it restarts there is no player: its API is gone.
    expect(rig.fake.terminal).toBeNull();
    expect(rig.fake.restartState).toEqual({ generation: 1, restarting: true, apiPort: 0, hubUrl: '' });
    // A second request meanwhile joins the first.
    await Promise.all([restarting, rig.fake.restart()]);

    const second = rig.fake.terminal!;
    expect(second).not.toBe(first);
    expect(second.port).not.toBe(firstPort);
    expect(second.hubUrl).toBe(hubUrl);
    // Fetch rejects only when the connection itself fails, not on an error status, so this shows
    // that nobody listens on the old port any more.
    await expect(fetch(`http://127.0.0.1:${firstPort}/terminalalive.cgi`)).rejects.toThrow();
    expect((await get(second.port, '/terminalvar.cgi?key=kept')).body.value).toBe('yes');
    const script = await (await fetch(`http://127.0.0.1:${second.port}/terminalid.cgi`)).text();
    expect(script).toContain(`var TERMINAL_SETTINGS_PORT = "${second.port}";`);
    // Exactly two states: the second call joined the running restart. A restart of its own would
    // have added two more and reached generation 3.
    expect(rig.told).toEqual([
      { generation: 1, restarting: true, apiPort: 0, hubUrl: '' },
      { generation: 2, restarting: false, apiPort: second.port, hubUrl },
    ]);
    // The delay is printed in seconds, so 50 ms reads as 0.05 s.
    expect(rig.said.filter((line) => line.startsWith('restart ('))).toEqual(['restart (restart asked for): this player ends; the next starts in 0.05 s on a new API port']);
  });

  // Unlike test.each, test.for hands over the row as one argument and the fixtures as the second,
  // which is how the rig gets in here.
  test.for([
    ['v2', ['polling']],
    ['v2', ['websocket']],
    ['v4', ['polling']],
    ['v4', ['websocket']],
  ] as const)('a %s client (%j) connects again by itself and hears the next player', async ([kind, transports], { rig }) => {
    // The hub address starts with "ws:", while the clients are given the "http:" form, which also
    // suits polling. The spread turns the readonly row into an ordinary array.
    const socket = reconnectingClient(kind, rig.fake.terminal!.hubUrl.replace('ws:', 'http:'), [...transports]);
    try {
      await nextEvent(socket, 'connect');
      socket.emit('register_device', 'restart-device');
      // The registration is sent without an acknowledgement, so the test polls the registry until
      // the device appears.
      await vi.waitFor(() => expect(rig.fake.terminal!.session.devices.size).toBe(1), { timeout: WAIT_MS });
      const lost = nextEvent(socket, 'disconnect');
      // The connect listener is added only after the disconnect, so what resolves this must be the
      // new connection and not the first one.
      const back = new Promise<void>((resolve) => {
        void lost.then(() => socket.once('connect', () => resolve()));
      });
      await rig.fake.restart();
      await lost;
      await back;
      // The next player's registry starts empty; a variable set over its API reaches the client.
      expect(rig.fake.terminal!.session.devices.size).toBe(0);
      // Set up before the variable is changed, because the hub's message may arrive before the
      // HTTP answer does.
      const message = nextEvent(socket, 'var');
      expect((await get(rig.fake.terminal!.port, '/terminalvar.cgi?key=after&value=restart')).status).toBe(200);
      expect(await message).toBe('{"key":"after","value":"restart"}');
    } finally {
      socket.close();
    }
  });

  test.for([
    ['/terminalkill.cgi', 'restart requested by the page'],
    ['/terminalwipe.cgi', 'wipe requested by the page'],
  ])('carries out the restart that %s asks for, after answering it', async ([path, cause], { rig }) => {
    const first = rig.fake.terminal!;
    // The first change reported is the start of the restart and is passed over; the first state
    // that is no longer restarting resolves the promise. It subscribes before the request, since
    // the restart takes only 50 ms.
    const ready = new Promise<RestartState>((resolve) => rig.fake.onChange((state) => !state.restarting && resolve(state)));
    // This answer comes from the player that is about to end, so the restart must wait until it
    // has been sent.
    expect(await get(first.port, path!)).toMatchObject({ status: 200, body: { api_error: false } });
    const state = await ready;
    expect(state.generation).toBe(2);
    expect(first.player.restarts).toEqual([cause]);
    expect(rig.said).toContain(`restart (${cause}): this player ends; the next starts in 0.05 s on a new API port`);
  });

  test('restarts when its watchdog runs out, and the next player counts that restart', async () => {
    // Time moves only through advance(), so six minutes of watchdog and five seconds of loading
    // screen pass without real waiting.
    const clock = new ManualClock();
    const fake = await RestartingFakeTerminal.start({ hubPort: null, restartDelayMs: 5_000, clock });
    try {
      const first = fake.terminal!;
      const ready = new Promise<RestartState>((resolve) => fake.onChange((state) => !state.restarting && resolve(state)));
      clock.advance(360_000);
      // Checked straight after advancing, with no wait, so the expired timer must have run inside
      // advance().
      expect(first.player.restarts).toEqual(['watchdog expired']);
      // The restart begins once the watchdog's turn is over: the old player ends (its
      // watchdog with it), then the loading screen's 5 s run on the clock.
      await vi.waitFor(() => expect(clock.pending).toBe(1), { timeout: WAIT_MS });
      expect(fake.restartState.restarting).toBe(true);
      // Tests the edge of the 5,000 ms delay: after 4,999 ms there is still no terminal, and the
      // last millisecond brings the next player.
      clock.advance(4_999);
      expect(fake.terminal).toBeNull();
      clock.advance(1);
      expect((await ready).generation).toBe(2);
      const sensors = await get(fake.terminal!.port, '/terminalsensors.cgi');
      // The new player reports 1, although the watchdog ran out in the old one: the count is
      // carried over.
      expect(sensors.body.data_watchdog).toBe(1);
    } finally {
      await fake.close();
    }
  });

  test('runs the next player without a hub when another program took the hub port meanwhile', async () => {
    // The delay is longer than in the other tests, to leave the second server time to take the
    // port.
    const fake = await RestartingFakeTerminal.start({ hubPort: 0, restartDelayMs: 1_000 });
    const squatter = createServer();
    try {
      // The hub address ends in its port, so the part after the last colon is taken: ":41234"
      // gives 41234.
      const port = Number(fake.terminal!.hubUrl.split(':').at(-1));
      const restarting = fake.restart();
      // Another program takes the port while the loading screen shows, once the old hub let go of it.
      await new Promise<void>((resolve) => {
        const tryListen = () => squatter.listen(port, '0.0.0.0');
        squatter.on('listening', () => resolve());
        // While the old hub still holds the port, listening fails with an error event. Trying
        // again every 10 ms catches the port soon after it is released, well within the 1,000 ms
        // delay.
        squatter.on('error', () => setTimeout(tryListen, 10));
        tryListen();
      });
      await restarting;
      // A taken hub port does not make the restart fail: it still resolves and reaches generation
      // 2, only with no hub address.
      expect(fake.terminal!.hubUrl).toBe('');
      expect(fake.restartState).toMatchObject({ generation: 2, restarting: false, hubUrl: '' });
    } finally {
      squatter.close();
      await fake.close();
    }
  });
});
