// Prints the figures of bench/results/*.json as Markdown tables, for docs/performance.md:
//   node bench/support/report.mjs [DIR]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { goalText, RESULTS_DIR } from './common.mjs';

const dir = process.argv[2] ?? RESULTS_DIR;
const load = (name) => {
  const file = path.join(dir, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
};
const f = (value, digits = 2) => (value === null || value === undefined ? '–' : Number(value).toFixed(digits));
const verdict = (goal) => (goal ? (goal.met ? 'met' : '**missed**') : '');
const row = (cells) => console.log(`| ${cells.join(' | ')} |`);
const head = (...cells) => {
  row(cells);
  row(cells.map(() => '---'));
};
const compared = (label, c, digits) =>
  row([label, f(c.subject.median, digits), f(c.baseline.median, digits), `${f(c.ratio)}×`, `${f(c.roundRatios.min)}–${f(c.roundRatios.max)}`, goalText(c.goal), verdict(c.goal)]);

const api = load('api');
if (api) {
  console.log(`\n### api (${api.settings.rounds} rounds of ${api.settings.secondsPerRun} s, ${api.finishedAt})\n`);
  head('path, connections, figure', 'player', 'bare node:http', 'ratio', 'round ratios', 'goal', '');
  for (const r of api.results) {
    const where = `\`${r.path}\`, ${r.connections}`;
    compared(`${where}: requests/s`, r.rate, 0);
    compared(`${where}: p50 ms`, r.p50, 3);
    compared(`${where}: p99 ms`, r.p99, 2);
    compared(`${where}: CPU µs/request`, r.cpuPerRequestUs, 1);
  }
}
const hub = load('hub');
if (hub) {
  console.log(`\n### hub (${hub.settings.clients} clients, ${hub.settings.rounds} rounds, ${hub.finishedAt})\n`);
  head('figure', 'player hub', 'plain socket.io', 'ratio', 'round ratios', 'goal', '');
  compared('connects/s', hub.results.connectsPerSecond, 0);
  compared('delivered messages/s', hub.results.deliveredPerSecond, 0);
  compared('latency to the last client, ms', hub.results.latencyToLastMs, 2);
}
const update = load('update');
if (update) {
  console.log(`\n### update (${update.settings.rounds} rounds, ${update.settings.updatesPerRound ?? 1} update(s) per player, ${update.finishedAt})\n`);
  head('package, figure', 'player', 'curl + unzip', 'ratio', 'round ratios', 'goal', '');
  for (const r of update.results) compared(`${f(r.archiveMb, 0)} MB, ${r.files} files: request to installed, s`, r.installSeconds, 2);
  console.log('');
  head('package', 'peak RSS over the level before, MB (median, range)', 'goal', '');
  for (const r of update.results) {
    const p = r.peakGrowthMb;
    row([`${f(r.archiveMb, 0)} MB`, `+${f(p.median, 1)} (${f(p.min, 1)}–${f(p.max, 1)})`, `≤ +${p.goal.atMost}`, p.median <= p.goal.atMost ? 'met' : '**missed**']);
  }
  const g = update.peakGrowthLargeOverSmall;
  if (g) row([`${g.sizes[1]} MB over ${g.sizes[0]} MB`, `${f(g.ratio)}×`, `≤ ${g.goal.atMost}×`, verdict(g.goal)]);
  for (const r of update.results) {
    if (r.rssAfterLastMinusFirstMb) row([`${f(r.archiveMb, 0)} MB: RSS after the last update − after the first`, `${f(r.rssAfterLastMinusFirstMb.median, 1)} MB`, '≤ 10 MB after ten', r.rssAfterLastMinusFirstMb.median <= 10 ? 'met' : '**missed**']);
  }
}
const start = load('start');
if (start) {
  console.log(`\n### start (${start.settings.rounds} rounds, public-address limit ${start.results.lookupTimeLimitMs / 1000} s, ${start.finishedAt})\n`);
  head('public-address service, figure', 'player', 'Chromium alone', 'ratio', 'round ratios', 'goal', '');
  for (const [variant, v] of Object.entries(start.results.variants)) {
    compared(`${variant}: start to first keep-alive, s`, v.startSeconds, 3);
    const r = v.restartSeconds;
    row([`${variant}: restart request to next keep-alive, s`, `${f(r.median)} (${f(r.min)}–${f(r.max)})`, '', '', '', `≤ ${r.goal.atMost} s`, verdict(r.goal)]);
    if (r.goal.atMost !== 6) row([`${variant}: the same against 6 s without the limit`, '', '', '', '', '≤ 6 s', r.median <= 6 ? 'met' : `**${f(r.median - 6)} s over**`]);
  }
  console.log(`\nA healthy lookup (fresh process, loopback service, TLS handshake included): median ${f(start.results.healthyLookupMs.median, 1)} ms (${f(start.results.healthyLookupMs.min, 1)}–${f(start.results.healthyLookupMs.max, 1)}).`);
}
