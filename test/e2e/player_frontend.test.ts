/*
 * Runs the player inside the test process with a real Chromium and checks what reaches its page:
 * first the packaged fallback page, then a sample frontend from a demo server, last a package
 * installed from that server. Each test starts its own player on a new data directory and keeps
 * what it opened in shared variables, which afterEach closes and clears. Progress is followed in
 * three places: the trees sent to the display, the player's log lines, and expressions evaluated
 * in the page. The waits come before the reads that depend on them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { io as ioV4, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../tools/demo-server.js';
import { AppDevice } from '../../src/utils/device.js';
import { makeTempDir } from '../support/temp_dir.js';
import { InProcessPlayer, treeHas } from './support/in_process_player.js';

/** Screenshots for the README, written only when asked for: ZANTU_WRITE_DOCS=1. */
async function docsScreenshot(player: InProcessPlayer, name: string): Promise<void> {
  // Any non-empty value turns the screenshots on, even "0".
  if (!process.env.ZANTU_WRITE_DOCS) return;
  const file = path.join(new URL('../../docs', import.meta.url).pathname, name);
  let timer: NodeJS.Timeout | undefined;
  // Makes a hanging screenshot fail under its own name instead of using up the test's time limit.
  // The race only stops waiting; it does not cancel the screenshot.
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`screenshot ${name} took over 10 s`)), 10_000)));
  try {
    await Promise.race([player.display.screenshot(file), limit]);
  } finally {
    // Runs after success and failure alike; a timer left pending would keep the event loop alive
    // for up to 10 s.
    clearTimeout(timer);
  }
}

