// The built page client in headless Chromium against the fake terminal (the player's own
// handlers and hub), with the Socket.IO client of either generation or none.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KeepAliveMiss, TerminalClient, TerminalIdentity, VariableChange } from '../../sdk/src/index.js';
import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from '../../src/views/settings_script.js';
import { FakeTerminal } from '../../tools/fake-terminal/fake_terminal.js';
import { RestartingFakeTerminal } from '../../tools/fake-terminal/restarting_fake_terminal.js';
import { closedPort, type TestServer } from '../e2e/support/test_server.js';
import { launchHeadlessChromium, type HeadlessChromium } from '../support/headless_chromium.js';
import { connectClient } from '../support/terminal_socket_clients.js';
import { serveSdkPages, type PageIo } from './support/sdk_pages.js';

/**
 * Upper limit of a single wait, in milliseconds; waits end as soon as their condition holds. The
 * restart test relies on its keep-alive period being longer than this.
 */
const WAIT_MS = 8_000;

/**
 * Functions given to evaluate run inside the browser and cannot see this module's variables, so
 * tests keep page state on window and read it back in later calls. These declarations only type
 * that state; the tests create changes and misses themselves.
 */
declare global {
  interface Window {
    client: TerminalClient;
    Zantu: typeof import('../../sdk/src/index.js');
    sdkErrors: string[];
    changes: VariableChange[];
    misses: KeepAliveMiss[];
    settingsCalls: number;
  }
}

let chromium: HeadlessChromium;
let pages: TestServer;
/**
 * The page openPage opened last, kept so that afterEach can close it. A second openPage in one
 * test would lose track of the first page.
 */
let page: Page | null = null;
const terminals: FakeTerminal[] = [];

beforeAll(async () => {
  [chromium, pages] = await Promise.all([launchHeadlessChromium(), serveSdkPages()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: the variables are then still undefined,
  // whatever their types say.
  await chromium?.close();
  await pages?.close();
});

afterEach(async () => {
  // The page goes first, so its client is no longer sending requests while the terminals shut
  // down.
  await page?.close();
  page = null;
  // Empties the shared list and returns its former content in one step, so the next test starts
  // with no terminals even if a close fails.
  const closing = terminals.splice(0);
  // Each fake has a process state of its own, so each test starts without variables.
  await Promise.all(closing.map((terminal) => terminal.close()));
});

/**
 * Registers the terminal for closing in afterEach. The udid is the name tests later expect as the
 * identity's id and in the hub's device registry.
 */
async function startTerminal(): Promise<FakeTerminal> {
  const terminal = await FakeTerminal.start({ hubPort: 0, udid: 'sdk-device' });
  terminals.push(terminal);
  return terminal;
}

/**
 * The io argument picks the page variant by its directory, and before is script source that runs
 * ahead of the page's own scripts. The returned arrays keep filling after the return, so a test
 * can check them at its end.
 */
async function openPage(io: PageIo, before?: string): Promise<{ page: Page; errors: string[]; warnings: string[] }> {
  page = await chromium.browser.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  // Both listeners are attached before the navigation, otherwise errors and warnings raised during
  // loading would be missed.
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'warn') warnings.push(message.text());
  });
  if (before) await page.evaluateOnNewDocument(before);
  await page.goto(`${pages.origin}/${io}/index.html`, { waitUntil: 'load' });
  return { page, errors, warnings };
}

/** What the player does after every completed load. */
async function handSettings(target: Page, terminal: FakeTerminal): Promise<void> {
  // The port and hub address have to be in place before the second script runs, so keep this
  // order.
  await target.evaluate(settingsScript(terminal.port, terminal.hubUrl));
  await target.evaluate(GENERATE_VIEWPORTS_SCRIPT);
}

