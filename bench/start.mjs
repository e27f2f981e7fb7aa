// Start and restart of the player against a bare Chromium kiosk: Chromium started as a plain
// process with the player's switches and the fallback page on its command line, the page's
// settings (the API's port) written into it, nothing driving it over DevTools. That is what
// an operator would run instead of the player.
//
// Headless: from spawning each to the page's first keep-alive. The player with a
// public-address service on 127.0.0.1 that answers at once ("healthy") and with one that
// accepts connections and never answers ("never answers"); the player's restart too, from a
// "/terminalkill.cgi" request to the next player's first keep-alive (the loading screen's 5 s
// included).
// On X (Xvfb 1920×1080 and openbox, as a kiosk PC): from spawning each to the first frame on
// the screen that shows the page (its background colour in the corner, captured at 60 frames
// a second with ffmpeg's x11grab; the player's logo screen is black until the page has its
// identity), and to the first keep-alive. Skipped without Xvfb, openbox or ffmpeg, or with --no-x.
// Both kept their profiles from a warm-up start, as a device has them; each round runs every
// case once, the order reversed in every other round.
//
// --other-build FILE adds another build of the player to every round (the file its command
// runs: dist/player/launch.cjs, or dist/player/main.js of a build from before the launcher),
// so that before and after share the machine's load.
//
//   npm run build && node bench/start.mjs [--rounds 3] [--quick] [--no-x] [--other-build FILE]
import { spawnSync } from 'node:child_process';
import https from 'node:https';
import { mkdirSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import path from 'node:path';
import { benchOptions, compare, loadBuilt, median, nowSeconds, printTable, runBench, summary, writeResults } from './support/common.mjs';
import { miniApi, PAGE_BACKGROUND, screenWatch, spawnBareKiosk, startXSession, writePage } from './support/kiosk.mjs';
import { freePort, KEEP_ALIVE_LINE, makeLoopbackCertificate, PlayerProcess, tempDir, trustingEnvironment } from './support/processes.mjs';

const NAME = 'start';
const RESTART_GOAL_SECONDS = 6;
const START_GOAL = { atMost: 1.5 };
/** What a silent public-address service may add to the start, over a healthy one. */
const SILENT_SERVICE_GOAL_SECONDS = 0.5;
const options = benchOptions(NAME, { rounds: 3, limitSeconds: 1200, options: { 'no-x': { type: 'boolean', default: false }, 'other-build': { type: 'string' } }, usage: '[--no-x] [--other-build FILE]' });
const otherBuild = options['other-build'] ? path.resolve(options['other-build']) : null;
const { PUBLIC_ADDRESS_TIME_LIMIT_MS } = await loadBuilt('src/platform/desktop/ip_echo_lookup.js');

const have = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const missingForX = ['Xvfb', 'openbox', 'ffmpeg', 'xprop', 'xsetroot'].filter((tool) => !have(tool));
const withX = !options['no-x'] && missingForX.length === 0;

/** Public-address services on 127.0.0.1: one that answers at once, one that never does. */
async function echoServices(tls, onCleanup) {
  const healthy = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => response.end('203.0.113.7'));
  const held = new Set();
  const silent = createTcpServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await Promise.all([healthy, silent].map((server) => new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))));
  onCleanup(() => {
    for (const socket of held) socket.destroy();
    healthy.closeAllConnections();
    healthy.close();
    silent.close();
  });
  return { healthy: `https://127.0.0.1:${healthy.address().port}/`, 'never answers': `https://127.0.0.1:${silent.address().port}/` };
}

/** The bare kiosk: spawn to its first keep-alive, and on X to the page's first frame. */
async function bareKiosk({ api, userDataDir, page, display, screen }) {
  await screen?.clear(PAGE_BACKGROUND);
  const firstFrame = screen ? screen.next(PAGE_BACKGROUND) : null;
  const started = nowSeconds();
  const kiosk = spawnBareKiosk({ userDataDir, display, page });
  try {
    const keepAlive = await api.keepAliveAfter(started);
    if (keepAlive === null) throw new Error('the bare kiosk sent no keep-alive within 30 s');
    const frame = firstFrame ? await firstFrame : null;
    if (firstFrame && frame === null) throw new Error('the bare kiosk showed no frame of the page within 30 s');
    return { keepAliveSeconds: keepAlive - started, frameSeconds: frame === null ? null : frame - started };
  } finally {
    await kiosk.stop();
  }
}

