#!/usr/bin/env node
// Runs the benchmarks under bench/. With no argument: every benchmark marked quick below;
// with names: those (e.g. `npm run bench -- fallback-soak`). Benchmarks print their own
// figures; they are measurements, not pass/fail tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Long-running soaks are run only by name.
const LONG = new Set(['fallback-soak', 'update-memory']);

const available = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .map((f) => f.replace(/\.mjs$/, ''));
const requested = process.argv.slice(2);
const chosen = requested.length > 0 ? requested : available.filter((name) => !LONG.has(name));

if (chosen.length === 0) {
  console.log(`bench: every benchmark here runs long; run them by name: npm run bench -- ${available.join(' | ')}`);
}

let failed = false;
for (const name of chosen) {
  if (!available.includes(name)) {
    console.error(`bench: no benchmark named ${name} (available: ${available.join(', ')})`);
    failed = true;
    continue;
  }
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--expose-gc', path.join(here, `${name}.mjs`)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
