// The fake terminal over real HTTP and real Socket.IO clients of both versions.
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcessState } from '../../src/process_state.js';
import { FakeTerminal } from '../../tools/fake-terminal/fake_terminal.js';
import { main, parseFakeTerminalArgs, UsageError } from '../../tools/fake-terminal/main.js';
import { freePort } from '../support/free_port.js';
import { ManualClock } from '../support/manual_clock.js';
import { connectClient, type ClientKind } from '../support/terminal_socket_clients.js';

const WAIT_MS = 5_000;
/**
 * Shared by get() and afterEach. A test stores its fake here rather than in a local, so the fake
 * is closed even when an assertion fails halfway.
 */
let terminal: FakeTerminal | null = null;

afterEach(async () => {
  vi.unstubAllEnvs();
  // The command line tests leave this null, hence the optional call. The reset afterwards matters
  // too: the table that uses ??= starts a new fake only when it finds null, and would otherwise
  // send its next row to a closed port.
  await terminal?.close();
  terminal = null;
});

/**
 * Reads the port at call time, so a fake must already be running. HTTP error statuses come back as
 * ordinary results; a broken connection rejects, which the test with the injected reset relies on.
 */
async function get(path: string): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(`http://127.0.0.1:${terminal!.port}${path}`);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

/** Runs the identity script and returns its globals. */
function globalsOf(script: string): Record<string, string> {
  // The appended return shares a function body with the script, so it sees whatever the script
  // declares. A name that the script leaves out throws a ReferenceError, and a syntax error
  // already throws while the function is built.
  return new Function(`${script}\nreturn { TERMINAL_ID, TERMINAL_SETTINGS_PORT, TERMINAL_SETTINGS_SOCKET, TERMINAL_OS, TERMINAL_OS_VERSION, TERMINAL_MANUFACTURER, TERMINAL_PRODUCT, TERMINAL_DISP_WIDTH, TERMINAL_DISP_HEIGHT, TERMINAL_CHROME_VER, TERMINAL_IP };`)() as Record<string, string>;
}

