// Start and restart of the player. Start: from spawning the built player (headless, its
// data directory kept from a warm-up start, as a device keeps it) to the fallback page's
// first keep-alive, against Chromium alone (the player's flags, the same data directory
// kept) loading the same page, given the same settings script, calling a minimal API.
// Restart: from a "/terminalkill.cgi" request to the next player's first keep-alive (the
// loading screen's 5 s included). Both with a public-address service on 127.0.0.1 that
// answers at once ("healthy") and with one that accepts connections and never answers
// ("never answers"); a healthy lookup's own time (the player's lookup module in a fresh
// process against the local service) is measured too.
//
//   npm run build && node bench/start.mjs [--rounds 3] [--quick]
import { execFile } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import https from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import puppeteer from 'puppeteer-core';
import { benchOptions, compare, loadBuilt, median, nowSeconds, printTable, REPO_ROOT, runBench, sleep, summary, writeResults } from './support/common.mjs';
import { freePort, KEEP_ALIVE_LINE, makeLoopbackCertificate, PlayerProcess, tempDir } from './support/processes.mjs';

const NAME = 'start';
const RESTART_GOAL_SECONDS = 6;
const FALLBACK_PAGE = pathToFileURL(path.join(REPO_ROOT, 'assets/software/index.html')).href;
const options = benchOptions(NAME, { rounds: 3, limitSeconds: 900 });

const { chromiumArguments, DROPPED_DEFAULT_ARGS } = await loadBuilt('src/display/chromium/chromium_arguments.js');
const { findChromiumExecutable } = await loadBuilt('src/display/chromium/chromium_executable.js');
const { settingsScript, GENERATE_VIEWPORTS_SCRIPT } = await loadBuilt('src/views/settings_script.js');
const { identityScript, platformFacts } = await loadBuilt('src/terminal/identity_script.js');
const { PUBLIC_ADDRESS_TIME_LIMIT_MS } = await loadBuilt('src/platform/desktop/ip_echo_lookup.js');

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

/** The player's lookup module in a fresh process, as a starting player makes its first lookup. */
async function healthyLookupMs(url, certFile) {
  const module = pathToFileURL(path.join(REPO_ROOT, 'dist/src/platform/desktop/ip_echo_lookup.js')).href;
  const script = `const { IpEchoLookup } = await import(${JSON.stringify(module)});
    const started = performance.now(); const address = await new IpEchoLookup(${JSON.stringify(url)}).lookup();
    if (address === null) process.exit(1); console.log(performance.now() - started);`;
  // Not execFileSync: the service answers from this process's event loop.
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile } });
  return Number(stdout.trim());
}

/** Chromium alone: launch to the page's first keep-alive at a minimal API. */
async function chromiumAlone(userDataDir) {
  let keepAlive;
  const firstKeepAlive = new Promise((resolve) => (keepAlive = resolve));
  const api = createHttpServer((request, response) => {
    const pathname = new URL(request.url, 'http://127.0.0.1').pathname;
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (pathname === '/terminalid.cgi') {
      response.setHeader('Content-Type', 'text/javascript');
      response.end(identityScript({ udid: 'f'.repeat(64), apiPort: api.address().port, socketAddress: '', platform: platformFacts(null), screenWidth: 1920, screenHeight: 1080, buildNumber: '1', ipAddress: '' }));
      return;
    }
    if (pathname === '/terminalalive.cgi') keepAlive(nowSeconds());
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ api_error: false, api_timestamp: Math.round(Date.now() / 1000) }));
  });
  await new Promise((resolve) => api.listen(0, '127.0.0.1', resolve));
  const started = nowSeconds();
  const browser = await puppeteer.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    pipe: true,
    userDataDir,
    args: chromiumArguments({ kiosk: false, windowSize: { width: 1920, height: 1080 }, runningAsRoot: process.getuid?.() === 0, extraArgs: [] }),
    ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
    defaultViewport: { width: 1920, height: 1080 },
  });
  try {
    const [page] = await browser.pages();
    await page.goto(FALLBACK_PAGE, { waitUntil: 'load' });
    await page.evaluate(settingsScript(api.address().port, ''));
    await page.evaluate(GENERATE_VIEWPORTS_SCRIPT);
    const at = await Promise.race([firstKeepAlive, sleep(30_000).then(() => null)]);
    if (at === null) throw new Error('Chromium alone: no keep-alive within 30 s');
    return at - started;
  } finally {
    await browser.close();
    api.closeAllConnections();
    api.close();
  }
}