describe('the player with its web content, in Chromium', () => {
  let player: InProcessPlayer | null = null;
  let demo: DemoServer | null = null;
  let client: Socket | null = null;
  let data: ReturnType<typeof makeTempDir> | null = null;

  // Users go before what they use: the client and the player before the demo server, the data
  // directory last. The optional calls cover a test that failed early or never needed a part, and
  // the nulls keep the next round from closing the same object twice.
  afterEach(async () => {
    client?.close();
    client = null;
    await player?.stop();
    player = null;
    await demo?.close();
    demo = null;
    data?.remove();
    data = null;
  });

  it('shows the packaged fallback page on a fresh device and lifts the logo once the page has its identity', { timeout: 60_000 }, async () => {
    data = makeTempDir('zantu-fallback-');
    player = await InProcessPlayer.start({ dataDir: data.dir, config: { hubPort: 0 } });
    // The logo covers the page while it loads...
    await player.waitForTree((tree) => treeHas(tree, 'webView') && treeHas(tree, 'image'));
    await player.waitForLine(/^\/terminalid\.cgi$/);
    // ...and is gone once the page has fetched its identity.
    await player.waitForTree((tree) => treeHas(tree, 'webView') && !treeHas(tree, 'image'));
    // JSON.stringify turns the identifier into a quoted literal, because the whole string is
    // evaluated as JavaScript in the page.
    await player.untilInPage(`document.body.innerText.includes(${JSON.stringify(AppDevice.udid)})`);
    const text = await player.inPage<string>('document.body.innerText');
    expect(text).toContain('No channel is configured yet');
    expect(await player.inPage<string>('location.protocol')).toBe('file:');
    await player.waitForLine(/^\/terminalalive\.cgi$/);
    await docsScreenshot(player, 'fallback-page.png');
  });

  it('gives the sample frontend its settings, identity and hub, and carries a variable from a client to the page', { timeout: 60_000 }, async () => {
    data = makeTempDir('zantu-demo-');
    demo = await startDemoServer({ host: '127.0.0.1', port: 0, httpsPort: null, log: () => {} });
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      // Any free port, taken by the hub itself: a port that was free a moment ago can be
      // another program's by the time the hub binds it, on a busy machine.
      config: { hubPort: 0 },
      settings: { 'settings-host': `${demo.httpUrl}/channels/frontend/index.html` },
    });
    const apiPort = await player.apiPort();
    await player.waitForTree((tree) => treeHas(tree, 'webView') && treeHas(tree, 'image'));
    await docsScreenshot(player, 'sample-frontend-under-logo.png');
    await player.waitForLine(/^\/terminalid\.cgi$/);
    // Waits for the identity and the settings port together, since they may arrive at different
    // moments and the reads below need both.
    await player.untilInPage('window.demoState && window.demoState.identity && window.demoState.settingsPort');
    expect(await player.inPage<string>('String(window.demoState.settingsPort)')).toBe(String(apiPort));
    // The hub's own port, whichever it took; the client below reaches the hub on it.
    const socketAddress = await player.inPage<string>('window.demoState.settingsSocket');
    const hubPort = Number(/^ws:\/\/127\.0\.0\.1:(\d+)$/.exec(socketAddress)?.[1] ?? 0);
    expect(hubPort).toBeGreaterThan(0);
    expect(await player.inPage<string>('TERMINAL_SETTINGS_SOCKET')).toBe(socketAddress);
    expect(await player.inPage<string>('TERMINAL_ID')).toBe(AppDevice.udid);
    expect(await player.inPage<string>('TERMINAL_SETTINGS_PORT')).toBe(String(apiPort));
    expect(await player.inPage<string>('TERMINAL_DISP_WIDTH + "x" + TERMINAL_DISP_HEIGHT')).toBe('1280x720');
    expect(await player.inPage<string>('TERMINAL_OS_VERSION')).toBe('-1');

    // A variable from another client reaches the page through the hub.
    await player.untilInPage("window.demoState.hub.state === 'connected' && window.demoState.hub.registeredAs === TERMINAL_ID");
    // Restricting the transports skips the HTTP long-polling that socket.io otherwise begins with.
    client = ioV4(`http://127.0.0.1:${hubPort}`, { transports: ['websocket'] });
    // A refused connection rejects at once, rather than leaving the test to run into its time
    // limit.
    await new Promise<void>((resolve, reject) => {
      client!.once('connect', () => resolve());
      client!.once('connect_error', reject);
    });
    // Sent only now that the page is registered with the hub, as waited for above. The payload is
    // JSON text, not an object.
    client.emit('var', JSON.stringify({ key: 'greeting', value: 'hello from a client' }));
    await player.untilInPage("window.demoState.variables && window.demoState.variables.greeting === 'hello from a client'");
    await player.waitForTree((tree) => !treeHas(tree, 'image'));
    await docsScreenshot(player, 'sample-frontend.png');
  });

  it('lets a frontend on a public address reach the terminal API on the loopback address', { timeout: 60_000 }, async () => {
    data = makeTempDir('zantu-public-');
    demo = await startDemoServer({ host: '127.0.0.1', port: 0, httpsPort: null, log: () => {} });
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: 0 },
      settings: { 'settings-host': `${demo.httpUrl}/channels/frontend/index.html` },
      // Chromium then treats the demo server as a site on the internet, as in the field, so
      // its calls to 127.0.0.1 are subject to the local-network checks.
      chromiumArgs: [`--ip-address-space-overrides=127.0.0.1:${demo.httpPort}=public`],
    });
    await player.waitForLine(/^\/terminalid\.cgi$/);
    // Needs one keep-alive counted as ok besides the identity, so more than a single call has to
    // get through.
    await player.untilInPage('window.demoState && window.demoState.identity && window.demoState.keepAlives && window.demoState.keepAlives.ok >= 1');
    expect(await player.inPage<string>('TERMINAL_ID')).toBe(AppDevice.udid);
  });

  // Binding port 443 commonly takes root. Where getuid does not exist the comparison is with
  // undefined, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)(
    'installs a package from the server and shows it from file:// in the next player',
    { timeout: 90_000 },
    async (context) => {
      data = makeTempDir('zantu-update-');
      // The update always goes to port 443 of the server's host.
      try {
        demo = await startDemoServer({ host: '127.0.0.1', port: 0, httpsPort: 443, log: () => {} });
      } catch (error) {
        // Only a port already in use is a reason to skip; another error fails the test.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        context.skip('port 443 of 127.0.0.1 is taken by another program');
      }
      // The skip above ends the test by throwing, so this mainly tells the compiler that demo is
      // set.
      if (!demo) return;
      // The demo server's certificate is passed as the CA for downloads, as a public authority
      // would not vouch for 127.0.0.1.
      player = await InProcessPlayer.start({
        dataDir: data.dir,
        config: { hubPort: 0, productionHost: '127.0.0.1' },
        downloadCa: readFileSync(demo.certPath!, 'utf8'),
      });
      const firstPort = await player.apiPort();
      await player.waitForLine(/^\/terminalid\.cgi$/);
      // Marks the end of the log before the update. The later waits start here, so that lines of
      // the first player cannot satisfy them.
      const from = player.lines.length;
      const answer = await fetch(`http://127.0.0.1:${firstPort}/api/software/update/`);
      expect(answer.status).toBe(200);
      await player.waitForLine(/^restart: /, from);
      const secondPort = await player.apiPort(from);
      // A different port shows that the address read after the restart belongs to the second
      // player.
      expect(secondPort).not.toBe(firstPort);
      await player.waitForLine(/^\/terminalid\.cgi$/, from);
      await player.untilInPage("window.demoState && window.demoState.source === 'package'");
      expect(await player.inPage<string>('location.href')).toBe(`file://${path.join(data.dir, 'software', 'index.html')}`);
      // The package's resources came along, in their folders.
      expect(readFileSync(path.join(data.dir, 'software', 'js', 'app.js'), 'utf8')).toContain('demoState');
    },
  );
});