describe('fake terminal API', () => {
  it('answers the identity from its options, with its own port and hub', async () => {
    terminal = await FakeTerminal.start({ udid: 'dev-1', width: 3840, height: 2160, ip: '198.51.100.4', build: '7', hubPort: 0 });
    const answer = await get('/terminalid.cgi?load=1');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('text/javascript');
    expect(globalsOf(answer.text)).toEqual({
      TERMINAL_ID: 'dev-1',
      TERMINAL_SETTINGS_PORT: String(terminal.port),
      TERMINAL_SETTINGS_SOCKET: terminal.hubUrl,
      TERMINAL_OS: '',
      TERMINAL_OS_VERSION: '-1',
      TERMINAL_MANUFACTURER: '',
      TERMINAL_PRODUCT: '',
      TERMINAL_DISP_WIDTH: '3840',
      TERMINAL_DISP_HEIGHT: '2160',
      TERMINAL_CHROME_VER: '7',
      TERMINAL_IP: '198.51.100.4',
    });
    expect(terminal.hubUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(terminal.player.frontendLoaded).toBe(true);
  });

  it('reports an Android device when told to, and no hub without one', async () => {
    terminal = await FakeTerminal.start({ device: { platform: 'android', manufacturer: 'Acme', model: 'TV 9', sdkInt: 30 } });
    const globals = globalsOf((await get('/terminalid.cgi')).text);
    expect(globals).toMatchObject({ TERMINAL_OS: 'android', TERMINAL_OS_VERSION: '30', TERMINAL_MANUFACTURER: 'Acme', TERMINAL_PRODUCT: 'TV 9', TERMINAL_SETTINGS_SOCKET: '' });
  });

  it('keeps a hostile option from breaking out of the identity script', async () => {
    // If the first quote ended a double-quoted string, TERMINAL_IP would be just 1 and alert would
    // be called, which throws in Node because no such global exists. Getting the whole text back
    // shows that each character survived the quoting.
    terminal = await FakeTerminal.start({ ip: '1"; alert(1); "</script>' });
    expect(globalsOf((await get('/terminalid.cgi')).text).TERMINAL_IP).toBe('1"; alert(1); "</script>');
  });

  // The rows run in order on one process's variables, which outlive each fake as they outlive a player.
  const oneProcess = new ProcessState();
  // The order carries the meaning: row two stores 'b c', decoded from b%20c, row three reads it
  // back without a value parameter, and row four clears it to null with an empty value. Row three
  // run by itself would fail, since nothing would have been stored.
  it.each([
    ['/terminalvar.cgi?key=a', 200, { key: 'a', value: null }],
    ['/terminalvar.cgi?key=a&value=b%20c', 200, { key: 'a', value: 'b c' }],
    ['/terminalvar.cgi?key=a', 200, { key: 'a', value: 'b c' }],
    ['/terminalvar.cgi?key=a&value=', 200, { key: 'a', value: null }],
    ['/terminalvar.cgi?value=x', 500, { api_error: true, api_error_message: 'Invalid key' }],
    ['/terminalvar.cgi?key=%zz', 400, { api_error: true }],
    ['/terminalid.cgi/', 404, { api_error: true, api_error_message: 'Invalid request: /terminalid.cgi/' }],
    ['/TERMINALALIVE.CGI', 404, { api_error: true, api_error_message: 'Invalid request: /TERMINALALIVE.CGI' }],
  ])('answers %s with %i as a player does', async (path, status, members) => {
    terminal ??= await FakeTerminal.start({ state: oneProcess });
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json');
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    expect(Object.keys(body).slice(0, 2)).toEqual(['api_error', 'api_timestamp']);
    expect(body).toMatchObject(members);
  });

  it('reports the sensors from its options and counts its own watchdog restarts', async () => {
    const clock = new ManualClock();
    terminal = await FakeTerminal.start({ battery: 80, watchdogCount: 3, loadErrorCount: 1, clock });
    const before = JSON.parse((await get('/terminalsensors.cgi')).text) as Record<string, unknown>;
    expect(before).toMatchObject({ data_battery: 80, data_watchdog: 3, data_nwfail: 1, data_network: { eth0: '203.0.113.7' } });
    // 360 s is the whole period allowed after a start. No keep-alive was sent, so the watchdog
    // expires once and the configured count of 3 becomes 4, while data_uptime neither grows with
    // the clock nor changes with the restart.
    clock.advance(360_000);
    const after = JSON.parse((await get('/terminalsensors.cgi')).text) as Record<string, unknown>;
    expect(after.data_watchdog).toBe(4);
    expect(after.data_uptime).toBe(before.data_uptime);
  });

  it('says when each keep-alive is due and when one was missed', async () => {
    const clock = new ManualClock();
    const said: string[] = [];
    terminal = await FakeTerminal.start({ clock, say: (line) => said.push(line) });
    // The manual clock reads 08:00:00 at this point, so 360 s later is 08:06:00.
    expect(said.at(-1)).toBe('watchdog armed for the start: the next keep-alive is due within 360 s, by 08:06:00');
    // At 08:01:40 the keep-alive replaces the long start period with 60 s, which brings the
    // deadline closer, from 08:06:00 to 08:02:40.
    clock.advance(100_000);
    expect((await get('/terminalalive.cgi')).status).toBe(200);
    expect(said.at(-1)).toBe('keep-alive: the next keep-alive is due within 60 s, by 08:02:40');
    // One millisecond short of the 60 s, so nothing may be reported yet; the next advance of 1 ms
    // lands exactly on the deadline and counts as missed.
    clock.advance(59_999);
    expect(said.filter((line) => line.includes('MISSED'))).toEqual([]);
    clock.advance(1);
    // A restart arms the long start period again: 08:02:40 plus 360 s gives 08:08:40.
    expect(said.slice(-3)).toEqual([
      'watchdog: MISSED, no keep-alive within 60 s (due by 08:02:40)',
      'restart: watchdog expired; a player would load the page again with a new API port',
      'watchdog armed for the start: the next keep-alive is due within 360 s, by 08:08:40',
    ]);
    expect(terminal.player.restarts).toEqual(['watchdog expired']);
    expect(terminal.player.frontendLoaded).toBe(false);
  });

  it.each([
    ['/terminalkill.cgi', 'restart requested by the page'],
    ['/terminalwipe.cgi', 'wipe requested by the page'],
  ])('answers %s and says that a player would restart', async (path, cause) => {
    terminal = await FakeTerminal.start();
    expect((await get(path)).status).toBe(200);
    expect(terminal.player.restarts).toEqual([cause]);
  });

  it('answers an update request at once and installs nothing', async () => {
    terminal = await FakeTerminal.start();
    expect((await get('/api/software/update/')).status).toBe(200);
    await vi.waitFor(() => expect(terminal!.player.restarts).toEqual(['software update finished']), { timeout: WAIT_MS });
  });

  it('injects the failures a test asks for, then answers normally', async () => {
    terminal = await FakeTerminal.start();
    // The listed failures are used up in order, one per request: the first gets a 500, the second
    // loses its connection so that fetch rejects, and the third is answered normally.
    terminal.failNext('/terminalalive.cgi', 'status500', 'reset');
    expect((await get('/terminalalive.cgi')).status).toBe(500);
    await expect(get('/terminalalive.cgi')).rejects.toThrow();
    expect((await get('/terminalalive.cgi')).status).toBe(200);
    // The two failed requests count as well, which makes three. A fourth never comes, so the next
    // wait runs into its 50 ms limit and names the path and the count in its error.
    await terminal.waitForCount('/terminalalive.cgi', 3, WAIT_MS);
    await expect(terminal.waitForCount('/terminalalive.cgi', 4, 50)).rejects.toThrow(/timed out after 50 ms waiting for 4 requests of \/terminalalive\.cgi/);
  });

  it('listens on the API port it is given and refuses one that is taken', async () => {
    const port = await freePort();
    terminal = await FakeTerminal.start({ port });
    expect(terminal.port).toBe(port);
    expect((await get('/terminalalive.cgi')).status).toBe(200);
    await expect(FakeTerminal.start({ port })).rejects.toThrow(/EADDRINUSE/);
  });

  it('refuses to start on a hub port that is taken', async () => {
    terminal = await FakeTerminal.start({ hubPort: 0 });
    // This works because hubUrl ends with the port; a trailing slash would turn the number into
    // NaN.
    const taken = Number(terminal.hubUrl.split(':').at(-1));
    await expect(FakeTerminal.start({ hubPort: taken })).rejects.toThrow(/hub could not bind port/);
  });
});

describe('fake terminal hub', () => {
  it.each<ClientKind>(['v4-websocket', 'v2-polling'])('carries variables between HTTP and a %s client in both directions', async (kind) => {
    terminal = await FakeTerminal.start({ hubPort: 0 });
    const socket = await connectClient(kind, Number(terminal.hubUrl.split(':').at(-1)));
    try {
      const received: unknown[] = [];
      // Subscribed before the HTTP request, because a message sent earlier would be lost to this
      // client.
      socket.on('var', (payload: unknown) => received.push(payload));
      await get('/terminalvar.cgi?key=from_http&value=1');
      // The payload is JSON text rather than an object, so the order of its members counts, and
      // comparing the whole array also rules out a second message.
      await vi.waitFor(() => expect(received).toEqual(['{"key":"from_http","value":"1"}']), { timeout: WAIT_MS });
      socket.emit('var', JSON.stringify({ key: 'from_hub', value: 'yes' }));
      await vi.waitFor(async () => expect(JSON.parse((await get('/terminalvar.cgi?key=from_hub')).text).value).toBe('yes'), { timeout: WAIT_MS });
      socket.emit('register_device', 'dev-9');
      await vi.waitFor(() => expect([...terminal!.session.devices.keys()]).toEqual(['dev-9']), { timeout: WAIT_MS });
    } finally {
      socket.close();
    }
  });
});

describe('fake terminal command line', () => {
  it.each([
    [['--port', '8090', '--no-hub'], { port: 8090, hubPort: null }],
    [['--hub-port', '0', '--ip', ''], { port: 0, hubPort: 0, ip: null }],
    [['--android', 'Acme,TV 9,30'], { device: { platform: 'android', manufacturer: 'Acme', model: 'TV 9', sdkInt: 30 } }],
    [['--battery', '55', '--watchdog-count', '2'], { battery: 55, watchdogCount: 2 }],
    [[], { serve: null, servePort: 0, restartDelayMs: 5_000, hubPort: 3000 }],
    [['--serve', 'site', '--serve-port', '8080', '--restart-delay', '0'], { serve: 'site', servePort: 8080, restartDelayMs: 0 }],
  ])('reads %j', (args, expected) => {
    // Just the named members are compared, so each row states what its arguments lead to, and the
    // empty row pins defaults. A hubPort of null means no hub, while 0 lets the system choose a
    // port.
    expect(parseFakeTerminalArgs(args)).toMatchObject(expected);
  });

  // Several rows are close to valid: 70000 exceeds the highest TCP port, 65535, 101 is one above a
  // full battery in percent, and 1e3 is refused although Number() would read it as 1000.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--battery', '101']],
    [['--android', 'Acme']],
    [['--udid', 'has space']],
    [['--colour', 'blue']],
    [['stray']],
    [['--serve', '']],
    [['--serve']],
    [['--serve-port', '-1']],
    [['--restart-delay', '1e3']],
    [['--restart-delay', '700000']],
  ])('refuses %j', (args) => {
    expect(() => parseFakeTerminalArgs(args)).toThrow(UsageError);
  });

  it('starts, serves a folder, restarts on "r" and on SIGUSR2, and stops on SIGINT', async () => {
    const lines: string[] = [];
    const typed = new PassThrough();
    // A relative folder is taken from where the developer typed "npm run", which npm passes on.
    vi.stubEnv('INIT_CWD', path.resolve('docs/examples'));
    // Not awaited here, because the promise settles only after the SIGINT at the end. Both ports
    // are 0 to avoid clashes, so the real ones have to be read from the printed lines.
    const done = main(['--port', '0', '--hub-port', '0', '--serve', 'minimal', '--restart-delay', '50'], { out: (line) => lines.push(line), input: typed });
    // The hint about typing r serves as the ready signal; the port and frontend lines parsed next
    // must have been printed by then.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('type r and Enter'))).toBe(true), { timeout: WAIT_MS });
    const port = Number(/settingsPort '(\d+)'/.exec(lines.join('\n'))![1]);
    const [origin, root] = /frontend: (http:\/\/127\.0\.0\.1:\d+)\/ serves (.*); /.exec(lines.join('\n'))!.slice(1) as [string, string];
    expect(root).toBe(path.resolve('docs/examples/minimal'));
    expect((await fetch(`http://127.0.0.1:${port}/terminalalive.cgi`)).status).toBe(200);
    await vi.waitFor(() => expect(lines.some((line) => line.endsWith(' /terminalalive.cgi'))).toBe(true), { timeout: WAIT_MS });
    expect(await (await fetch(`${origin}/`)).text()).toContain('<script src="/__fake-terminal/player.js"></script>');

    // The x line must not restart anything: the list of restarts further down has a single entry
    // from the console.
    typed.write('x\nr\n');
    // Waiting for restarting to be false matters, because apiPort is read next and has its new
    // value only once the restart is complete.
    await vi.waitFor(async () => expect(await (await fetch(`${origin}/__fake-terminal/state`)).json()).toMatchObject({ generation: 2, restarting: false }), { timeout: WAIT_MS });
    const next = ((await (await fetch(`${origin}/__fake-terminal/state`)).json()) as { apiPort: number }).apiPort;
    expect(next).not.toBe(port);
    await expect(fetch(`http://127.0.0.1:${port}/terminalalive.cgi`)).rejects.toThrow();
    expect((await fetch(`http://127.0.0.1:${next}/terminalalive.cgi`)).status).toBe(200);
    // Calls the listeners registered in this process without sending a real signal.
    process.emit('SIGUSR2');
    await vi.waitFor(async () => expect(await (await fetch(`${origin}/__fake-terminal/state`)).json()).toMatchObject({ generation: 3, restarting: false }), { timeout: WAIT_MS });
    expect(lines.filter((line) => line.includes(' restart ('))).toEqual([
      expect.stringContaining('restart (restart asked for on the console)'),
      expect.stringContaining('restart (restart asked for by SIGUSR2)'),
    ]);

    process.emit('SIGINT');
    expect(await done).toBe(0);
    await expect(fetch(`http://127.0.0.1:${next}/terminalalive.cgi`)).rejects.toThrow();
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });

  it('refuses a folder to serve that is not there', async () => {
    // Captures the message and keeps it out of the test output. The finally block restores the
    // real write, or later errors from this process would vanish.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await main(['--hub-port', '0', '--serve', 'no/such/folder'], { out: () => undefined, input: null })).toBe(1);
      expect(String(errors.mock.calls[0]?.[0])).toMatch(/^fake-terminal: ENOENT/);
    } finally {
      errors.mockRestore();
    }
  });
});
