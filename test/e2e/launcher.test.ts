/*
 * Starts the built player twice with the same arguments and environment, first through
 * `launch.cjs` and then through `main.js`, and expects the same exit code, standard output and
 * standard error. A run resolves when its child process closes, so each row of the table has to be
 * a start that ends by itself. A fixture gives every case a temporary folder for its broken
 * configuration and its data. The player has to be built into `dist/player` beforehand.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, describe, expect } from 'vitest';
import { freePort } from '../support/free_port.js';
import { makeTempDir } from '../support/temp_dir.js';

const PLAYER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/player');
/**
 * The two runs happen at different times, so their output could not be equal with the times left
 * in. `m` lets `^` match at every line, and `g` strips them all.
 */
const LOG_TIME_PREFIX = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /gm;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a file of the built player to its end; what it wrote, without the times in front of the log lines. */
function runPlayer(file: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--enable-source-maps', path.join(PLAYER, file), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // `close` comes after both pipes have ended, unlike `exit`, so no late output is missing. The
    // code is null when a signal ended the process.
    child.once('close', (code) => resolve({ code, stdout: stdout.replace(LOG_TIME_PREFIX, ''), stderr }));
  });
}

const test = base.extend<{ dir: string }>({
  // eslint-disable-next-line no-empty-pattern
  dir: async ({}, use) => {
    const temp = makeTempDir('zantu-launcher-');
    await use(temp.dir);
    temp.remove();
  },
});

describe('the installed command, through its launcher', () => {
  // The launcher leaves every unusual start to the player: what the operator reads, and
  // the exit code, are the player's own.
  test.for([
    ['help', ['--help'], {}],
    ['the version', ['--version'], {}],
    ['an unknown option', ['--bogus'], {}],
    ['an option without its value', ['--headless', '--data-dir'], {}],
    ['a configuration file that is not there', ['--config', '/nonexistent/deployment.json'], {}],
    ['a configuration that is not JSON', ['--config', 'BROKEN'], {}],
    ['a Chromium that is not there', ['--headless'], { ZANTU_CHROMIUM_PATH: '/nonexistent/chromium' }],
    ['a Chromium that exits at once', ['--headless'], { ZANTU_CHROMIUM_PATH: '/bin/false' }],
  ] as const)('tells %s as the player itself does', { timeout: 60_000 }, async ([, args, extra], { dir }) => {
    const broken = path.join(dir, 'broken.json');
    writeFileSync(broken, '{ "hubPort": ');
    const argv = args.map((arg) => (arg === 'BROKEN' ? broken : arg));
    // The row that ends in a bare `--data-dir` stays as it is, because anything appended would
    // become the missing value.
    const withData = argv.includes('--data-dir') ? argv : [...argv, '--data-dir', path.join(dir, 'data')];
    const env = { ZANTU_IP_ECHO_URL: 'https://127.0.0.1:9/', ZANTU_HUB_PORT: String(await freePort()), ...extra };
    // The array awaits one run before it starts the next, so the two never compete for the port or
    // the data folder.
    const [launched, direct] = [await runPlayer('launch.cjs', withData, env), await runPlayer('main.js', withData, env)];
    expect(launched).toEqual(direct);
    // Equality alone would also hold for two runs that were killed or that said nothing.
    expect(direct.code).not.toBeNull();
    expect(direct.stdout + direct.stderr).not.toBe('');
  });
});
