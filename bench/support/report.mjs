// Prints the figures of bench/results/*.json as Markdown tables, for docs/performance.md:
//   node bench/support/report.mjs [DIR]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { goalText, RESULTS_DIR } from './common.mjs';

/**
 * A relative DIR is taken from the current working directory, since path.join only joins it with
 * the file name.
 */
const dir = process.argv[2] ?? RESULTS_DIR;
/**
 * A missing result file gives null, and each section below is skipped on null, so a directory with
 * only some benchmarks' results still prints. A file that is there but isn't valid JSON throws and
 * ends the report.
 */
const load = (name) => {
  const file = path.join(dir, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
};
/**
 * Tests for null and undefined rather than falsiness, so a measured 0 prints as "0.00" and only an
 * absent value becomes a dash.
 */
const f = (value, digits = 2) => (value === null || value === undefined ? '–' : Number(value).toFixed(digits));
/**
 * A figure without a goal gets an empty cell, which keeps its row as wide as the others.
 */
const verdict = (goal) => (goal ? (goal.met ? 'met' : '**missed**') : '');
/** The machine's load averages as the result file has them. */
const loadText = (result) => (result.machine?.loadAverage ?? []).map((value) => Number(value).toFixed(1)).join(', ');
const row = (cells) => console.log(`| ${cells.join(' | ')} |`);
/**
 * The dashes row must have as many cells as the heading for Markdown to see a table, so it is
 * derived from the same cells. The empty last heading stands over the verdicts.
 */
const head = (...cells) => {
  row(cells);
  row(cells.map(() => '---'));
};
/**
 * Writes seven cells, so the `head` before it must name seven columns. `digits` applies to the two
 * medians only; ratios keep two decimals. The ratio is printed as stored, not worked out again
 * from the medians. `c.subject`, `c.baseline` and `c.roundRatios` are read unguarded, so callers
 * check optional figures first.
 */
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
  // Results that carry no `updatesPerRound` are reported as one update per player.
  console.log(`\n### update (${update.settings.rounds} rounds, ${update.settings.updatesPerRound ?? 1} update(s) per player, ${update.finishedAt})\n`);
  head('package, figure', 'player', 'curl + unzip', 'ratio', 'round ratios', 'goal', '');
  for (const r of update.results) compared(`${f(r.archiveMb, 0)} MB, ${r.files} files: request to installed, s`, r.installSeconds, 2);
  // The blank line ends the table above; without it the next heading would be read as more of its
  // rows.
  console.log('');
  head('package', 'peak RSS over the level before, MB (median, range)', 'goal', '');
  for (const r of update.results) {
    const p = r.peakGrowthMb;
    // This verdict is worked out here from the median, and a median equal to the limit counts as
    // met. The range is shown but doesn't decide.
    row([`${f(r.archiveMb, 0)} MB`, `+${f(p.median, 1)} (${f(p.min, 1)}–${f(p.max, 1)})`, `≤ +${p.goal.atMost}`, p.median <= p.goal.atMost ? 'met' : '**missed**']);
  }
  const g = update.peakGrowthLargeOverSmall;
  // Four cells, as this table's heading has, with the ratio in the growth column.
  if (g) row([`${g.sizes[1]} MB over ${g.sizes[0]} MB`, `${f(g.ratio)}×`, `≤ ${g.goal.atMost}×`, verdict(g.goal)]);
  for (const r of update.results) {
    // The limit of 10 MB is fixed here, in both the text and the test. A negative median, where
    // memory shrank, is met too: -3.2 prints as "-3.2 MB".
    if (r.rssAfterLastMinusFirstMb) row([`${f(r.archiveMb, 0)} MB: RSS after the last update − after the first`, `${f(r.rssAfterLastMinusFirstMb.median, 1)} MB`, '≤ 10 MB after ten', r.rssAfterLastMinusFirstMb.median <= 10 ? 'met' : '**missed**']);
  }
}
const start = load('start');
if (start) {
  console.log(`\n### start (${start.settings.rounds} rounds, ${start.finishedAt}, load ${loadText(start)})\n`);
  head('figure', 'player', 'bare kiosk', 'ratio', 'round ratios', 'goal', '');
  const r = start.results;
  compared('headless: start to first keep-alive, s', r.headless.keepAlive, 3);
  compared('headless, silent address service: start to first keep-alive, s', r.headless.keepAliveSilentService, 3);
  if (r.x) {
    compared("X: start to the page's first frame, s", r.x.firstFrame, 3);
    compared('X: start to first keep-alive, s', r.x.keepAlive, 3);
  }
  const o = r.otherBuild;
  if (o) {
    compared('other build, headless: start to first keep-alive, s', o.headlessKeepAlive, 3);
    compared('other build, headless, silent address service, s', o.headlessKeepAliveSilentService, 3);
    // The X figures are checked one by one, as either can be absent while the headless ones are
    // there.
    if (o.xFirstFrame) compared("other build, X: start to the page's first frame, s", o.xFirstFrame, 3);
    if (o.xKeepAlive) compared('other build, X: start to first keep-alive, s', o.xKeepAlive, 3);
  }
  console.log('');
  head('figure', 'median (range)', 'goal', '');
  const cost = r.headless.silentServiceCostSeconds;
  // An added time in seconds is held to an absolute limit, not to a ratio, so it goes in this
  // four-column table instead of through `compared`.
  row(['what a silent address service adds to the start, s', `${f(cost.median)} (${f(cost.min)}–${f(cost.max)})`, `≤ ${cost.goal.atMost} s`, verdict(cost.goal)]);
  for (const [variant, v] of Object.entries(r.restart)) row([`restart request to the next keep-alive, address service ${variant}, s`, `${f(v.median)} (${f(v.min)}–${f(v.max)})`, `≤ ${v.goal.atMost} s`, verdict(v.goal)]);
}
const idle = load('idle');
if (idle) {
  console.log(`\n### idle (${idle.settings.rounds} rounds of ${idle.settings.seconds} s, ${idle.settings.display}, ${idle.finishedAt}, load ${loadText(idle)})\n`);
  head('page, figure', 'player', 'bare kiosk', 'ratio', 'round ratios', 'goal', '');
  // The keys of `results` serve as row labels, in the order the JSON file gives them.
  for (const [page, v] of Object.entries(idle.results)) {
    compared(`${page}: CPU, % of a core`, v.cpuPercent, 2);
    compared(`${page}: PSS of the process tree, MB`, v.pssMb, 1);
    if (v.otherBuild) {
      compared(`${page}, other build: CPU, % of a core`, v.otherBuild.cpuPercent, 2);
      compared(`${page}, other build: PSS, MB`, v.otherBuild.pssMb, 1);
    }
  }
}
