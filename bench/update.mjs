// The software update against `curl` plus Debian's `unzip`: generated packages of about
// 300 MB and twice that (see support/packages.mjs), served over HTTPS on 127.0.0.1. The
// subject is the built player (headless, fallback page, the server's certificate trusted
// through NODE_EXTRA_CA_CERTS): the time from the page's update request to the player's
// "software update finished" (download, the player's fixed pause, staging, moving into
// place), and its resident memory: the peak over the level before the request, and the
// level after each update once the next player runs. The baseline downloads the same
// archive with curl and unpacks it with `unzip -o` over the last round's files, as the
// player unpacks over its installed package. Rounds alternate which one goes first. Each
// round starts a fresh player on a data directory kept from the round before (so from the
// second round on it installs over an installed package, as unzip does) and has it update
// `--updates` times (the first is timed against the baseline; all give the level of
// resident memory afterwards, so `--updates 10` shows whether it comes back).
//
//   npm run build && node bench/update.mjs [--rounds 3] [--sizes 300,600] [--updates 1] [--quick]
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { promisify } from 'node:util';
import { benchOptions, compare, nowSeconds, printTable, runBench, sleep, summary, writeResults } from './support/common.mjs';
import { generatedPackage } from './support/packages.mjs';
import { freePort, KEEP_ALIVE_LINE, makeLoopbackCertificate, PlayerProcess, resetPeakRss, rss, tempDir } from './support/processes.mjs';

const run = promisify(execFile);
const NAME = 'update';
const MB = 1024 * 1024;
const FINISHED_LINE = /^restart: software update finished$/;
const FAILED_LINE = /^Software update failed/;
const GOALS = {
  installSeconds: { atMost: 1.5 },
  peakGrowthMb: 64,
  twiceAsLarge: 1.1,
  afterUpdatesMb: 10,
};
const options = benchOptions(NAME, {
  rounds: 3,
  limitSeconds: 2400,
  options: { sizes: { type: 'string' }, updates: { type: 'string', default: '1' } },
  usage: '[--sizes MB,MB] [--updates N]',
});
const updatesPerRound = Number(options.updates);
if (!(Number.isInteger(updatesPerRound) && updatesPerRound >= 1)) throw new Error('--updates: a whole number >= 1');
const sizes = (options.sizes ?? (options.quick ? '40,80' : '300,600')).split(',').map(Number);
if (!sizes.every((mb) => Number.isInteger(mb) && mb >= 10)) throw new Error('--sizes: whole numbers of MB, at least 10');

const mb = (bytes) => bytes / MB;

