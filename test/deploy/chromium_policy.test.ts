import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { CHECKOUT, run } from './support/staged_install.js';

// The managed policy as Chromium reads it: from /etc/chromium/policies/managed/, a path
// that every Chromium of the machine reads. So the policy is laid over that path only in a
// mount namespace of this test (an overlay on /etc/chromium), where a Chromium driven over
// the DevTools pipe, as the player drives it, tries what the policy closes.

const PROBE = `
import puppeteer from 'puppeteer-core';
const browser = await puppeteer.launch({
  executablePath: '/usr/lib/chromium/chromium', pipe: true, headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid() === 0 ? ['--no-sandbox'] : [])],
  userDataDir: process.env.PROFILE,
  env: { ...process.env, HOME: process.env.PROFILE },
});
const result = {};
for (const url of ['chrome://version', 'chrome://settings', 'view-source:chrome://history']) {
  // A tab each: a refused navigation may take its tab's frame with it.
  const page = await browser.newPage();
  try {
    await page.goto(url);
    result[url] = 'loaded';
  } catch (error) {
    result[url] = String(error.message).split(' ')[0];
  }
  await page.close().catch(() => undefined);
}
// A download a page starts, with Chromium's own download handling (as the player leaves it):
// it ends either completed or canceled.
const cdp = await browser.target().createCDPSession();
const ended = new Promise((resolve) =>
  cdp.on('Browser.downloadProgress', (e) => e.state !== 'inProgress' && resolve(e.state)),
);
await cdp.send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true });
const page = await browser.newPage();
await page.goto('data:text/html,<a id=a download=x.txt href="data:text/plain,hello">x</a>');
await page.click('#a');
result.download = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve('no end within 10 s'), 10_000).unref())]);
console.log(JSON.stringify(result));
await browser.close();
`;

describe('the managed Chromium policy', { timeout: 90_000 }, () => {
  const temp = makeTempDir('zantu-policy-');
  afterAll(() => temp.remove());

  async function probe(withPolicy: boolean): Promise<Record<string, string>> {
    const name = withPolicy ? 'with' : 'without';
    const layer = path.join(temp.dir, `etc-chromium-${name}`, 'policies', 'managed');
    mkdirSync(layer, { recursive: true });
    if (withPolicy) copyFileSync(path.join(CHECKOUT, 'deploy/chromium-policy.json'), path.join(layer, 'zantu-player.json'));
    // Debian's chromium package makes /etc/chromium; without it there is nothing to test on.
    expect(existsSync('/etc/chromium'), '/etc/chromium (from Debian\'s chromium)').toBe(true);
    const lower = path.dirname(path.dirname(layer));
    const inNamespace = [
      'set -e',
      'mount --make-rprivate /',
      `mount -t overlay overlay -o lowerdir=${lower}:/etc/chromium /etc/chromium`,
      `cd ${CHECKOUT}`,
      'exec node --input-type=module -e "$PROBE"',
    ].join('\n');
    const result = await run('unshare', ['--mount', 'bash', '-c', inNamespace], { ...process.env, PROBE, PROFILE: path.join(temp.dir, `profile-${name}`) });
    expect(result.code, result.stderr).toBe(0);
    return JSON.parse(result.stdout.trim().split('\n').pop()!) as Record<string, string>;
  }

  it('is read from its installed path, blocks the browser pages and downloads, and leaves the DevTools pipe working', async () => {
    // Without it the same pages load: the probe can tell the difference.
    expect(await probe(false)).toEqual({
      'chrome://version': 'loaded',
      'chrome://settings': 'loaded',
      'view-source:chrome://history': 'loaded',
      download: 'completed',
    });
    // With it, Chromium still answers over the pipe (the probe ran), and refuses the pages.
    const blocked = await probe(true);
    expect(blocked['chrome://version']).toBe('net::ERR_BLOCKED_BY_ADMINISTRATOR');
    expect(blocked['chrome://settings']).toBe('net::ERR_BLOCKED_BY_ADMINISTRATOR');
    expect(blocked['view-source:chrome://history']).not.toBe('loaded');
    expect(blocked.download).toBe('canceled');
  });
});