/** The player: process start to its first keep-alive (and first frame on X); headless, a restart request to the next one. */
async function player({ dataDir, env, display, screen, restart, onCleanup, entry = null }) {
  await screen?.clear(PAGE_BACKGROUND);
  const firstFrame = screen ? screen.next(PAGE_BACKGROUND) : null;
  const process_ = PlayerProcess.start(dataDir, display ? { ...env, DISPLAY: display } : env, { headless: !display, entry });
  onCleanup(() => process_.stop());
  try {
    const port = await process_.apiPort({ timeoutMs: 60_000 });
    const first = await process_.waitForLine(KEEP_ALIVE_LINE, { timeoutMs: 60_000 });
    const frame = firstFrame ? await firstFrame : null;
    if (firstFrame && frame === null) throw new Error('the player showed no frame of the page within 30 s');
    const result = { keepAliveSeconds: first.at - process_.startedAt, frameSeconds: frame === null ? null : frame - process_.startedAt };
    if (restart) {
      const from = process_.lines.length;
      const asked = nowSeconds();
      await fetch(`http://127.0.0.1:${port}/terminalkill.cgi`);
      const next = await process_.waitForLine(KEEP_ALIVE_LINE, { from, timeoutMs: 60_000 });
      result.restartSeconds = next.at - asked;
    }
    return result;
  } finally {
    await process_.stop();
  }
}