await runBench(NAME, options.limitSeconds, async ({ onCleanup }) => {
  const work = tempDir('zantu-bench-update-');
  onCleanup(() => work.remove());
  const tls = makeLoopbackCertificate(work.dir);
  let served = null;
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    if (!request.url.startsWith('/actions/tv/software/')) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': served.bytes });
    createReadStream(served.file, { highWaterMark: 1 * MB }).pipe(response);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
  const origin = `127.0.0.1:${server.address().port}`;

  const results = [];
  for (const size of sizes) {
    const generatedAt = nowSeconds();
    served = generatedPackage(size);
    console.log(`package of ${size} MB: ${mb(served.bytes).toFixed(0)} MB archive, ${served.files} files (${served.mediaFiles} stored media) — ready in ${(nowSeconds() - generatedAt).toFixed(1)} s`);

    const data = path.join(work.dir, `player-${size}`);
    const unzipDir = path.join(work.dir, `unzip-${size}`);
    mkdirSync(unzipDir);

    const runs = { player: [], baseline: [] };
    /** One update of a running player: its time, its peak over the level before, the level after. */
    const updateOnce = async (player, apiPort) => {
      await sleep(1000); // the new player's page has settled
      const from = player.lines.length;
      resetPeakRss(player.pid);
      const before = rss(player.pid).now;
      const started = nowSeconds();
      const answer = await fetch(`http://127.0.0.1:${apiPort}/api/software/update/`);
      if (answer.status !== 200) throw new Error(`update request answered ${answer.status}`);
      const finished = await player.waitForLine(FINISHED_LINE, { from, timeoutMs: 600_000 });
      const peak = rss(player.pid).peak;
      const failure = player.lines.slice(from).find((line) => FAILED_LINE.test(line.text));
      if (failure) throw new Error(`the player's update failed: ${failure.text}`);
      if (!existsSync(path.join(data, 'software', 'index.html'))) throw new Error('the update finished without index.html installed');
      // The level it keeps: once the next player's page is up and has settled.
      const restartedAt = player.lines.length;
      const nextPort = await player.apiPort({ from: restartedAt, timeoutMs: 60_000 });
      await player.waitForLine(KEEP_ALIVE_LINE, { from: restartedAt, timeoutMs: 60_000 });
      await sleep(1000);
      return { nextPort, figures: { installSeconds: finished.at - started, rssBeforeMb: mb(before), peakGrowthMb: mb(peak - before), rssAfterMb: mb(rss(player.pid).now) } };
    };
    const updatePlayer = async () => {
      const player = PlayerProcess.start(data, {
        ZANTU_HUB_PORT: String(await freePort()),
        ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/',
        ZANTU_PRODUCTION_HOST: origin,
        NODE_EXTRA_CA_CERTS: tls.certFile,
      });
      onCleanup(() => player.stop());
      try {
        let apiPort = await player.apiPort();
        await player.waitForLine(KEEP_ALIVE_LINE);
        const updates = [];
        for (let i = 0; i < updatesPerRound; i++) {
          const { nextPort, figures } = await updateOnce(player, apiPort);
          apiPort = nextPort;
          updates.push(figures);
        }
        return { ...updates[0], rssAfterEachUpdateMb: updates.map((u) => u.rssAfterMb), updates };
      } finally {
        await player.stop();
      }
    };
    const baseline = async () => {
      const file = path.join(unzipDir, 'software.zip');
      const started = nowSeconds();
      await run('curl', ['-sS', '--fail', '--cacert', tls.certFile, '-o', file, `https://${origin}/actions/tv/software/`]);
      const downloaded = nowSeconds();
      await run('unzip', ['-q', '-o', file, '-d', unzipDir], { maxBuffer: 64 * MB });
      const unpacked = nowSeconds();
      return { installSeconds: unpacked - started, downloadSeconds: downloaded - started, unzipSeconds: unpacked - downloaded };
    };

    for (let round = 0; round < options.rounds; round++) {
      for (const who of round % 2 === 0 ? ['player', 'baseline'] : ['baseline', 'player']) {
        runs[who].push(who === 'player' ? await updatePlayer() : await baseline());
      }
      const last = runs.player.at(-1);
      console.log(`${size} MB round ${round + 1}/${options.rounds}: player ${last.installSeconds.toFixed(1)} s (+${last.peakGrowthMb.toFixed(0)} MB peak, RSS after ${last.rssAfterEachUpdateMb.map((v) => v.toFixed(0)).join(' ')} MB), curl + unzip ${runs.baseline.at(-1).installSeconds.toFixed(1)} s`);
    }

    results.push({
      sizeMb: size,
      archiveMb: mb(served.bytes),
      files: served.files,
      installSeconds: compare(runs.player.map((r) => r.installSeconds), runs.baseline.map((r) => r.installSeconds), GOALS.installSeconds),
      peakGrowthMb: { ...summary(runs.player.map((r) => r.peakGrowthMb)), goal: { atMost: GOALS.peakGrowthMb } },
      rssAfterLastMinusFirstMb: updatesPerRound > 1 ? summary(runs.player.map((r) => r.rssAfterEachUpdateMb.at(-1) - r.rssAfterEachUpdateMb[0])) : null,
      runs,
    });
  }

  for (const result of results) {
    printTable(`package of ${result.archiveMb.toFixed(0)} MB, ${result.files} files, ${options.rounds} rounds`, [
      { label: 'request to installed', unit: 's', digits: 2, comparison: result.installSeconds },
    ], 'player', 'curl + unzip');
    const peak = result.peakGrowthMb;
    console.log(`peak RSS over the level before: median +${peak.median.toFixed(1)} MB (${peak.min.toFixed(1)}–${peak.max.toFixed(1)}), goal ≤ +${GOALS.peakGrowthMb} MB: ${peak.median <= GOALS.peakGrowthMb ? 'met' : 'MISSED'}`);
    if (result.rssAfterLastMinusFirstMb) {
      const change = result.rssAfterLastMinusFirstMb;
      console.log(`RSS after update ${updatesPerRound} − after update 1: median ${change.median.toFixed(1)} MB (${change.min.toFixed(1)}–${change.max.toFixed(1)}), goal ≤ ${GOALS.afterUpdatesMb} MB after ten: ${change.median <= GOALS.afterUpdatesMb ? 'met' : 'MISSED'}`);
    }
  }
  let growth = null;
  if (results.length >= 2) {
    const [small, large] = [results[0], results.at(-1)];
    growth = { ratio: large.peakGrowthMb.median / small.peakGrowthMb.median, sizes: [small.sizeMb, large.sizeMb], goal: { atMost: GOALS.twiceAsLarge } };
    growth.goal.met = growth.ratio <= GOALS.twiceAsLarge;
    console.log(`peak growth, ${large.sizeMb} MB against ${small.sizeMb} MB: ${growth.ratio.toFixed(2)}× (goal ≤ ${GOALS.twiceAsLarge}×): ${growth.goal.met ? 'met' : 'MISSED'}`);
  }
  writeResults(NAME, { settings: { rounds: options.rounds, sizes, updatesPerRound }, results, peakGrowthLargeOverSmall: growth });
});