describe('page client against the fake terminal', () => {
  it('installs the settings object and the callback, and waits for the settings', async () => {
    const terminal = await startTerminal();
    // A page callback of its own is still called, after the client's.
    const { page, errors } = await openPage('none', 'window.zantu_GenerateViewports = () => { window.settingsCalls = (window.settingsCalls || 0) + 1; };');
    const before = await page.evaluate(() => ({
      settings: window.client.settings,
      constructor: typeof (window as unknown as { $: { zantuSettings: unknown } }).$.zantuSettings,
      own: (window as unknown as { ZANTU_SETTINGS: { settings: Record<string, unknown> } }).ZANTU_SETTINGS.settings.pageOwn,
    }));
    expect(before).toEqual({ settings: null, constructor: 'function', own: 'kept' });
    // The promise is deliberately not returned: it stays pending until the settings arrive, and
    // evaluate would wait for it. The outcome is left in a data attribute instead, which reads as
    // 'no' until then.
    await page.evaluate(() => {
      void window.client.ready().then(() => (document.body.dataset.ready = 'yes'));
    });
    expect(await page.evaluate(() => document.body.dataset.ready ?? 'no')).toBe('no');
    await handSettings(page, terminal);
    await page.waitForFunction(() => document.body.dataset.ready === 'yes', { timeout: WAIT_MS });
    // The settings carry the port as text, while client.port on the next line gives it as a
    // number.
    expect(await page.evaluate(() => window.client.settings)).toEqual({ pageOwn: 'kept', settingsPort: String(terminal.port), settingsSocket: terminal.hubUrl });
    expect(await page.evaluate(() => window.client.port)).toBe(terminal.port);
    expect(await page.evaluate(() => window.settingsCalls)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('loads the identity as an uncached script and gives it as one typed object', async () => {
    const terminal = await startTerminal();
    const { page } = await openPage('none');
    await handSettings(page, terminal);
    const identity = await page.evaluate(() => window.client.loadIdentity());
    expect(identity).toEqual<TerminalIdentity>({
      id: 'sdk-device',
      apiPort: terminal.port,
      socket: terminal.hubUrl,
      manufacturer: '',
      os: '',
      osVersion: -1,
      product: '',
      width: 1920,
      height: 1080,
      displayMode: 'single',
      build: '42',
      ip: '203.0.113.7',
    });
    // Seen from the player's side: fetching the identity script is also what tells the player that
    // its frontend has loaded.
    expect(terminal.player.frontendLoaded).toBe(true);
    await page.evaluate(() => window.client.loadIdentity());
    const queries = terminal.requests.filter((request) => request.path === '/terminalid.cgi').map((request) => request.query.toString());
    expect(queries).toHaveLength(2);
    // Two loads must send two different query strings, since an identical address could be
    // answered from the browser's cache.
    expect(new Set(queries).size).toBe(2);
  });

  it('rejects an identity script that does not run, and one that fails', async () => {
    const terminal = await startTerminal();
    const { page } = await openPage('none');
    await handSettings(page, terminal);
    // A good load comes first, so its TERMINAL_ID could still be around when the broken script
    // arrives. The client must not take that old value for a new answer.
    await page.evaluate(() => window.client.loadIdentity());
    // The string literal is never closed, so the browser reports a syntax error and runs none of
    // the script, yet the download itself succeeds. That is why the failure has status 200 and the
    // reason 'malformed'.
    terminal.answerIdentityWith('var TERMINAL_ID = "unterminated;\n');
    // The instanceof test has to happen in the page, because an error's class does not survive the
    // trip back to Node. The rejection is turned into a plain object, and a load that wrongly
    // succeeds gives null.
    const failure = () =>
      page.evaluate(() =>
        window.client.loadIdentity().then(
          () => null,
          (error: InstanceType<typeof window.Zantu.TerminalApiError>) => ({ isApiError: error instanceof window.Zantu.TerminalApiError, path: error.path, status: error.status, reason: error.reason, message: error.message }),
        ),
      );
    expect(await failure()).toEqual({ isApiError: true, path: '/terminalid.cgi', status: 200, reason: 'malformed', message: '/terminalid.cgi: the script loaded but defined no TERMINAL_ID' });
    terminal.answerIdentityWith(null);
    terminal.failNext('/terminalid.cgi', 'status404');
    // A script element reports only that loading failed, not the HTTP status, so even a 404
    // appears as status 0 with the reason 'network'.
    expect(await failure()).toMatchObject({ isApiError: true, path: '/terminalid.cgi', status: 0, reason: 'network', message: expect.stringMatching(/failed to load$/) });
    terminal.failNext('/terminalid.cgi', 'reset');
    expect(await failure()).toMatchObject({ isApiError: true, status: 0, reason: 'network' });
    // The injected failures are used up by now, so this shows that the client recovers after
    // rejected loads.
    expect(await page.evaluate(() => window.client.loadIdentity().then((identity) => identity.id))).toBe('sdk-device');
  });

  it('runs the keep-alive on its own timer and reports a missed one', async () => {
    const terminal = await startTerminal();
    const { page } = await openPage('none');
    await page.evaluate(() => {
      window.misses = [];
      // The keep-alive handle stays on window because evaluate can return only serializable
      // values; its alive counter is read further down.
      (window as unknown as { keepAlive: unknown }).keepAlive = window.client.startKeepAlive({ periodMs: 300, onMissed: (miss) => window.misses.push(miss) });
    });
    // Nothing goes out before the player's settings, and nothing counts as missed.
    expect(terminal.count('/terminalalive.cgi')).toBe(0);
    // Queued before the settings are handed over, as the first keep-alive may go out right after
    // them. The three failures are consumed in order, one per request.
    terminal.failNext('/terminalalive.cgi', 'status500', 'status500', 'status404');
    await handSettings(page, terminal);
    // Five requests are the three injected failures plus two that succeed, which matches the alive
    // count awaited below.
    await terminal.waitForCount('/terminalalive.cgi', 5, WAIT_MS);
    // The terminal counts a request before the page has handled its answer, so the page's own list
    // needs a separate wait.
    await page.waitForFunction(() => window.misses.length >= 3, { timeout: WAIT_MS });
    const misses = await page.evaluate(() => window.misses.map((miss) => ({ status: miss.error.status, consecutive: miss.consecutive, since: miss.sinceLastAliveMs })));
    // The time since the last success is null throughout, because no keep-alive has succeeded
    // before these three. The consecutive count runs 1, 2, 3 across different status codes.
    expect(misses.slice(0, 3)).toEqual([
      { status: 500, consecutive: 1, since: null },
      { status: 500, consecutive: 2, since: null },
      { status: 404, consecutive: 3, since: null },
    ]);
    await page.waitForFunction(() => (window as unknown as { keepAlive: { alive: number } }).keepAlive.alive >= 2, { timeout: WAIT_MS });
    // The fake's watchdog was re-armed by the ones that arrived.
    expect(terminal.player.watchdogDeadline - Date.now()).toBeGreaterThan(50_000);
  });

  it('follows a restarted player: the keep-alive and the identity go to the new port at once', async () => {
    const first = await startTerminal();
    const { page } = await openPage('none');
    await handSettings(page, first);
    await page.evaluate(() => {
      // The period of 30 s is far beyond the 8 s wait limit. A keep-alive that reaches the second
      // terminal in time must therefore come from the new settings, not from the timer.
      window.client.startKeepAlive({ periodMs: 30_000 });
      return window.client.loadIdentity();
    });
    await first.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    const second = await startTerminal();
    await handSettings(page, second);
    await second.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    // The test does not call loadIdentity again; the client has to repeat it by itself once the
    // port changes.
    await second.waitForCount('/terminalid.cgi', 1, WAIT_MS);
    await page.waitForFunction((port) => window.client.identity?.apiPort === port, { timeout: WAIT_MS }, second.port);
  });

  it('reads, sets and clears variables, with the texts a page may send', async () => {
    const terminal = await startTerminal();
    const { page } = await openPage('none');
    await handSettings(page, terminal);
    // The array's elements are awaited from left to right, so each call sees the effect of those
    // before it. Setting 'a&b=c' to the empty text, for example, comes after the read that still
    // returns its value.
    const results = await page.evaluate(async () => {
      const client = window.client;
      return [
        await client.getVariable('never set'),
        await client.setVariable('a&b=c', 'x y & z = ü 💡'),
        await client.getVariable('a&b=c'),
        await client.setVariable('a&b=c', ''),
        await client.setVariable('', 'empty key'),
        await client.getVariable(''),
        await client.setVariable('cleared', 'x'),
        await client.setVariable('cleared', null),
      ];
    });
    expect(results).toEqual([null, 'x y & z = ü 💡', 'x y & z = ü 💡', null, 'empty key', 'empty key', 'x', null]);
    // Clearing leaves the key in the fake's map with the value null; a key that was never set
    // would give undefined here.
    expect(terminal.variables.get('a&b=c')).toBeNull();
  });

  it('reads the sensors and says why a failed request failed', async () => {
    const terminal = await startTerminal();
    const { page } = await openPage('none');
    await handSettings(page, terminal);
    const sensors = await page.evaluate(() => window.client.sensors());
    expect(sensors).toMatchObject({ api_error: false, data_watchdog: 0, data_network: { eth0: '203.0.113.7' } });
    terminal.failNext('/terminalsensors.cgi', 'status404');
    const failure = await page.evaluate(() => window.client.sensors().then(() => null, (error: Error & { status: number; name: string; reason: string }) => ({ name: error.name, status: error.status, reason: error.reason, message: error.message })));
    expect(failure).toEqual({ name: 'TerminalApiError', status: 404, reason: 'api-error', message: '/terminalsensors.cgi: injected failure 404' });
    // A request the page gives up on, and one the player never answers in time.
    const ended = await page.evaluate(async () => {
      const controller = new AbortController();
      // The catch is attached before abort is called, so the rejection is handled from the start.
      // It gives the reason and the full path, including the query.
      const aborted = window.client.getVariable('k', { signal: controller.signal }).catch((error: { reason: string; path: string }) => `${error.reason} ${error.path}`);
      controller.abort();
      return aborted;
    });
    expect(ended).toBe('aborted /terminalvar.cgi?key=k');
    // The fake leaves this request unanswered, so only the client's own limit of 300 ms can end
    // it.
    terminal.failNext('/terminalvar.cgi', 'stall');
    const late = await page.evaluate(() => window.client.getVariable('k', { timeoutMs: 300 }).catch((error: { reason: string; message: string }) => `${error.reason}: ${error.message}`));
    expect(late).toBe('timeout: /terminalvar.cgi?key=k: no answer within 300 ms');
  });

  it.each<['v2' | 'v4']>([['v2'], ['v4']])('watches variables over the hub with the %s client and registers the device', async (io) => {
    const terminal = await startTerminal();
    const { page, errors } = await openPage(io);
    await handSettings(page, terminal);
    // Written before the watch starts, so the first reading has a value for 'watched' and null for
    // 'other', which is never set before then.
    await page.evaluate(() => window.client.setVariable('watched', 'before'));
    const transport = await page.evaluate(async () => {
      window.changes = [];
      await window.client.loadIdentity();
      const watch = await window.client.watchVariables((change) => window.changes.push(change), { keys: ['watched', 'other'] });
      return watch.transport;
    });
    expect(transport).toBe('hub');
    // The current values first, over HTTP.
    await page.waitForFunction(() => window.changes.length >= 2, { timeout: WAIT_MS });
    expect(await page.evaluate(() => window.changes)).toEqual([
      { key: 'watched', value: 'before', via: 'http' },
      { key: 'other', value: null, via: 'http' },
    ]);
    // The port is the part after the last colon: an address ending in ':4000' gives 4000.
    const hubPort = Number(terminal.hubUrl.split(':').at(-1));
    // Registration travels over the socket and may arrive after watchVariables has resolved, so
    // the registry is read repeatedly.
    await expectEventually(() => [...terminal.session.devices.keys()], ['sdk-device']);
    // A change from another client of the hub, and one of a key nobody watches.
    const other = await connectClient('v4-websocket', hubPort);
    try {
      // Sent first on the same connection as the watched change. Once 'after' has arrived, this
      // one would have arrived too, so its absence from the list shows that it was filtered out.
      other.emit('var', JSON.stringify({ key: 'ignored', value: '1' }));
      other.emit('var', JSON.stringify({ key: 'watched', value: 'after' }));
      await page.waitForFunction(() => window.changes.length >= 3, { timeout: WAIT_MS });
      // The page's own write comes back over the hub as well.
      await page.evaluate(() => window.client.setVariable('other', 'mine'));
      await page.waitForFunction(() => window.changes.length >= 4, { timeout: WAIT_MS });
    } finally {
      other.close();
    }
    // The first two entries are the HTTP readings checked above, so the slice leaves only what
    // came over the hub.
    expect((await page.evaluate(() => window.changes)).slice(2)).toEqual([
      { key: 'watched', value: 'after', via: 'hub' },
      { key: 'other', value: 'mine', via: 'hub' },
    ]);
    expect(errors).toEqual([]);
  });

  it('polls the variables over HTTP when the page brings no Socket.IO client', async () => {
    const terminal = await startTerminal();
    const { page } = await openPage('none');
    await handSettings(page, terminal);
    const transport = await page.evaluate(async () => {
      window.changes = [];
      const watch = await window.client.watchVariables((change) => window.changes.push(change), { keys: ['polled'], pollMs: 100 });
      return watch.transport;
    });
    expect(transport).toBe('polling');
    // The first reading has to be in before the value is written. Otherwise polling could start
    // with 'v1', and the expected null entry would be missing; the wait before clearing has the
    // same purpose.
    await page.waitForFunction(() => window.changes.length >= 1, { timeout: WAIT_MS });
    await fetch(`http://127.0.0.1:${terminal.port}/terminalvar.cgi?key=polled&value=v1`);
    await page.waitForFunction(() => window.changes.length >= 2, { timeout: WAIT_MS });
    await fetch(`http://127.0.0.1:${terminal.port}/terminalvar.cgi?key=polled&value=`);
    await page.waitForFunction(() => window.changes.length >= 3, { timeout: WAIT_MS });
    // With a poll every 100 ms there are usually more readings than entries: a reading that equals
    // the last one is not reported.
    expect(await page.evaluate(() => window.changes)).toEqual([
      { key: 'polled', value: null, via: 'http' },
      { key: 'polled', value: 'v1', via: 'http' },
      { key: 'polled', value: null, via: 'http' },
    ]);
    // Polling needs the keys.
    await expect(page.evaluate(() => window.client.watchVariables(() => undefined))).rejects.toThrow(/give the keys to poll/);
  });

  it('says once that it polls when the page brings no Socket.IO client but the player runs a hub', async () => {
    const terminal = await startTerminal();
    const { page, warnings } = await openPage('none');
    await handSettings(page, terminal);
    const transport = await page.evaluate(async () => {
      const watch = await window.client.watchVariables(() => undefined, { keys: ['k'], pollMs: 100 });
      // Passing null for io leaves out the Socket.IO client on purpose. This watch must add no
      // warning, so the single expected line is the one from the first watch, with its 100 ms
      // period.
      await window.client.watchVariables(() => undefined, { keys: ['k'], io: null });
      return watch.transport;
    });
    expect(transport).toBe('polling');
    expect(warnings.filter((line) => line.includes('Socket.IO'))).toEqual([
      `@zantu/frontend-client: the player runs a hub at ${terminal.hubUrl}, but the page has no Socket.IO client (no global io and no io option); watching by polling the API every 100 ms.`,
    ]);
  });

  it.each<['v2' | 'v4']>([['v2'], ['v4']])('polls while the hub cannot be reached, and goes back to it once it can (%s client)', async (io) => {
    // A player whose hub address leads nowhere yet: its API answers, its hub port is closed.
    const api = await startTerminal();
    // The port is only looked up here and nothing listens on it yet; the same number is used later
    // to start the hub.
    const hubPort = await closedPort();
    const { page, warnings } = await openPage(io);
    // handSettings would hand over the terminal's real hub address, so the script is run directly,
    // pairing a working API port with a dead hub port.
    await page.evaluate(settingsScript(api.port, `ws://127.0.0.1:${hubPort}`));
    await page.evaluate(GENERATE_VIEWPORTS_SCRIPT);
    await page.evaluate(async () => {
      window.changes = [];
      (window as unknown as { transports: string[] }).transports = [];
      (window as unknown as { watch: unknown }).watch = await window.client.watchVariables((change) => window.changes.push(change), {
        keys: ['k'],
        pollMs: 100,
        socketOptions: { reconnectionDelay: 100, reconnectionDelayMax: 200 },
        // Records each switch of transport in order. The array is created before the watch starts
        // because this callback can run while watchVariables is still pending.
        onTransport: (transport) => (window as unknown as { transports: string[] }).transports.push(transport),
      });
    });
    await page.waitForFunction(() => (window as unknown as { transports: string[] }).transports.length >= 1, { timeout: WAIT_MS });
    const errors = await page.evaluate(() => window.sdkErrors);
    // The connection error's own text is matched loosely, while the address, the port and the
    // polling period must be exact.
    expect(errors[0]).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${hubPort}: the hub cannot be reached \\(connect_error: .*\\); polling the API every 100 ms until it connects$`));
    // The socket goes on retrying every 100 to 200 ms, but the failed attempts together may
    // produce only one warning.
    expect(warnings.filter((line) => line.includes('cannot be reached'))).toHaveLength(1);
    // Polling sees a change made over HTTP.
    await fetch(`http://127.0.0.1:${api.port}/terminalvar.cgi?key=k&value=polled`);
    await page.waitForFunction(() => window.changes.some((change) => change.value === 'polled'), { timeout: WAIT_MS });
    expect(await page.evaluate(() => window.changes.at(-1))).toEqual({ key: 'k', value: 'polled', via: 'http' });

    // The hub comes up on that port: the watch uses it again and stops polling.
    const hub = await FakeTerminal.start({ hubPort, udid: 'sdk-device' });
    terminals.push(hub);
    await page.waitForFunction(() => (window as unknown as { transports: string[] }).transports.length >= 2, { timeout: WAIT_MS });
    expect(await page.evaluate(() => (window as unknown as { transports: string[]; watch: { transport: string } }).watch.transport)).toBe('hub');
    // Taken once the watch is back on the hub, so continued polling would raise the count by about
    // ten a second.
    const before = api.count('/terminalvar.cgi');
    const other = await connectClient('v4-websocket', hubPort);
    try {
      other.emit('var', JSON.stringify({ key: 'k', value: 'over the hub' }));
      await page.waitForFunction(() => window.changes.some((change) => change.via === 'hub'), { timeout: WAIT_MS });
    } finally {
      other.close();
    }
    expect(await page.evaluate(() => window.changes.at(-1))).toEqual({ key: 'k', value: 'over the hub', via: 'hub' });
    // At most the one reading that catches up after the hub came back, and no polling.
    expect(api.count('/terminalvar.cgi') - before).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => (window as unknown as { transports: string[] }).transports)).toEqual(['polling', 'hub']);
  });

  it('polls while a restarting player\'s hub is gone, and goes back to the hub of the next one', async () => {
    // The restart delay of 1,500 ms is longer than the 300 ms hub timeout used below, so the
    // client has time to fall back to polling before the next player is up.
    const fake = await RestartingFakeTerminal.start({ hubPort: 0, restartDelayMs: 1_500, udid: 'sdk-device' });
    // This fake is not in the terminals list, so afterEach does not know about it and the finally
    // block has to close it.
    try {
      const { page, warnings } = await openPage('v4');
      await handSettings(page, fake.terminal!);
      await page.evaluate(async () => {
        window.changes = [];
        (window as unknown as { transports: string[] }).transports = [];
        await window.client.loadIdentity();
        await window.client.watchVariables((change) => window.changes.push(change), {
          keys: ['k'],
          pollMs: 100,
          hubTimeoutMs: 300,
          socketOptions: { reconnectionDelay: 100, reconnectionDelayMax: 200 },
          onTransport: (transport) => (window as unknown as { transports: string[] }).transports.push(transport),
        });
      });
      await expectEventually(() => [...fake.terminal!.session.devices.keys()], ['sdk-device']);
      // Not awaited yet, because the fallback to polling has to be observed while the player is
      // down. The promise is awaited only after that.
      const restarted = fake.restart();
      await page.waitForFunction(() => (window as unknown as { transports: string[] }).transports.includes('polling'), { timeout: WAIT_MS });
      expect(warnings.filter((line) => line.includes('cannot be reached'))).toHaveLength(1);
      await restarted;
      // The next player hands its settings, as after the page's next load.
      await handSettings(page, fake.terminal!);
      await page.waitForFunction(() => (window as unknown as { transports: string[] }).transports.length >= 2, { timeout: WAIT_MS });
      expect(await page.evaluate(() => (window as unknown as { transports: string[] }).transports)).toEqual(['polling', 'hub']);
      // Registered again at the next player's hub, whose registry started empty.
      await expectEventually(() => [...fake.terminal!.session.devices.keys()], ['sdk-device']);
      await fetch(`http://127.0.0.1:${fake.terminal!.port}/terminalvar.cgi?key=k&value=next`);
      // Requiring the value to come via the hub rules out a leftover poll that happened to read it
      // over HTTP.
      await page.waitForFunction(() => window.changes.some((change) => change.value === 'next' && change.via === 'hub'), { timeout: WAIT_MS });
    } finally {
      await fake.close();
    }
  });

  it('stops everything it started on dispose', async () => {
    const terminal = await startTerminal();
    const { page } = await openPage('v4');
    await handSettings(page, terminal);
    await page.evaluate(async () => {
      await window.client.loadIdentity();
      window.client.startKeepAlive({ periodMs: 100 });
      await window.client.watchVariables(() => undefined, { keys: ['k'], pollMs: 100 });
    });
    // Two requests show that the timer was really running, so the silence checked after dispose
    // means something.
    await terminal.waitForCount('/terminalalive.cgi', 2, WAIT_MS);
    await expectEventually(() => terminal.session.devices.size, 1);
    await page.evaluate(() => window.client.dispose());
    const after = terminal.count('/terminalalive.cgi');
    // Dispose also takes the client's callback off window, so a later call by the player finds
    // nothing there.
    expect(await page.evaluate(() => typeof (window as unknown as { zantu_GenerateViewports: unknown }).zantu_GenerateViewports)).toBe('undefined');
    // The fake drops a device once its socket is gone, so an empty registry shows that the hub
    // connection was closed.
    await expectEventually(() => terminal.session.devices.size, 0);

    // A second page's keep-alive of the same period measures five periods passing.
    const clock = await startTerminal();
    // Opened without openPage, which would overwrite the shared page variable. The first page must
    // stay open, because closing it would stop a surviving timer and hide the fault.
    const second = await chromium.browser.newPage();
    try {
      await second.goto(`${pages.origin}/none/index.html`, { waitUntil: 'load' });
      await handSettings(second, clock);
      await second.evaluate(() => void window.client.startKeepAlive({ periodMs: 100 }));
      // The first request goes out at once, so six of them span five periods, about 500 ms. A
      // timer left running in the first page would have raised its terminal's count by then.
      await clock.waitForCount('/terminalalive.cgi', 6, WAIT_MS);
    } finally {
      await second.close();
    }
    expect(terminal.count('/terminalalive.cgi')).toBe(after);
  });
});

/**
 * For state held in the test process, which the page's waitForFunction cannot see. It retries
 * every 20 ms and, once the limit has passed, throws the last assertion error, so the report shows
 * the actual value. It returns at the first match and therefore does not prove that a value stays
 * the same.
 */
async function expectEventually<T>(read: () => T, expected: T): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      expect(read()).toEqual(expected);
      return;
    } catch (error) {
      if (Date.now() - start > WAIT_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
