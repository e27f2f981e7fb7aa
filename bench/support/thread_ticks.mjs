// Where a process tree's CPU goes, thread by thread: the clock ticks (user + system) of every
// thread of every process of the tree, from /proc/<pid>/task/<tid>/stat, taken at the start
// and the end of a window. Chromium's processes are told apart by their --type switch (it
// rewrites its command line into one string, so the switches are found by splitting on
// spaces too); its threads carry their names (15 characters at most, as the kernel keeps them).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { processTree } from './kiosk.mjs';

const TICKS_PER_SECOND = 100;

/** The kind of a process of the tree: "node", "browser", "gpu-process", "renderer", "utility network.mojom.NetworkService", ... */
export function processKind(pid) {
  let args;
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return 'gone';
  }
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (!type) return path.basename(args[0] ?? '?') === 'node' ? 'node' : 'browser';
  if (type === 'utility') {
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='));
    return sub ? `utility ${sub.slice('--utility-sub-type='.length)}` : 'utility';
  }
  if (type === 'renderer' && args.includes('--top-chrome-webui')) return 'renderer (browser UI)';
  return type;
}

/** Ticks of every thread of the tree now, by "pid/tid". */
export function threadTicks(rootPid) {
  const threads = new Map();
  for (const pid of processTree(rootPid)) {
    let tids;
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    const kind = processKind(pid);
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        threads.set(`${pid}/${tid}`, {
          pid,
          kind,
          // The process's first thread is its main thread, whatever it is called.
          name: Number(tid) === pid ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
          ticks: Number(fields[11]) + Number(fields[12]),
        });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return threads;
}

/**
 * Ticks a minute between two snapshots, summed by process kind and thread name (the many
 * threads of one pool share a name). A process of a kind that runs more than once (several
 * renderers) is summed too, its busiest one being the page's.
 */
export function ticksPerMinute(before, after, seconds) {
  const sums = new Map();
  for (const [key, thread] of after) {
    const ticks = thread.ticks - (before.get(key)?.ticks ?? 0);
    if (ticks <= 0) continue;
    const name = `${thread.kind}: ${thread.name}`;
    sums.set(name, (sums.get(name) ?? 0) + ticks);
  }
  const perMinute = {};
  for (const [name, ticks] of [...sums].sort((a, b) => b[1] - a[1])) perMinute[name] = (ticks * 60) / seconds;
  return perMinute;
}

/** Ticks a minute as % of one core. */
export function ticksToPercent(ticksPerMinuteValue) {
  return (ticksPerMinuteValue / 60 / TICKS_PER_SECOND) * 100;
}

/**
 * A table of the sides' median ticks a minute per process kind and thread name, the rows
 * above `minimum` in any side.
 */
export function printThreadTable(title, sides, minimum = 1) {
  const names = new Set();
  for (const rounds of Object.values(sides)) for (const round of rounds) for (const name of Object.keys(round)) names.add(name);
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };
  const rows = [...names]
    .map((name) => [name, ...Object.values(sides).map((rounds) => median(rounds.map((round) => round[name] ?? 0)))])
    .filter(([, ...values]) => values.some((value) => value >= minimum))
    .sort((a, b) => Math.max(...b.slice(1)) - Math.max(...a.slice(1)));
  const totals = Object.values(sides).map((rounds) => median(rounds.map((round) => Object.values(round).reduce((sum, v) => sum + v, 0))));
  const header = ['process: thread (clock ticks a minute, medians)', ...Object.keys(sides)];
  const body = [...rows.map(([name, ...values]) => [name, ...values.map((v) => v.toFixed(1))]), ['whole tree', ...totals.map((v) => v.toFixed(1))]];
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  console.log(`\n${title}`);
  for (const row of [header, ...body]) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
}
