// "npm run fake-terminal -- --serve DIR" in real headless Chromium: the pages it serves get
// the player's part without any pasting, and a restart (asked for, or made by the page) shows
// the loading screen and loads the page again against the next fake player, whose hub the
// page's Socket.IO client reaches again.
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, test as base, vi } from 'vitest';
import { FrontendServer } from '../../tools/fake-terminal/frontend_server.js';
import { RestartingFakeTerminal } from '../../tools/fake-terminal/restarting_fake_terminal.js';
import { launchHeadlessChromium, type HeadlessChromium } from '../support/headless_chromium.js';
import { connectClient } from '../support/terminal_socket_clients.js';
import { makeTempDir } from '../support/temp_dir.js';

const WAIT_MS = 10_000;

/** A page written on the built page client with Socket.IO 4.x, as a frontend developer writes one. */
const SDK_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>sdk page</title><link rel="icon" href="data:,">
<script src="/io.js"></script>
<script type="module">
import { TerminalClient } from '/sdk/index.js';
window.changes = [];
const client = TerminalClient.install({ onError: (error) => console.error(error.message) });
client.startKeepAlive();
client.loadIdentity().then((identity) => (document.body.dataset.id = identity.id));
client.watchVariables((change) => window.changes.push(change), { keys: ['shared'] }).then((watch) => (window.watch = watch));
window.client = client;
</script></head><body>sdk page</body></html>`;

interface Served {
  fake: RestartingFakeTerminal;
  server: FrontendServer;
  said: string[];
  page: Page;
  /** Every URL the page's main frame went to, in order. */
  visited: string[];
}

const test = base.extend<{ chromium: HeadlessChromium; folder: string; served: Served }>({
  chromium: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const chromium = await launchHeadlessChromium();
      await use(chromium);
      await chromium.close();
    },
    { scope: 'file' },
  ],
  folder: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const temp = makeTempDir('zantu-fake-serve-');
      // The built client as its package ships it, entry point and all.
      mkdirSync(path.join(temp.dir, 'sdk-page'));
      cpSync('sdk/dist', path.join(temp.dir, 'sdk-page', 'sdk'), { recursive: true });
      const entry = (JSON.parse(readFileSync('sdk/package.json', 'utf8')) as { exports: { '.': { import: string } } }).exports['.'].import;
      copyFileSync(createRequire(import.meta.url).resolve('socket.io-client/dist/socket.io.js'), path.join(temp.dir, 'sdk-page', 'io.js'));
      writeFileSync(path.join(temp.dir, 'sdk-page', 'index.html'), SDK_PAGE.replace("'/sdk/index.js'", `'/sdk/${path.posix.relative('./dist', entry)}'`));
      mkdirSync(path.join(temp.dir, 'broken'));
      writeFileSync(path.join(temp.dir, 'broken', 'index.html'), '<!DOCTYPE html><title>no contract</title><p>This page has neither $ nor the callback.');
      await use(temp.dir);
      temp.remove();
    },
    { scope: 'file' },
  ],
  // The documentation's minimal page, served as a developer serves a folder.
  served: async ({ chromium }, use) => {
    const root = 'docs/examples/minimal';
    const said: string[] = [];
    const fake = await RestartingFakeTerminal.start({ hubPort: 0, restartDelayMs: 300, udid: 'served-device', say: (line) => said.push(line) });
    const server = await FrontendServer.start({ root, terminal: fake, say: (line) => said.push(line) });
    const page = await chromium.browser.newPage();
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(frame.url());
    });
    try {
      await use({ fake, server, said, page, visited });
    } finally {
      await closeWithin(page, 10_000);
      await server.close();
      await fake.close();
    }
  },
});

/**
 * Closes the tab, or fails after the limit: a tab caught in the middle of a navigation has
 * been seen never to answer its close, and a teardown that waits for ever hangs the run.
 */
async function closeWithin(page: Page, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the tab did not close within ${limitMs} ms`)), limitMs);
  });
  try {
    await Promise.race([page.close(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe('fake terminal serving a frontend', () => {
  test('hands the minimal page its settings and callback after its load, with nothing pasted', async ({ served }) => {
    await served.page.goto(`${served.server.origin}/`, { waitUntil: 'load' });
    const terminal = served.fake.terminal!;
    await terminal.waitForCount('/terminalid.cgi', 1, WAIT_MS);
    await terminal.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    expect(terminal.player.frontendLoaded).toBe(true);
    await served.page.waitForFunction(() => document.getElementById('id')?.textContent?.startsWith('served-device'), { timeout: WAIT_MS });
    expect(await served.page.evaluate(() => document.getElementById('id')!.textContent)).toBe('served-device (1920 x 1080)');
    expect(await served.page.evaluate(() => (window as unknown as { ZANTU_SETTINGS: { settings: unknown } }).ZANTU_SETTINGS.settings)).toEqual({ settingsPort: String(terminal.port), settingsSocket: terminal.hubUrl });
  });

  test('restarts as a player does: the loading screen, then the page loaded again against the next player', async ({ served }) => {
    await served.page.goto(`${served.server.origin}/`, { waitUntil: 'load' });
    const first = served.fake.terminal!;
    await first.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    const answer = await fetch(`${served.server.origin}/__fake-terminal/restart`, { method: 'POST', headers: { 'x-fake-terminal': 'restart' } });
    expect(answer.status).toBe(200);
    const next = served.fake.terminal!;
    expect(next.port).not.toBe(first.port);
    await next.waitForCount('/terminalid.cgi', 1, WAIT_MS);
    await next.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    await vi.waitFor(() => expect(served.visited.at(-1)).toBe(`${served.server.origin}/`), { timeout: WAIT_MS });
    expect(served.visited.map((url) => new URL(url).pathname)).toEqual(['/', '/__fake-terminal/loading.html', '/']);
    expect(await served.page.evaluate(() => (window as unknown as { ZANTU_SETTINGS: { settings: { settingsPort: string } } }).ZANTU_SETTINGS.settings.settingsPort)).toBe(String(next.port));
    expect(served.said).toContain('pages told to show the loading screen: 1');
  });

  test('follows a restart the page asks for, and the page reaches the next player\'s hub', async ({ served, folder }) => {
    // Served from a folder of the test's own: a page on the page client with Socket.IO 4.x.
    const server = await FrontendServer.start({ root: path.join(folder, 'sdk-page'), terminal: served.fake });
    try {
      const errors: string[] = [];
      served.page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await served.page.goto(`${server.origin}/`, { waitUntil: 'load' });
      const first = served.fake.terminal!;
      await vi.waitFor(() => expect([...first.session.devices.keys()]).toEqual(['served-device']), { timeout: WAIT_MS });
      // The page asks the player to restart ("/terminalkill.cgi"); the fake carries it out.
      // Not awaited in the page: the restart takes the page to the loading screen, which may
      // come before the answer would, and the evaluation's document is gone with it.
      await served.page.evaluate(() => void (window as unknown as { client: { restart(): Promise<void> } }).client.restart());
      await vi.waitFor(() => expect(served.fake.restartState).toMatchObject({ generation: 2, restarting: false }), { timeout: WAIT_MS });
      const next = served.fake.terminal!;
      await vi.waitFor(() => expect([...next.session.devices.keys()]).toEqual(['served-device']), { timeout: WAIT_MS });
      expect(first.player.restarts).toEqual(['restart requested by the page']);
      // A change from another client of the next player's hub reaches the reloaded page over the hub.
      const other = await connectClient('v4-websocket', Number(next.hubUrl.split(':').at(-1)));
      try {
        other.emit('var', JSON.stringify({ key: 'shared', value: 'after the restart' }));
        await served.page.waitForFunction(() => (window as unknown as { changes: Array<{ via: string }> }).changes.some((change) => change.via === 'hub'), { timeout: WAIT_MS });
      } finally {
        other.close();
      }
      expect(await served.page.evaluate(() => (window as unknown as { changes: unknown[] }).changes.at(-1))).toEqual({ key: 'shared', value: 'after the restart', via: 'hub' });
      expect(errors).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('says what a page that lacks the contract is missing, as the player\'s log does', async ({ served, folder }) => {
    const server = await FrontendServer.start({ root: path.join(folder, 'broken'), terminal: served.fake, say: (line) => served.said.push(line) });
    try {
      await served.page.goto(`${server.origin}/`, { waitUntil: 'load' });
      await vi.waitFor(() => expect(served.said.filter((line) => line.startsWith('page contract:'))).toHaveLength(2), { timeout: WAIT_MS });
      expect(served.said.filter((line) => line.startsWith('page contract:'))).toEqual([
        'page contract: the settings script threw: ReferenceError: $ is not defined',
        'page contract: zantu_GenerateViewports() threw: ReferenceError: zantu_GenerateViewports is not defined',
      ]);
    } finally {
      await server.close();
    }
  });
});
