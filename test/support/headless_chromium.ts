import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumArguments, DROPPED_DEFAULT_ARGS } from '../../src/display/chromium/chromium_arguments.js';
import { findChromiumExecutable } from '../../src/display/chromium/chromium_executable.js';

export interface HeadlessChromium {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * A headless Chromium of its own for one suite, started with the player's own flags over a
 * pipe (no DevTools port) and a throw-away profile; `close()` ends it and removes the profile.
 */
export async function launchHeadlessChromium(): Promise<HeadlessChromium> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'zantu-test-chromium-'));
  const args = chromiumArguments({
    kiosk: false,
    windowSize: { width: 800, height: 600 },
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: [],
  });
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: findChromiumExecutable(undefined),
      headless: true,
      pipe: true,
      userDataDir,
      args,
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      timeout: 20_000,
    });
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const child = browser.process();
  return {
    browser,
    async close() {
      // A browser that does not answer its close within the limit is killed instead.
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([browser.close(), new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)))]);
      } finally {
        clearTimeout(timer);
        if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await rm(userDataDir, { recursive: true, force: true });
      }
    },
  };
}
