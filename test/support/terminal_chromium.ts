import puppeteer, { type Browser } from 'puppeteer-core';
import { makeTempDir } from './temp_dir.js';

const CHROMIUM = '/usr/lib/chromium/chromium';

/**
 * A headless Chromium over a pipe (no DevTools port), with a user-data directory of its
 * own; `close()` ends the browser and removes the directory.
 */
export async function launchTestChromium(): Promise<{ browser: Browser; close(): Promise<void> }> {
  const profile = makeTempDir('zantu-chromium-');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile.dir}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      pipe: true,
      args,
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio'],
      timeout: 20_000,
    });
  } catch (error) {
    profile.remove();
    throw error;
  }
  return {
    browser,
    async close() {
      try {
        await browser.close();
      } finally {
        profile.remove();
      }
    },
  };
}
