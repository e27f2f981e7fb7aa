/*
 * Runs a whole player against local web servers and checks which documents receive the settings
 * and may reach the terminal API and the hub on loopback. A document the player loaded, directly
 * or through a redirect, is granted them; one that the page navigates to by itself is not. The
 * served pages try the access on their own and leave the outcome in window variables, which the
 * tests read and compare with the player's log lines. Player, servers and data directory sit in
 * variables shared by the tests, and are released and reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';
import { InProcessPlayer } from './support/in_process_player.js';
import { serve, type TestServer } from './support/test_server.js';

/**
 * A channel frontend that keeps the contract: it takes the port from its settings, loads
 * its identity and then calls the API once on its own, recording what came of it.
 */
function frontendPage(options: { zantuSettings: boolean }): string {
  // Nothing in the page calls zantu_GenerateViewports, so the API port stays unset until the
  // player calls it, and the settings must be filled in before that call. The identity script's
  // load event then starts the /from-home request, so window.homeCall being set proves that
  // settings, identity and API call happened in that order. The race with a 5 s timer turns even a
  // hanging request into a readable outcome. report is global, which lets a test call it again
  // later.
  return `<!doctype html><html><head><meta charset="utf-8"><title>frontend</title><script>
var $ = { extend: function (target) { for (var i = 1; i < arguments.length; i++) Object.assign(target, arguments[i]); return target; } };
${options.zantuSettings ? '$.zantuSettings = function (settings) { this.settings = settings; };' : ''}
var ZANTU_SETTINGS = { settings: {} };
window.generated = false;
function report(path) {
  return Promise.race([
    fetch('http://127.0.0.1:' + window.apiPort + path).then(function (r) { return 'answered ' + r.status; }, function (e) { return 'failed: ' + e; }),
    new Promise(function (resolve) { setTimeout(function () { resolve('no answer in 5 s'); }, 5000); }),
  ]);
}
function zantu_GenerateViewports() {
  window.generated = true;
  window.apiPort = ZANTU_SETTINGS.settings.settingsPort;
  var script = document.createElement('script');
  script.src = 'http://127.0.0.1:' + window.apiPort + '/terminalid.cgi?_=' + Date.now();
  script.onload = function () { report('/from-home').then(function (outcome) { window.homeCall = outcome; }); };
  document.head.append(script);
}
</script></head><body>frontend</body></html>`;
}

/** A page elsewhere that tries the API on a port it was told in its address. */
const AWAY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>away</title><script>
var $ = { extend: function (target) { return target; }, zantuSettings: function (settings) { this.settings = settings; } };
var ZANTU_SETTINGS = { settings: {} };
window.generated = false;
function zantu_GenerateViewports() { window.generated = true; }
var port = new URLSearchParams(location.search).get('port');
Promise.race([
  fetch('http://127.0.0.1:' + port + '/from-away').then(function (r) { return 'answered ' + r.status; }, function (e) { return 'failed: ' + e; }),
  new Promise(function (resolve) { setTimeout(function () { resolve('no answer in 5 s'); }, 5000); }),
]).then(function (outcome) { window.awayCall = outcome; });
</script></head><body>away</body></html>`;

/**
 * A page on loopback itself that tries everything of the player it was told the ports of:
 * the API by fetch, the identity script by a script element, and the hub by polling and by
 * WebSocket; and, for comparison, its own server.
 */
const LOOPBACK_AWAY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>away</title><script>
var params = new URLSearchParams(location.search);
var api = 'http://127.0.0.1:' + params.get('port');
var hub = '127.0.0.1:' + params.get('hub');
function limited(promise) {
  return Promise.race([promise, new Promise(function (resolve) { setTimeout(function () { resolve('no answer in 5 s'); }, 5000); })]);
}
function fetched(url) {
  return limited(fetch(url).then(function (r) { return 'answered ' + r.status; }, function (e) { return 'failed: ' + e; }));
}
function scripted(url) {
  return limited(new Promise(function (resolve) {
    var script = document.createElement('script');
    script.src = url;
    script.onload = function () { resolve('loaded'); };
    script.onerror = function () { resolve('failed'); };
    document.head.append(script);
  }));
}
function socket(url) {
  return limited(new Promise(function (resolve) {
    var ws = new WebSocket(url);
    ws.onopen = function () { resolve('open'); ws.close(); };
    ws.onerror = function () { resolve('failed'); };
  }));
}
Promise.all([
  fetched(api + '/terminalalive.cgi'),
  fetched(api.replace('127.0.0.1', 'localhost') + '/terminalvar.cgi?key=a'),
  scripted(api + '/terminalid.cgi'),
  fetched('http://' + hub + '/socket.io/?EIO=3&transport=polling'),
  socket('ws://' + hub + '/socket.io/?EIO=4&transport=websocket'),
  fetched('/own'),
]).then(function (outcomes) { window.outcomes = outcomes; });
</script></head><body>away</body></html>`;

