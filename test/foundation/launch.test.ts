/*
 * Tests launchFirst, which reads the command line and the configuration and spawns Chromium ahead
 * of the player, or gives null so that the player does the whole start. Fixtures supply a
 * temporary directory and a shell script in the browser's place. One test follows a successful
 * launch down to the running child process, and a table lists starts that must give null.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, describe, expect } from 'vitest';
import { launchFirst } from '../../src/launch.js';
import { makeTempDir } from '../support/temp_dir.js';

interface Fixtures {
  dir: string;
  /** A stand-in for Chromium that stays until it is killed. */
  lingeringChromium: string;
}

/**
 * Vitest reads the destructured parameters to learn what a fixture depends on, so naming dir in
 * lingeringChromium has the directory made first. Code after use() runs as clean-up once the test
 * is over.
 */
const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  dir: async ({}, use) => {
    const temp = makeTempDir('zantu-launch-');
    await use(temp.dir);
    temp.remove();
  },
  lingeringChromium: async ({ dir }, use) => {
    const file = path.join(dir, 'lingering-chromium');
    // exec replaces the shell with sleep, so a signal to the child's pid hits the sleeping process
    // itself. The 30 seconds bound its life should nothing stop it.
    writeFileSync(file, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(file, 0o755);
    await use(file);
  },
});

describe('the launcher', () => {
  test('reads the command line and the configuration, and spawns Chromium by them', async ({ dir, lingeringChromium }) => {
    const config = path.join(dir, 'deployment.json');
    writeFileSync(config, JSON.stringify({ chromiumPath: lingeringChromium, hubPort: 4567 }));
    // PATH is the one variable handed over, so settings in the developer's own environment do not
    // alter the result.
    const launched = await launchFirst(['--headless', '--data-dir', path.join(dir, 'data'), '--config', config], { PATH: process.env.PATH }, dir);
    try {
      expect(launched?.options).toMatchObject({ headless: true, configFile: config });
      expect(launched?.loaded.config).toMatchObject({ chromiumPath: lingeringChromium, hubPort: 4567 });
      expect(launched?.plan).toMatchObject({ dataDir: path.join(dir, 'data'), headless: true });
      expect(launched?.chromium.plan.executablePath).toBe(lingeringChromium);
      // Spawned and running, its pipe not read by anyone yet.
      const child = launched!.chromium.spawned.child;
      expect(child.pid).toBeGreaterThan(0);
      expect(child.exitCode).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the child running.
      launched?.chromium.spawned.stop();
    }
  });

  // test.for hands the row over as one tuple, with the fixtures as second argument. The third
  // entry is optional; where it is missing, spreading undefined adds nothing.
  test.for([
    ['help', ['--help']],
    ['the version', ['--version']],
    ['an unknown option', ['--bogus', '--data-dir', 'DATA']],
    ['an option without its value', ['--headless', '--data-dir']],
    ['a configuration file that is not there', ['--config', '/nonexistent/deployment.json', '--data-dir', 'DATA']],
    ['a configuration that is not JSON', ['--config', 'BROKEN', '--data-dir', 'DATA']],
    ['a Chromium that is not there', ['--headless', '--data-dir', 'DATA'], { ZANTU_CHROMIUM_PATH: '/nonexistent/chromium' }],
  ] as const)('leaves the whole start to the player for %s', async ([, args, env], { dir }) => {
    const broken = path.join(dir, 'broken.json');
    writeFileSync(broken, '{ "hubPort": ');
    // The table is built before a temporary directory exists, so its rows carry the words BROKEN
    // and DATA, which are swapped for real paths here.
    const placeholders: Record<string, string> = { BROKEN: broken, DATA: path.join(dir, 'data') };
    const argv = args.map((arg) => placeholders[arg] ?? arg);
    expect(await launchFirst(argv, { PATH: process.env.PATH, ...env }, dir)).toBeNull();
  });
});