await runBench(NAME, options.limitSeconds, async ({ onCleanup }) => {
  if (!withX && !options['no-x']) console.log(`start: the X part is skipped, missing: ${missingForX.join(', ')}`);
  const work = tempDir('zantu-bench-start-');
  onCleanup(() => work.remove());
  const tls = makeLoopbackCertificate(work.dir);
  const services = await echoServices(tls, onCleanup);
  const trust = trustingEnvironment(tls, work.dir);
  const env = (service) => ({ ZANTU_IP_ECHO_URL: service, ...trust });
  const api = await miniApi();
  onCleanup(() => api.close());
  const pageDir = path.join(work.dir, 'bare-page');
  mkdirSync(pageDir);
  const page = writePage(pageDir, { apiPort: api.port });

  let x = null;
  let screen = null;
  if (withX) {
    x = await startXSession();
    onCleanup(() => x.stop());
    screen = await screenWatch(x.display);
    onCleanup(() => screen.stop());
  }

  const cases = {
    'bare, headless': () => bareKiosk({ api, userDataDir: path.join(work.dir, 'bare-headless'), page, display: null, screen: null }),
    'player, headless': async () =>
      player({ dataDir: path.join(work.dir, 'player-headless'), env: { ...env(services.healthy), ZANTU_HUB_PORT: String(await freePort()) }, restart: true, onCleanup }),
    'player, headless, silent address service': async () =>
      player({ dataDir: path.join(work.dir, 'player-headless'), env: { ...env(services['never answers']), ZANTU_HUB_PORT: String(await freePort()) }, restart: true, onCleanup }),
    ...(withX
      ? {
          'bare, X': () => bareKiosk({ api, userDataDir: path.join(work.dir, 'bare-x'), page, display: x.display, screen }),
          'player, X': async () =>
            player({ dataDir: path.join(work.dir, 'player-x'), env: { ...env(services.healthy), ZANTU_HUB_PORT: String(await freePort()) }, display: x.display, screen, restart: false, onCleanup }),
        }
      : {}),
    ...(otherBuild
      ? {
          'other build, headless': async () =>
            player({ dataDir: path.join(work.dir, 'other-headless'), env: { ...env(services.healthy), ZANTU_HUB_PORT: String(await freePort()) }, restart: false, onCleanup, entry: otherBuild }),
          'other build, headless, silent address service': async () =>
            player({ dataDir: path.join(work.dir, 'other-headless'), env: { ...env(services['never answers']), ZANTU_HUB_PORT: String(await freePort()) }, restart: false, onCleanup, entry: otherBuild }),
          ...(withX
            ? {
                'other build, X': async () =>
                  player({ dataDir: path.join(work.dir, 'other-x'), env: { ...env(services.healthy), ZANTU_HUB_PORT: String(await freePort()) }, display: x.display, screen, restart: false, onCleanup, entry: otherBuild }),
              }
            : {}),
        }
      : {}),
  };
  // Warm-up: profiles made, files in the page cache, as on a device that has run before.
  for (const run of Object.values(cases)) await run();

  const runs = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
  for (let round = 0; round < options.rounds; round++) {
    const order = Object.keys(cases);
    if (round % 2 === 1) order.reverse();
    for (const name of order) runs[name].push(await cases[name]());
    console.log(`round ${round + 1}/${options.rounds} done`);
  }

  const figure = (name, key) => runs[name].map((r) => r[key]);
  const results = {
    headless: {
      keepAlive: compare(figure('player, headless', 'keepAliveSeconds'), figure('bare, headless', 'keepAliveSeconds'), START_GOAL),
      keepAliveSilentService: compare(figure('player, headless, silent address service', 'keepAliveSeconds'), figure('bare, headless', 'keepAliveSeconds'), START_GOAL),
    },
  };
  printTable(`headless (${options.rounds} rounds)`, [
    { label: 'start to first keep-alive', unit: 's', digits: 3, comparison: results.headless.keepAlive },
    { label: 'the same, address service silent', unit: 's', digits: 3, comparison: results.headless.keepAliveSilentService },
  ], 'player', 'bare kiosk');
  const silentCosts = figure('player, headless, silent address service', 'keepAliveSeconds').map((value, i) => value - figure('player, headless', 'keepAliveSeconds')[i]);
  const silentCost = summary(silentCosts);
  results.headless.silentServiceCostSeconds = { ...silentCost, goal: { atMost: SILENT_SERVICE_GOAL_SECONDS, met: silentCost.median <= SILENT_SERVICE_GOAL_SECONDS } };
  console.log(`a silent address service costs the start ${silentCost.median.toFixed(3)} s (${silentCost.min.toFixed(3)}–${silentCost.max.toFixed(3)}) more than a healthy one; goal ≤ ${SILENT_SERVICE_GOAL_SECONDS} s: ${results.headless.silentServiceCostSeconds.goal.met ? 'met' : 'MISSED'} (the lookup's limit is ${PUBLIC_ADDRESS_TIME_LIMIT_MS / 1000} s)`);

  results.restart = {};
  for (const [name, variant] of [['player, headless', 'healthy'], ['player, headless, silent address service', 'never answers']]) {
    const restart = summary(figure(name, 'restartSeconds'));
    // A service that never answers costs its time limit on top, whatever the limit is.
    const goal = RESTART_GOAL_SECONDS + (variant === 'healthy' ? 0 : PUBLIC_ADDRESS_TIME_LIMIT_MS / 1000);
    results.restart[variant] = { ...restart, goal: { atMost: goal, met: restart.median <= goal } };
    console.log(`restart request to the next keep-alive, address service ${variant}: median ${restart.median.toFixed(2)} s (${restart.min.toFixed(2)}–${restart.max.toFixed(2)}), goal ≤ ${goal} s: ${restart.median <= goal ? 'met' : 'MISSED'}`);
  }

  if (withX) {
    results.x = {
      firstFrame: compare(figure('player, X', 'frameSeconds'), figure('bare, X', 'frameSeconds'), START_GOAL),
      keepAlive: compare(figure('player, X', 'keepAliveSeconds'), figure('bare, X', 'keepAliveSeconds'), START_GOAL),
    };
    printTable(`Xvfb 1920×1080 + openbox (${options.rounds} rounds)`, [
      { label: 'start to the page\'s first frame', unit: 's', digits: 3, comparison: results.x.firstFrame },
      { label: 'start to first keep-alive', unit: 's', digits: 3, comparison: results.x.keepAlive },
    ], 'player', 'bare kiosk');
  }
  if (otherBuild) {
    results.otherBuild = {
      entry: otherBuild,
      headlessKeepAlive: compare(figure('other build, headless', 'keepAliveSeconds'), figure('bare, headless', 'keepAliveSeconds'), START_GOAL),
      headlessKeepAliveSilentService: compare(figure('other build, headless, silent address service', 'keepAliveSeconds'), figure('bare, headless', 'keepAliveSeconds'), START_GOAL),
      silentServiceCostSeconds: summary(figure('other build, headless, silent address service', 'keepAliveSeconds').map((value, i) => value - figure('other build, headless', 'keepAliveSeconds')[i])),
      ...(withX
        ? {
            xFirstFrame: compare(figure('other build, X', 'frameSeconds'), figure('bare, X', 'frameSeconds'), START_GOAL),
            xKeepAlive: compare(figure('other build, X', 'keepAliveSeconds'), figure('bare, X', 'keepAliveSeconds'), START_GOAL),
          }
        : {}),
    };
    printTable(`the other build (${otherBuild}), same rounds`, [
      { label: 'headless: start to first keep-alive', unit: 's', digits: 3, comparison: results.otherBuild.headlessKeepAlive },
      { label: 'the same, address service silent', unit: 's', digits: 3, comparison: results.otherBuild.headlessKeepAliveSilentService },
      ...(withX
        ? [
            { label: 'X: start to the page\'s first frame', unit: 's', digits: 3, comparison: results.otherBuild.xFirstFrame },
            { label: 'X: start to first keep-alive', unit: 's', digits: 3, comparison: results.otherBuild.xKeepAlive },
          ]
        : []),
    ], 'other build', 'bare kiosk');
    const cost = results.otherBuild.silentServiceCostSeconds;
    console.log(`the other build: a silent address service costs the start ${cost.median.toFixed(3)} s (${cost.min.toFixed(3)}–${cost.max.toFixed(3)}) more than a healthy one`);
  }
  console.log(`\n(medians: player headless ${median(figure('player, headless', 'keepAliveSeconds')).toFixed(3)} s)`);
  writeResults(NAME, {
    settings: { rounds: options.rounds, page: 'assets/software/index.html', headless: 'headless, 1920×1080', x: withX ? 'Xvfb 1920×1080×24 + openbox, 60 fps capture' : `skipped (${options['no-x'] ? '--no-x' : `missing ${missingForX.join(', ')}`})` },
    results,
    runs,
  });
});