describe('loopback access and the settings, by where a document came from', () => {
  let player: InProcessPlayer | null = null;
  let servers: TestServer[] = [];
  let data: ReturnType<typeof makeTempDir> | null = null;

  afterEach(async () => {
    // The player stops before its servers close and its data directory is removed, as it may be
    // using both. Resetting the variables keeps a later test that fails early from releasing these
    // objects a second time.
    await player?.stop();
    player = null;
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
    data?.remove();
    data = null;
  });

  /** Both servers count as sites on the internet, as in the field. */
  async function startPlayer(home: TestServer, away: TestServer): Promise<InProcessPlayer> {
    // Both servers really listen on 127.0.0.1. The address space overrides make Chromium treat
    // their two ports as public, so a call from their pages to the API counts as going from a
    // public site to loopback.
    data = makeTempDir('zantu-origins-');
    return InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: await freePort() },
      settings: { 'settings-host': `${home.origin}/channels/frontend/index.html` },
      chromiumArgs: [`--ip-address-space-overrides=127.0.0.1:${home.port}=public,127.0.0.1:${away.port}=public`],
    });
  }

  /** Like untilInPage, across a navigation that may destroy the evaluation's document. */
  async function eventuallyInPage(expression: string, limitMs = 20_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      try {
        // An attempt gets the time that is left, but at least 100 ms: if the first fails after 3 s
        // of 20, the next may take 17 s, and with 40 ms left it still gets 100.
        return await player!.untilInPage(expression, Math.max(100, deadline - Date.now()));
      } catch (error) {
        // Before the deadline an error is taken as a document lost to the navigation and the
        // evaluation is tried again; after it, the last error is the one reported.
        if (Date.now() > deadline) throw error;
      }
    }
  }

  it('grants the server the player loads, not a site its page navigates to on its own', { timeout: 90_000 }, async () => {
    const home = await serve({ '/channels/frontend/index.html': frontendPage({ zantuSettings: true }) });
    const away = await serve({ '/away/index.html': AWAY_PAGE });
    // Stored before the player starts, so the servers are closed even if that start fails.
    servers = [home, away];
    player = await startPlayer(home, away);
    const apiPort = await player.apiPort();

    // The player's own document has its settings, its identity and the API.
    await player.waitForLine(/^\/terminalid\.cgi$/);
    await player.untilInPage('window.homeCall');
    // A 404 is the success case here: the API has no such path, but it was reached and its answer
    // was readable by the page.
    expect(await player.inPage<string>('window.homeCall')).toBe('answered 404');
    expect(await player.inPage<string>('String(window.apiPort)')).toBe(String(apiPort));

    // The page goes elsewhere on its own: allowed by the navigation rule, but that site gets
    // neither the settings nor loopback access.
    const awayUrl = `${away.origin}/away/index.html?port=${apiPort}`;
    // Not awaited, and its rejection is swallowed, because the navigation may destroy the document
    // in which this evaluation runs.
    void player.inPage(`location.href = ${JSON.stringify(awayUrl)}`).catch(() => undefined);
    // The dots and the question mark of the URL are escaped; otherwise "l?port" in the pattern
    // would mean an optional "l" and never match the real address.
    await player.waitForLine(new RegExp(`^URL: ${awayUrl.replace(/[.?]/g, '\\$&')}$`));
    await eventuallyInPage(`location.href === ${JSON.stringify(awayUrl)} && window.awayCall`);
    // Either a failed fetch or no answer within 5 s is accepted; what must not happen is an HTTP
    // status of any kind.
    expect(await player.inPage<string>('window.awayCall')).not.toMatch(/^answered/);
    // The away page defines the same hooks as a real frontend, so false means the player chose not
    // to call them, not that they were absent.
    expect(await player.inPage<boolean>('window.generated')).toBe(false);
    expect(await player.inPage<unknown>('ZANTU_SETTINGS.settings.settingsPort')).toBeUndefined();
    // The API logs the paths it is asked for, as the wait for /terminalid.cgi shows, so the
    // missing line means the request did not get that far.
    expect(player.lines).not.toContain('/from-away');
    expect(player.lines).toContain(`page contract: ${awayUrl} was not loaded by the player; it gets neither the settings nor the terminal API`);
  });

  it('keeps a page on another loopback origin from the API, the identity and the hub, whatever host name it uses', { timeout: 90_000 }, async () => {
    const home = await serve({ '/channels/frontend/index.html': frontendPage({ zantuSettings: true }) });
    const away = await serve({
      '/away/index.html': LOOPBACK_AWAY_PAGE,
      '/own': (_req, res) => res.end('mine'),
      '/nothing/index.html': (_req, res) => res.writeHead(204).end(),
    });
    servers = [home, away];
    // The player is started without address space overrides, so Chromium sees one loopback page
    // calling another loopback port. Being on loopback must not be enough to gain access.
    data = makeTempDir('zantu-origins-');
    const hubPort = await freePort();
    // Both on loopback, as a frontend served on the device itself is.
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort },
      settings: { 'settings-host': `${home.origin}/channels/frontend/index.html` },
    });
    const apiPort = await player.apiPort();
    await player.waitForLine(/^\/terminalid\.cgi$/);
    await player.untilInPage('window.homeCall');
    expect(await player.inPage<string>('window.homeCall')).toBe('answered 404');

    // A navigation to such a page that never replaces the document (204) leaves the
    // player's page with its API.
    const nothingUrl = `http://localhost:${away.port}/nothing/index.html`;
    void player.inPage(`location.href = ${JSON.stringify(nothingUrl)}`).catch(() => undefined);
    await player.waitForLine(new RegExp(`^URL: ${nothingUrl.replace(/[.?]/g, '\\$&')}$`));
    // Calls the function left in the home page, which shows both that the document survived and
    // that it can still use the API.
    expect(await player.inPage<string>("report('/still-home')")).toBe('answered 404');
    expect(await player.inPage<string>('location.href')).toBe(`${home.origin}/channels/frontend/index.html`);

    const awayUrl = `http://localhost:${away.port}/away/index.html?port=${apiPort}&hub=${hubPort}`;
    // Marks the log position, so that the home page's own /terminalid.cgi request is not counted
    // against the away page.
    const from = player.lines.length;
    void player.inPage(`location.href = ${JSON.stringify(awayUrl)}`).catch(() => undefined);
    await eventuallyInPage(`location.href === ${JSON.stringify(awayUrl)} && window.outcomes`);
    const outcomes = await player.inPage<string[]>('window.outcomes');
    // The first five outcomes are the API by address, the API as localhost, the identity script,
    // hub polling and the hub's WebSocket. Cutting at the first colon turns "failed: TypeError:
    // ..." into "failed". A timeout would read "no answer in 5 s" and fail the test, so the
    // refusals have to be prompt.
    expect(outcomes.slice(0, 5).map((outcome) => outcome.replace(/:.*/, ''))).toEqual(['failed', 'failed', 'failed', 'failed', 'failed']);
    // Its own server it reaches as before.
    expect(outcomes[5]).toBe('answered 200');
    const after = player.lines.slice(from);
    expect(after.filter((line) => /^\/terminal(alive|var|id)\.cgi$/.test(line))).toEqual([]);
    expect(after).toContain(`page contract: ${awayUrl} was not loaded by the player; it gets neither the settings nor the terminal API`);
    // The exact number of refused requests is left open; at least one such line must name the
    // localhost page as the requester.
    expect(after.filter((line) => line.startsWith('Display: http://localhost:') && line.includes('was not loaded by the player; its request to'))).not.toEqual([]);
    // At least one hub attempt must have been turned down by the hub itself, with this reason in
    // the log.
    expect(after.filter((line) => line.startsWith('Socket hub refused a connection: Forbidden'))).not.toEqual([]);
  });

  it('grants the site the server URL redirects to, as a document the player loaded', { timeout: 60_000 }, async () => {
    const home = await serve({ '/channels/frontend/index.html': frontendPage({ zantuSettings: true }) });
    // The settings name this server, which serves no frontend and just redirects to the home
    // server, so the document's final origin differs from the configured one.
    const start = await serve({
      '/start': (_req, res) => res.writeHead(302, { location: `${home.origin}/channels/frontend/index.html` }).end(),
    });
    servers = [home, start];
    data = makeTempDir('zantu-origins-');
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: await freePort() },
      settings: { 'settings-host': `${start.origin}/start` },
      chromiumArgs: [`--ip-address-space-overrides=127.0.0.1:${home.port}=public,127.0.0.1:${start.port}=public`],
    });
    await player.waitForLine(/^\/terminalid\.cgi$/);
    await player.untilInPage('window.homeCall');
    expect(await player.inPage<string>('location.href')).toBe(`${home.origin}/channels/frontend/index.html`);
    expect(await player.inPage<string>('window.homeCall')).toBe('answered 404');
    // No contract line at all: the redirected document was neither refused nor found to lack
    // anything.
    expect(player.lines.filter((line) => line.startsWith('page contract: '))).toEqual([]);
  });

  it('names a missing $.zantuSettings of a real page in one log line', { timeout: 60_000 }, async () => {
    const home = await serve({ '/channels/frontend/index.html': frontendPage({ zantuSettings: false }) });
    // Serves no pages; it is here because startPlayer takes two servers.
    const away = await serve({});
    servers = [home, away];
    player = await startPlayer(home, away);
    await player.waitForLine(/^page contract: /);
    // The whole list is compared, so a second contract message already logged by then would fail
    // the test too.
    expect(player.lines.filter((line) => line.startsWith('page contract: '))).toEqual(['page contract: $.zantuSettings is not defined']);
  });
});
