// Real-time soak of the packaged fallback page: opens assets/software/index.html from file:// in
// headless Chromium against the fake terminal of tools/fake-terminal (the player's own terminal
// session on 127.0.0.1), hands it the player's settings script, and records when each
// keep-alive arrives. The player's watchdog restarts it after 60 s without one, so the largest
// gap must stay below that, and the fake's watchdog (the player's periods) must never fire.
//
//   node bench/fallback-soak.mjs [--minutes 7] [--restart-at MINUTES]
//
// --restart-at moves the fake API to a new port at that minute and reloads the page, as a
// player restart does, and checks that the keep-alives follow. Exit code 1 when a gap reaches
// 60 s, the fake's watchdog fired, or fewer than two keep-alives arrive.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import { headlessChromiumLaunchOptions, playerModule } from '../tools/player-modules.mjs';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pageUrl = pathToFileURL(join(repoRoot, 'assets/software/index.html')).href;

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '7' }, 'restart-at': { type: 'string' } },
});
const minutes = Number(values.minutes);
const restartAt = values['restart-at'] === undefined ? null : Number(values['restart-at']);
if (!(minutes > 0) || (restartAt !== null && !(restartAt > 0 && restartAt < minutes))) {
  console.error('usage: node bench/fallback-soak.mjs [--minutes N] [--restart-at M] (0 < M < N)');
  process.exit(2);
}

const { FakeTerminal } = await playerModule('tools/fake-terminal/fake_terminal.ts');
const { WATCHDOG_PERIOD_MS: WATCHDOG_MS } = await playerModule('src/views/watchdog.ts');
const { settingsScript: playerSettingsScript, GENERATE_VIEWPORTS_SCRIPT } = await playerModule('src/views/settings_script.ts');

/** Every fake of the run, in order: a restart moves the page to a new one on a new port. */
const terminals = [];
const watchdogLines = [];

async function startFakeApi() {
  // The fake's watchdog is the player's own; it says when a keep-alive came too late.
  const terminal = await FakeTerminal.start({ udid: 'f'.repeat(64), build: '1', say: (line) => line.startsWith('watchdog: MISSED') && watchdogLines.push(line) });
  terminals.push(terminal);
  return terminal;
}

function keepAlives() {
  return terminals.flatMap((terminal) => terminal.requests.filter((request) => request.path === '/terminalalive.cgi').map((request) => ({ at: request.at, port: terminal.port })));
}

async function injectSettings(page, port) {
  await page.evaluate(playerSettingsScript(port, ''));
  await page.evaluate(GENERATE_VIEWPORTS_SCRIPT);
}

const sleep = (ms) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

async function main() {
  const userDataDir = await mkdtemp(join(tmpdir(), 'zantu-soak-'));
  let api = await startFakeApi();
  const browser = await puppeteer.launch(await headlessChromiumLaunchOptions(userDataDir));
  const pageErrors = [];
  const start = Date.now();
  let restartedAt = null;
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.setViewport({ width: 1920, height: 1080 });
    await page.goto(pageUrl, { waitUntil: 'load' });
    await injectSettings(page, api.port);
    console.log(`soaking ${pageUrl} for ${minutes} min against 127.0.0.1:${api.port}`);

    if (restartAt !== null) {
      await sleep(restartAt * 60_000);
      await api.close();
      api = await startFakeApi();
      restartedAt = Date.now();
      await page.reload({ waitUntil: 'load' });
      await injectSettings(page, api.port);
      console.log(`player restart simulated at ${((restartedAt - start) / 1000).toFixed(1)} s: new port ${api.port}`);
    }
    await sleep(start + minutes * 60_000 - Date.now());
  } finally {
    await browser.close();
    await api.close();
    await rm(userDataDir, { recursive: true, force: true });
  }

  // The watchdog counts from the last keep-alive; measure from the first settings script to
  // the first, between all, and from the last to the end.
  const arrived = keepAlives();
  const identityRequests = terminals.reduce((sum, terminal) => sum + terminal.count('/terminalid.cgi'), 0);
  const points = [start, ...arrived.map((entry) => entry.at), start + minutes * 60_000];
  const gaps = points.slice(1).map((at, i) => at - points[i]);
  const maxGap = Math.max(...gaps);
  const intervals = gaps.slice(1, -1).map((gap) => (gap / 1000).toFixed(2));
  console.log(`keep-alives: ${arrived.length}, identity requests: ${identityRequests}`);
  console.log(`intervals (s): ${intervals.join(' ')}`);
  console.log(`largest gap: ${(maxGap / 1000).toFixed(2)} s (watchdog ${WATCHDOG_MS / 1000} s)`);
  if (restartedAt !== null) {
    const after = arrived.filter((entry) => entry.at >= restartedAt);
    console.log(`after the restart: ${after.length} keep-alives, all on the new port: ${after.every((entry) => entry.port === api.port)}`);
  }
  if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join(' | ')}`);
  for (const line of watchdogLines) console.log(line);
  const ok = arrived.length >= 2 && maxGap < WATCHDOG_MS && pageErrors.length === 0 && watchdogLines.length === 0;
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
