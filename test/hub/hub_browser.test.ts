/*
 * Checks a hub against the 2.x Socket.IO client running in a real Chromium, once from a page
 * served over http and once from the same page opened from disk. The setup starts the hub first,
 * then a small page server, a folder with the page and its script, and the browser. The test
 * drives the pages through page.evaluate and the globals the page script sets, while two Node
 * clients listen beside them. Waits on a page rest on a promise kept inside it, which its own
 * socket events settle.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../src/app.js';
import { DesktopTerminalPlatform } from '../../src/platform/desktop/desktop_terminal_platform.js';
import { installProcessState } from '../../src/process_state.js';
import { launchHeadlessChromium } from '../support/headless_chromium.js';
import { SessionRig, within } from '../support/terminal_session_rig.js';
import { LogWatch } from '../support/terminal_log_watch.js';
import { connectClient, VarInbox, type TestSocket } from '../support/terminal_socket_clients.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds
 * node_modules.
 */
const V2_BUNDLE = path.resolve('node_modules/socket.io-client-v2/dist/socket.io.js');

/** A channel-frontend-like page: the 2.x browser client, connecting to the hub in its query. */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><script src="socket.io.js"></script></head>
<body><script>
  const params = new URLSearchParams(location.search);
  const transports = params.get('transports') ? params.get('transports').split(',') : undefined;
  window.received = [];
  window.state = 'connecting';
  // until(test) settles once test() holds, checked again after each socket event: the
  // test waits on the event itself. A tab in the background gets no animation frames, so
  // a wait that polls on frames checks there once and never again.
  const checks = [];
  const recheck = () => { for (const check of checks.splice(0)) check(); };
  window.until = (test) => new Promise((resolve) => {
    const check = () => (test() ? resolve() : checks.push(check));
    check();
  });
  const socket = io('http://127.0.0.1:' + params.get('hub'), transports ? { transports } : {});
  socket.on('connect', () => { window.state = 'connected'; window.socketId = socket.id; recheck(); });
  socket.on('connect_error', (error) => { window.state = 'error: ' + error; recheck(); });
  socket.on('var', (text) => { window.received.push(text); recheck(); });
  window.sendVar = (key, value) => socket.emit('var', JSON.stringify({ key, value }));
