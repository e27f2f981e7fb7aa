// The documented page contract against the real player: the minimal page of
// docs/frontend-api.md, and the page client with either Socket.IO client, in headless Chromium.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDevice } from '../../src/utils/device.js';
import { serveSdkPages } from '../sdk/support/sdk_pages.js';
import { makeTempDir } from '../support/temp_dir.js';
import { connectClient, type ClientKind, type TestSocket } from '../support/terminal_socket_clients.js';
import { freePort } from '../support/free_port.js';
import { InProcessPlayer, treeHas } from './support/in_process_player.js';
import { serve, type TestServer } from './support/test_server.js';

/**
 * Read from the documentation itself, so a change to the published example is tested as it stands.
 */
const MINIMAL_PAGE = new URL('../../docs/examples/minimal/index.html', import.meta.url);

// Each test starts its own player, and what it started is kept in these variables for afterEach.
// The player is stopped before the server it loads from and the data directory it runs on go away.
// Setting each variable to null keeps a later test that fails early from closing the same thing
// twice.
describe('the page contract in the player', () => {
  let player: InProcessPlayer | null = null;
  let server: TestServer | null = null;
  let socket: TestSocket | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;

  afterEach(async () => {
    socket?.close();
    socket = null;
    await player?.stop();
    player = null;
    await server?.close();
    server = null;
    data?.remove();
    data = null;
  });

  /** Starts a player on the page at `url`; without one, on the installed package. */
  async function startPlayer(url: string | null, installedIndex?: string): Promise<number> {
    data = makeTempDir('zantu-contract-');
    // The package has to be in the data directory before the player starts. With a null url the
    // settings stay empty, without a "settings-host" key, and that is what makes the player show
    // the installed page.
    if (installedIndex !== undefined) {
      mkdirSync(path.join(data.dir, 'software'), { recursive: true });
      writeFileSync(path.join(data.dir, 'software', 'index.html'), installedIndex);
    }
    // Chosen here and returned, because the tests compare the hub address given to the page with
    // it and connect a client of their own.
    const hubPort = await freePort();
    player = await InProcessPlayer.start({ dataDir: data.dir, config: { hubPort }, settings: url === null ? {} : { 'settings-host': url } });
    return hubPort;
  }

  it.each(['served', 'installed'])('shows the documented minimal page %s: the logo lifts and the keep-alive arrives', { timeout: 60_000 }, async (how) => {
    const html = readFileSync(MINIMAL_PAGE, 'utf8');
    if (how === 'served') {
      server = await serve({ '/minimal/index.html': html });
      await startPlayer(`${server.origin}/minimal/index.html`);
    } else {
      await startPlayer(null, html);
    }
    // The steps follow the start-up in order: the logo covers the web view, the page asks for its
    // identity, the image leaves the tree, then the keep-alive arrives. Waiting for the logo first
    // matters, since the later wait for a tree without an image would otherwise not show that it
    // had been lifted.
    await player!.waitForTree((tree) => treeHas(tree, 'webView') && treeHas(tree, 'image'));
    await player!.waitForLine(/^\/terminalid\.cgi$/);
    await player!.waitForTree((tree) => treeHas(tree, 'webView') && !treeHas(tree, 'image'));
    await player!.waitForLine(/^\/terminalalive\.cgi$/);
    await player!.untilInPage(`document.getElementById('id').textContent === ${JSON.stringify(`${AppDevice.udid} (1280 x 720)`)}`);
    // Tells the two cases apart: a package that was really loaded from disk has the file:
    // protocol.
    expect(await player!.inPage<string>('location.protocol')).toBe(how === 'served' ? 'http:' : 'file:');
  });

  // The first value picks the page, such as /v2/index.html, and so the client it uses; the second
  // picks the client the test itself connects. Between them the two rows also cover polling and
  // WebSocket on the test's side.
  it.each<[string, ClientKind]>([
    ['v2', 'v2-polling'],
    ['v4', 'v4-websocket'],
  ])('serves the page client with the %s Socket.IO client: identity, keep-alive, variables over the hub', { timeout: 60_000 }, async (io, otherKind) => {
    server = await serveSdkPages();
    const hubPort = await startPlayer(`${server.origin}/${io}/index.html`);
    const apiPort = await player!.apiPort();
    // The page's document has committed once it asks for the client's module.
    await vi.waitFor(() => expect(server!.requests).toContain('/sdk/index.js'), { timeout: 30_000 });
    // The client learns its port after its module has loaded, so the values below are read only
    // once the port is set.
    await player!.untilInPage('window.client && window.client.port !== null');
    expect(await player!.inPage<number>('window.client.port')).toBe(apiPort);
    expect(await player!.inPage<string>('window.client.settings.settingsSocket')).toBe(`ws://127.0.0.1:${hubPort}`);

    const identity = await player!.inPage<Record<string, unknown>>('window.client.loadIdentity()');
    expect(identity).toMatchObject({ id: AppDevice.udid, apiPort, socket: `ws://127.0.0.1:${hubPort}`, width: 1280, height: 720, osVersion: -1, displayMode: 'single' });
    await player!.waitForTree((tree) => treeHas(tree, 'webView') && !treeHas(tree, 'image'));

    // Marks the end of the log so far; the keep-alive waited for must come after it and so from
    // the call below.
    const from = player!.lines.length;
    // The void makes the expression undefined, so the keep-alive object stays in the page and is
    // not sent back as a result.
    await player!.inPage('void (window.keepAlive = window.client.startKeepAlive({ periodMs: 500 }))');
    await player!.waitForLine(/^\/terminalalive\.cgi$/, from);
    await player!.untilInPage('window.keepAlive.alive >= 2');

    // watchVariables delivers its watch through a promise; the page stores it in window.watch, and
    // the next step polls until it is there and registered under the device's id.
    await player!.inPage(`window.changes = []; window.client.watchVariables((change) => window.changes.push(change), { keys: ['greeting', 'reply'] }).then((watch) => void (window.watch = watch))`);
    await player!.untilInPage(`window.watch && window.watch.transport === 'hub' && window.watch.registeredAs === ${JSON.stringify(AppDevice.udid)}`);
    await player!.waitForLine(new RegExp(` device registered: ${AppDevice.udid}$`), from);

    socket = await connectClient(otherKind, hubPort);
    // Filled from the moment the client is connected, so the page's reply further down cannot
    // arrive before anyone listens.
    const received: unknown[] = [];
    socket.on('var', (payload) => received.push(payload));
    socket.emit('var', JSON.stringify({ key: 'greeting', value: 'hello from a client' }));
    // Requiring via "hub" shows that the change travelled from the other client through the hub,
    // not merely that the value is known.
    await player!.untilInPage(`window.changes.some((change) => change.key === 'greeting' && change.value === 'hello from a client' && change.via === 'hub')`);
    expect(await player!.inPage<string | null>(`window.client.setVariable('reply', 'hello back')`)).toBe('hello back');
    // The page hears of its own change through the hub as well. The other client gets the payload
    // as JSON text, so the comparison below depends on the order of key and value.
    await player!.untilInPage(`window.changes.some((change) => change.key === 'reply' && change.via === 'hub')`);
    expect(received).toContain('{"key":"reply","value":"hello back"}');
    expect(await player!.inPage<string[]>('window.sdkErrors')).toEqual([]);
  });
});