/** The player: process start to the first keep-alive, then a restart request to the next one. */
async function player(dataDir, env, onCleanup) {
  const process_ = PlayerProcess.start(dataDir, env);
  onCleanup(() => process_.stop());
  try {
    const port = await process_.apiPort({ timeoutMs: 60_000 });
    const first = await process_.waitForLine(KEEP_ALIVE_LINE, { timeoutMs: 60_000 });
    const from = process_.lines.length;
    const asked = nowSeconds();
    await fetch(`http://127.0.0.1:${port}/terminalkill.cgi`);
    const next = await process_.waitForLine(KEEP_ALIVE_LINE, { from, timeoutMs: 60_000 });
    return { startSeconds: first.at - process_.startedAt, restartSeconds: next.at - asked };
  } finally {
    await process_.stop();
  }
}

await runBench(NAME, options.limitSeconds, async ({ onCleanup }) => {
  const work = tempDir('zantu-bench-start-');
  onCleanup(() => work.remove());
  const tls = makeLoopbackCertificate(work.dir);
  const services = await echoServices(tls, onCleanup);
  const env = (service) => ({ ZANTU_IP_ECHO_URL: service, NODE_EXTRA_CA_CERTS: tls.certFile });

  const lookups = [];
  for (let i = 0; i < 5; i++) lookups.push(await healthyLookupMs(services.healthy, tls.certFile));
  const dataDir = path.join(work.dir, 'player');
  const chromiumDir = path.join(work.dir, 'chromium-alone');
  // Warm-up: profiles created, files in the page cache, as on a device that has run before.
  await chromiumAlone(chromiumDir);
  await player(dataDir, { ...env(services.healthy), ZANTU_HUB_PORT: String(await freePort()) }, onCleanup);

  const variants = Object.keys(services);
  const runs = { chromium: [], ...Object.fromEntries(variants.map((v) => [v, []])) };
  for (let round = 0; round < options.rounds; round++) {
    const order = ['chromium', ...variants];
    if (round % 2 === 1) order.reverse();
    for (const who of order) {
      if (who === 'chromium') runs.chromium.push(await chromiumAlone(chromiumDir));
      else runs[who].push(await player(dataDir, { ...env(services[who]), ZANTU_HUB_PORT: String(await freePort()) }, onCleanup));
    }
    console.log(`round ${round + 1}/${options.rounds} done`);
  }

  const results = { healthyLookupMs: summary(lookups), lookupTimeLimitMs: PUBLIC_ADDRESS_TIME_LIMIT_MS, variants: {} };
  for (const variant of variants) {
    const restart = summary(runs[variant].map((r) => r.restartSeconds));
    // A service that never answers costs its time limit on top, whatever the limit is.
    const goal = RESTART_GOAL_SECONDS + (variant === 'healthy' ? 0 : PUBLIC_ADDRESS_TIME_LIMIT_MS / 1000);
    results.variants[variant] = {
      startSeconds: compare(runs[variant].map((r) => r.startSeconds), runs.chromium),
      restartSeconds: { ...restart, goal: { atMost: goal, met: restart.median <= goal } },
    };
    printTable(`public-address service: ${variant} (${options.rounds} rounds)`, [
      { label: 'start to first keep-alive', unit: 's', digits: 3, comparison: results.variants[variant].startSeconds },
    ], 'player', 'Chromium alone');
    console.log(`restart request to the next keep-alive: median ${restart.median.toFixed(2)} s (${restart.min.toFixed(2)}–${restart.max.toFixed(2)}), goal ≤ ${goal} s: ${restart.median <= goal ? 'met' : 'MISSED'}`);
    if (goal !== RESTART_GOAL_SECONDS) console.log(`  (against ${RESTART_GOAL_SECONDS} s without the limit: ${restart.median <= RESTART_GOAL_SECONDS ? 'met' : `${(restart.median - RESTART_GOAL_SECONDS).toFixed(2)} s over`})`);
  }
  console.log(`\nhealthy public-address lookup on loopback (fresh process, TLS handshake included): median ${median(lookups).toFixed(1)} ms; the player's limit is ${PUBLIC_ADDRESS_TIME_LIMIT_MS / 1000} s`);
  writeResults(NAME, { settings: { rounds: options.rounds, page: 'assets/software/index.html', chromium: 'headless, 1920×1080' }, results, runs });
});