</script></body></html>`;

describe('socket hub and the 2.x browser client in Chromium', () => {
  let log: LogWatch;
  let host: SessionRig;
  let hubPort: number;
  let pageServer: http.Server;
  let chromium: Awaited<ReturnType<typeof launchHeadlessChromium>>;
  let browser: Browser;
  const files = makeTempDir('zantu-page-');
  // Closed in afterAll and not at the end of the test, so that a failed expectation leaves no
  // client connected.
  const nodeClients: TestSocket[] = [];

  beforeAll(async () => {
    log = new LogWatch();
    installProcessState();
    host = new SessionRig({ platform: new DesktopTerminalPlatform() });
    await host.session.startHub();
    // Read only after startHub has finished, since the port goes into the query of both pages and
    // to the Node clients.
    hubPort = host.session.hub!.port!;

    const bundle = readFileSync(V2_BUNDLE);
    pageServer = http.createServer((request, response) => {
      // Matched by its start, because the url still carries the query, as in /page.html?hub=4000;
      // the script is asked for without one.
      if (request.url?.startsWith('/page.html')) {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
      } else if (request.url === '/socket.io.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));

    writeFileSync(path.join(files.dir, 'page.html'), PAGE);
    copyFileSync(V2_BUNDLE, path.join(files.dir, 'socket.io.js'));

    chromium = await launchHeadlessChromium();
    browser = chromium.browser;
  });

  afterAll(async () => {
    for (const client of nodeClients) client.close();
    // Chromium goes before the page server, whose close calls back only once its connections have
    // ended; the browser may still hold some.
    await chromium?.close();
    await new Promise((resolve) => pageServer?.close(resolve));
    pageServer?.closeAllConnections();
    await host?.dispose();
    files.remove();
    log.stop();
    installProcessState();
  });

  // Names what the page script puts on window. The functions given to evaluate run in the page, so
  // these casts serve the type checker here and do nothing there.
  type PageGlobals = { state: string; received: unknown[]; until(test: () => boolean): Promise<void> };

  /** What the page knows, for the message of a wait that timed out. */
  async function describePage(page: Page): Promise<string> {
    // A page that has closed makes evaluate reject; the error text is then returned, so that
    // describing a failure does not replace it with another one.
    return page.evaluate(() => JSON.stringify({ url: location.href, state: (window as unknown as PageGlobals).state, received: (window as unknown as PageGlobals).received })).catch((error: unknown) => String(error));
  }

  /** Waits, with a time limit, for a promise of the page that its socket events settle. */
  async function pageEvent(page: Page, what: string, event: Promise<void>): Promise<void> {
    try {
      await within(event, 20_000, what);
    } catch (error) {
      // The page's url, state and messages go into the error, since a bare timeout would not tell
      // a lost page from a missing message.
      throw new Error(`${what}: ${await describePage(page)} (${String(error)})`);
    }
  }

  async function openPage(url: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'load', timeout: 20_000 });
    // Waits for the state to leave 'connecting', not for 'connected': a connect_error then fails
    // the next line with its own text, without waiting out the 20 s.
    await pageEvent(page, 'the page to connect', page.evaluate(() => (window as unknown as PageGlobals).until(() => (window as unknown as PageGlobals).state !== 'connecting')));
    expect(await page.evaluate(() => (window as unknown as PageGlobals).state)).toBe('connected');
    return page;
  }

  async function received(page: Page, count: number): Promise<unknown[]> {
    // The count goes in as an argument because the function runs in the page and cannot see
    // variables of this process. Waiting for at least n and returning the whole list lets a
    // surplus message show up in the caller's toEqual.
    const arrived = page.evaluate((n: number) => (window as unknown as PageGlobals).until(() => (window as unknown as PageGlobals).received.length >= n), count);
    await pageEvent(page, `${count} messages in the page`, arrived);
    return page.evaluate(() => (window as unknown as PageGlobals).received);
  }

  it('connects from an http page and from a file:// page, next to 2.x and 4.x Node clients, and all receive every "var"', { timeout: 60_000 }, async () => {
    const pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
    const httpPage = await openPage(`${pageOrigin}/page.html?hub=${hubPort}`);
    const filePage = await openPage(`${pathToFileURL(path.join(files.dir, 'page.html')).href}?hub=${hubPort}&transports=polling`);

    const v2 = await connectClient('v2-polling', hubPort);
    const v4 = await connectClient('v4-websocket', hubPort);
    nodeClients.push(v2, v4);
    // Made before the first send: the later checks expect each inbox to hold the history from the
    // first message on.
    const v2Inbox = new VarInbox(v2);
    const v4Inbox = new VarInbox(v4);

    await httpPage.evaluate(() => (window as unknown as { sendVar(k: string, v: string): void }).sendVar('from', 'http page'));
    const first = '{"key":"from","value":"http page"}';
    expect(await received(httpPage, 1)).toEqual([first]);
    expect(await received(filePage, 1)).toEqual([first]);
    expect(await v2Inbox.waitFor(1)).toEqual([first]);
    expect(await v4Inbox.waitFor(1)).toEqual([first]);

    // One sender at a time: messages of different senders have no order among themselves.
    await filePage.evaluate(() => (window as unknown as { sendVar(k: string, v: string): void }).sendVar('from', ''));
    const second = '{"key":"from","value":null}';
    for (const page of [httpPage, filePage]) expect(await received(page, 2)).toEqual([first, second]);
    expect(await v4Inbox.waitFor(2)).toEqual([first, second]);

    // The pages send JSON text, this client sends an object; the expected message has the same
    // text form either way.
    v4.emit('var', { key: 'node', value: 'v4' });
    const third = '{"key":"node","value":"v4"}';
    for (const page of [httpPage, filePage]) expect(await received(page, 3)).toEqual([first, second, third]);
    // This inbox was not asked about the second message above; the full list of three covers it,
    // order included.
    expect(await v2Inbox.waitFor(3)).toEqual([first, second, third]);
    expect(await v4Inbox.waitFor(3)).toEqual([first, second, third]);

    // The pages registered as ordinary connections of the hub.
    const ids = await Promise.all([httpPage, filePage].map((page) => page.evaluate(() => (window as unknown as { socketId: string }).socketId)));
    // The id a page reads from its own socket must be the one the hub logged for the connection.
    for (const id of ids) expect(log.lines.some((line) => line.endsWith(`: device ${id} connected`))).toBe(true);
    // The key 'from' was sent twice and has one entry, with the later value.
    expect([...App.terminalvar]).toEqual([
      ['from', null],
      ['node', 'v4'],
    ]);
    await httpPage.close();
    await filePage.close();
  });
});
