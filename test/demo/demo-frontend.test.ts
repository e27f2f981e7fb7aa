// The sample channel frontend in headless Chromium, served by the demo server and unpacked from
// its package, against a fake terminal API and a fake hub on 127.0.0.1.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../tools/demo-server.js';
import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from '../../src/views/settings_script.js';
import { FakeTerminal } from '../../tools/fake-terminal/fake_terminal.js';
import { launchHeadlessChromium, type HeadlessChromium } from '../support/headless_chromium.js';
import { FakeHub } from './support/fake_hub.js';

/**
 * The promise rejects when the program exits with an error, so a failed unpacking stops the setup
 * instead of leaving an incomplete directory to test.
 */
const run = promisify(execFile);
/**
 * Upper limit in milliseconds for one wait, not for a whole test; a wait ends as soon as its
 * condition holds.
 */
const WAIT_MS = 8_000;

/**
 * The state the page publishes on `window`, as far as the tests read it. `identity` and `sensors`
 * are null until their data has arrived, which is what the waits test for. `page.evaluate` returns
 * a serialised copy, so a state read earlier does not follow later changes in the page.
 */
interface DemoState {
  source: string;
  generateViewportsCalls: number;
  settingsPort: string | null;
  settingsSocket: string | null;
  identity: Record<string, string> | null;
  keepAliveMs: number;
  keepAlives: { sent: number; ok: number; failed: number };
  sensors: Record<string, unknown> | null;
  variables: Record<string, string | null>;
  varLog: { via: string; key: string; value: string | null }[];
  hub: { state: string; registeredAs: string | null };
  actions: string[];
}

/**
 * Lets the callbacks passed to `evaluate` and `waitForFunction` use `window.demoState` with types,
 * although they run in the browser and not in this process.
 */
declare global {
  interface Window {
    demoState: DemoState;
  }
}

/**
 * The browser, the demo server and the unpacked package are shared by all tests; the fake
 * terminal, the fake hub and the page are made anew in each one.
 */
let chromium: HeadlessChromium;
let server: DemoServer;
let unpacked: string;
let api: FakeTerminal;
let hub: FakeHub;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `server.httpUrl`.
  [chromium, server] = await Promise.all([
    launchHeadlessChromium(),
    startDemoServer({ port: 0, httpsPort: null, log: () => undefined }),
  ]);
  // Installed as the player installs a package: the archive unpacked into a directory.
  unpacked = await mkdtemp(join(tmpdir(), 'zantu-demo-package-'));
  const response = await fetch(`${server.httpUrl}/actions/tv/software/`);
  await writeFile(join(unpacked, 'software.zip'), Buffer.from(await response.arrayBuffer()));
  await run('unzip', ['-q', join(unpacked, 'software.zip'), '-d', join(unpacked, 'software')]);
});

// The optional calls and the check on `unpacked` matter when the setup failed part way: what was
// started is still closed, and the original error is not hidden by another one here.
afterAll(async () => {
  await chromium?.close();
  await server?.close();
  if (unpacked) await rm(unpacked, { recursive: true, force: true });
});

afterEach(async () => {
  // The page goes first, so it is no longer talking to the terminal and the hub when they shut
  // down.
  await page?.close();
  await Promise.all([api?.close(), hub?.close()]);
});

/**
 * `url` is a function because this table is read while the tests are being collected, before
 * `beforeAll` has set `server` and `unpacked`.
 */
const sources = [
  { source: 'server', badge: 'served by the demo server', url: () => `${server.httpUrl}/channels/frontend/index.html` },
  { source: 'package', badge: 'installed package', url: () => pathToFileURL(join(unpacked, 'software', 'index.html')).href },
];

