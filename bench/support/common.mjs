// What every benchmark here shares: its options, its time bound, the statistics of its
// rounds, the table it prints and the JSON it writes to bench/results/<name>.json. Only
// ratios against a baseline measured in the same run and rounds interleaved with it mean
// anything on a shared machine, so every figure is kept per round and as the median.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const RESULTS_DIR = path.join(REPO_ROOT, 'bench', 'results');

/**
 * The command line of a benchmark: `--rounds N`, `--quick` (what `npm run bench` passes:
 * fewer rounds, smaller sizes) and `--limit SECONDS` (the whole run's bound), plus its own.
 */
export function benchOptions(name, { options = {}, rounds, quickRounds = 1, limitSeconds, usage = '' }) {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string' },
      quick: { type: 'boolean', default: false },
      limit: { type: 'string' },
      help: { type: 'boolean', default: false },
      ...options,
    },
  });
  if (values.help) {
    console.log(`usage: node bench/${name}.mjs [--rounds N] [--quick] [--limit SECONDS] ${usage}`);
    process.exit(0);
  }
  const chosenRounds = Number(values.rounds ?? (values.quick ? quickRounds : rounds));
  const limit = Number(values.limit ?? limitSeconds);
  if (!Number.isInteger(chosenRounds) || chosenRounds < 1 || !(limit > 0)) {
    console.error(`${name}: --rounds must be a whole number >= 1 and --limit a number of seconds > 0`);
    process.exit(2);
  }
  return { ...values, rounds: chosenRounds, limitSeconds: limit };
}

/**
 * Ends the benchmark when it runs past its bound: the cleanups registered so far run (they
 * stop the processes it started), then it exits with status 1.
 */
export function timeBound(name, seconds) {
  const cleanups = [];
  let cleaning = null;
  const cleanup = () => {
    cleaning ??= (async () => {
      for (const step of cleanups.reverse()) {
        try {
          await step();
        } catch (error) {
          console.error(`${name}: cleanup failed: ${error?.message ?? error}`);
        }
      }
    })();
    return cleaning;
  };
  const timer = setTimeout(() => {
    console.error(`${name}: still running after ${seconds} s, stopping`);
    void cleanup().finally(() => process.exit(1));
  }, seconds * 1000);
  timer.unref();
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void cleanup().finally(() => process.exit(130)));
  return {
    /** Registers a step that runs at the end, normal or not (last registered runs first). */
    onCleanup: (step) => cleanups.push(step),
    cleanup,
  };
}

/** Runs `main` with a time bound; any failure is printed and ends the run with status 1. */
export async function runBench(name, seconds, main) {
  const bound = timeBound(name, seconds);
  try {
    await main(bound);
  } catch (error) {
    console.error(`${name}: ${error?.stack ?? error}`);
    process.exitCode = 1;
  } finally {
    await bound.cleanup();
  }
}

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Per-round values and their summary. */
export function summary(values) {
  const finite = values.filter((v) => Number.isFinite(v));
  return {
    rounds: values,
    median: median(finite),
    min: finite.length ? Math.min(...finite) : null,
    max: finite.length ? Math.max(...finite) : null,
  };
}

/**
 * A figure of the subject against the same figure of its baseline: both per round, the
 * ratio of each round (the rounds were interleaved, so each pair shares the machine's
 * state) and the ratio of the medians, with the goal when there is one.
 */
export function compare(subject, baseline, goal = null) {
  const roundRatios = subject.map((value, i) => (Number.isFinite(value) && baseline[i] ? value / baseline[i] : null));
  const s = summary(subject);
  const b = summary(baseline);
  const ratio = s.median !== null && b.median ? s.median / b.median : null;
  const result = { subject: s, baseline: b, ratio, roundRatios: summary(roundRatios) };
  if (goal) result.goal = { ...goal, met: ratio === null ? null : goal.atMost !== undefined ? ratio <= goal.atMost : ratio >= goal.atLeast };
  return result;
}

export function goalText(goal) {
  if (!goal) return '';
  return goal.atMost !== undefined ? `≤ ${goal.atMost}×` : `≥ ${goal.atLeast}×`;
}

const fixed = (value, digits) => (value === null || value === undefined ? '–' : Number(value).toFixed(digits));

/** Prints rows of comparisons as a table: figure, subject, baseline, ratio, per-round range, goal. */
export function printTable(title, rows, subjectName, baselineName) {
  const header = ['figure', subjectName, baselineName, 'ratio', 'round ratios', 'goal', ''];
  const body = rows.map(({ label, unit = '', digits = 1, comparison }) => [
    label + (unit ? ` (${unit})` : ''),
    fixed(comparison.subject.median, digits),
    fixed(comparison.baseline.median, digits),
    fixed(comparison.ratio, 2),
    `${fixed(comparison.roundRatios.min, 2)}–${fixed(comparison.roundRatios.max, 2)}`,
    goalText(comparison.goal),
    comparison.goal ? (comparison.goal.met ? 'met' : 'MISSED') : '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ').trimEnd();
  console.log(`\n${title}`);
  console.log(line(header));
  for (const row of body) console.log(line(row));
}

/** The machine a result was measured on. */
export function machine() {
  const list = cpus();
  return {
    cpu: list[0]?.model ?? 'unknown',
    cores: list.length,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    // The machine is shared: how busy it was at the end of the run (1, 5 and 15 minutes).
    loadAverage: loadavg().map((value) => Math.round(value * 100) / 100),
  };
}

/** Writes bench/results/<name>.json and says where. */
export function writeResults(name, result) {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.json`);
  writeFileSync(file, `${JSON.stringify({ benchmark: name, finishedAt: new Date().toISOString(), machine: machine(), ...result }, null, 2)}\n`);
  console.log(`\nwritten: ${path.relative(process.cwd(), file)}`);
}

/** A module of the built player (run `npm run build` first; `npm run bench` does). */
export async function loadBuilt(relative) {
  const file = path.join(REPO_ROOT, 'dist', relative);
  try {
    return await import(pathToFileURL(file).href);
  } catch (error) {
    throw new Error(`cannot load ${path.relative(REPO_ROOT, file)} (built? npm run build): ${error.message}`);
  }
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds, with a precision of microseconds, on the clock that every process of this machine shares. */
export function nowSeconds() {
  return Number(process.hrtime.bigint()) / 1e9;
}
