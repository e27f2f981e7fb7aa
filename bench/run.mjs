#!/usr/bin/env node
// Runs the benchmarks under bench/. With no name: the measurements against their baselines
// (api, hub, update, start, idle) in their quick form (one round, small packages), a check that
// they all work and a first look at the ratios. With names: those, in full (e.g.
// `npm run bench -- update`, `npm run bench -- api --rounds 5`); options after the names
// go to each named benchmark. Each prints its table and writes bench/results/<name>.json.
// The soaks (fallback-soak, update-memory) run only by name.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const MEASUREMENTS = ['api', 'hub', 'update', 'start', 'idle'];

const available = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .map((f) => f.replace(/\.mjs$/, ''));
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('-'));
const names = firstOption === -1 ? args : args.slice(0, firstOption);
const forwarded = firstOption === -1 ? [] : args.slice(firstOption);
const chosen = names.length > 0 ? names : MEASUREMENTS;
const options = names.length > 0 ? forwarded : ['--quick', ...forwarded];

let failed = false;
for (const name of chosen) {
  if (!available.includes(name)) {
    console.error(`bench: no benchmark named ${name} (available: ${available.join(', ')})`);
    failed = true;
    continue;
  }
  console.log(`\n== ${name}${options.length ? ` ${options.join(' ')}` : ''}`);
  const result = spawnSync(process.execPath, ['--expose-gc', path.join(here, `${name}.mjs`), ...options], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