describe.each(sources)('sample frontend from the $source', ({ source, badge, url }) => {
  // Plays the part of the player: it loads the page, then runs the settings script with this
  // test's port and hub address, then the viewport script. The error listener is attached before
  // `goto` so that errors during loading are caught too. The returned array keeps filling while
  // the test runs, so it is checked at the end.
  async function openWithPlayer(): Promise<string[]> {
    [api, hub] = await Promise.all([FakeTerminal.start({ watchdogCount: 2, loadErrorCount: 1 }), FakeHub.start()]);
    page = await chromium.browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(url(), { waitUntil: 'load' });
    await page.evaluate(settingsScript(api.port, hub.url));
    await page.evaluate(GENERATE_VIEWPORTS_SCRIPT);
    return pageErrors;
  }

  it('takes the settings, shows the identity and keeps the player alive', async () => {
    const pageErrors = await openWithPlayer();
    await page.waitForFunction(() => window.demoState.identity !== null, { timeout: WAIT_MS });
    // Taken once the identity is there; the sensors may still be missing from this copy, so they
    // are awaited separately below.
    const state = await page.evaluate(() => window.demoState);
    expect(state.source).toBe(source);
    expect(await page.$eval('#source', (element) => element.textContent)).toBe(badge);
    expect(state.settingsPort).toBe(String(api.port));
    expect(state.settingsSocket).toBe(hub.url);
    expect(await page.$eval('#settings-port', (element) => element.textContent)).toBe(String(api.port));
    expect(state.identity).toMatchObject({
      id: api.identity.udid,
      settingsPort: String(api.port),
      width: '1920',
      height: '1080',
      displayMode: 'single',
      ip: '203.0.113.7',
    });
    expect(await page.$eval('#terminal-id', (element) => element.textContent)).toBe(api.identity.udid);
    await api.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    expect(state.keepAliveMs).toBeLessThan(60_000);
    await api.waitForCount('/terminalsensors.cgi', 1, WAIT_MS);
    // The request having reached the terminal does not mean the page has handled the answer, so
    // this waits for the page's own state as well.
    await page.waitForFunction(() => window.demoState.sensors !== null, { timeout: WAIT_MS });
    // `textContent` joins label and value without a space, so the `watchdogCount` of 2 given to
    // the fake terminal reads as 'restarts2'.
    expect(await page.$eval('#sensors', (element) => element.textContent)).toContain('Watchdog restarts2');
    expect(pageErrors).toEqual([]);
  });

  it('writes and reads a variable over HTTP', async () => {
    await openWithPlayer();
    await page.waitForFunction(() => window.demoState.varLog.some((entry) => entry.via === 'http'), { timeout: WAIT_MS });
    // Read from the terminal's side, then compared with the value in the page's log, so the write
    // and the page's record of it must agree.
    const written = api.variables.get('demo_last_start');
    expect(written).toMatch(/^\d{4}-\d\d-\d\dT/);
    const state = await page.evaluate(() => window.demoState);
    expect(state.varLog.find((entry) => entry.via === 'http')).toEqual({ via: 'http', key: 'demo_last_start', value: written });
  });

  it('registers with the hub, sends a variable to it and shows the variables it receives', async () => {
    await openWithPlayer();
    const registration = await hub.waitFor((event) => event.event === 'register_device', WAIT_MS, 'register_device');
    expect(registration.payload).toBe(api.identity.udid);
    const hello = await hub.waitFor((event) => event.event === 'var', WAIT_MS, 'a var from the page');
    // The payload is JSON text and is parsed before comparing, so the order of its keys does not
    // matter.
    expect(JSON.parse(String(hello.payload))).toEqual({ key: 'demo_hub_hello', value: api.identity.udid });

    hub.sendVar('greeting', 'hello from the hub');
    hub.sendVar('cleared', null);
    // Waits for the variable sent last. The `in` test is needed because its value is null, which a
    // check on the value could not tell from a variable set to nothing.
    await page.waitForFunction(() => 'cleared' in window.demoState.variables, { timeout: WAIT_MS });
    const variables = await page.evaluate(() => window.demoState.variables);
    expect(variables).toMatchObject({ greeting: 'hello from the hub', cleared: null });
    const shown = await page.$$eval('#var-log li', (items) => items.map((item) => item.textContent ?? ''));
    // Newest first; the page's own HTTP write may land in between.
    expect(shown.filter((line) => line.startsWith('[hub]'))).toEqual(['[hub] cleared = null', '[hub] greeting = "hello from the hub"']);
  });

  it('ignores malformed hub messages and acts on "demo_action"', async () => {
    const pageErrors = await openWithPlayer();
    await hub.waitFor((event) => event.event === 'register_device', WAIT_MS, 'register_device');
    // Covers text that is not JSON, JSON without a key, an array, null, a cut-off object, a number
    // and a key that is not a string. The valid action sent afterwards shows that the page still
    // listens.
    for (const junk of ['not json', '{"value":"no key"}', '[1,2]', 'null', '{"key":', 42, { key: 7 }]) hub.sendRawVar(junk);
    hub.sendVar('demo_action', 'update');
    await api.waitForCount('/api/software/update/', 1, WAIT_MS);
    hub.sendVar('demo_action', 'sensors');
    // The page asks for the sensors once by itself after starting, so the second request is the
    // one the action causes.
    await api.waitForCount('/terminalsensors.cgi', 2, WAIT_MS);
    const state = await page.evaluate(() => window.demoState);
    expect(state.actions).toEqual(['update', 'sensors']);
    // Two hub entries for nine messages: the seven malformed ones left no trace in the log.
    expect(state.varLog.filter((entry) => entry.via === 'hub').map((entry) => entry.key)).toEqual(['demo_action', 'demo_action']);
    expect(pageErrors).toEqual([]);
  });
});
