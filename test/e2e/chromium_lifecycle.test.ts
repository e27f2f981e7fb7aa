/*
 * Runs a real Chromium through the display harness and checks its command line, its profile across
 * a restart, and how the display recovers from a crashed tab, a killed browser and a hung
 * renderer. The recovery tests share one pattern: present a tree, wait until it is drawn,
 * subscribe to onRecovered, cause the failure, then wait for the reason and for the overlay to be
 * drawn again. The subscription has to come before the failure, or a quick recovery could be
 * missed. Tests record the process ids they launch in one shared list, which the suite's teardown
 * uses to prove that those processes are gone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { byText, findDrawn, inPage, launchDisplay, playerTree, recordingWebView, tree, untilDrawn, waitFor } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. Whatever kill
 * throws counts as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandLine(pid: number): string[] {
  // Linux separates the arguments in this file with NUL bytes and ends the last one with a NUL
  // too; the filter drops the empty string that this leaves after the split.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

describe('Chromium launch, supervision and shutdown', () => {
  let server: TestServer;
  // Push a pid right after the launch, before any expectation can fail, so that a browser left
  // behind by a failed test still shows up in afterAll.
  const pids: number[] = [];
  beforeAll(async () => {
    // `/index.html` alone sets the cookie, and Max-Age makes it persistent instead of a session
    // cookie. `/check/index.html` sets none, so a cookie seen there must come from the profile.
    server = await serve({
      '/index.html': (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'player=kept; Max-Age=86400; Path=/' }).end('<p>cookie page</p>'),
      '/check/index.html': '<p>check</p>',
    });
  });
  afterAll(async () => {
    await server?.close();
    // No Chromium of this suite outlives it.
    for (const pid of pids) expect(isAlive(pid)).toBe(false);
  });

  it('starts with the player flags, over a pipe, without automation or muted audio', async () => {
    const t = await launchDisplay();
    const pid = t.display.chromiumPid!;
    pids.push(pid);
    const args = commandLine(pid);
    for (const flag of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--hide-crash-restore-bubble',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-pinch',
      '--disable-auto-reload',
      '--allow-running-insecure-content',
      '--disable-background-networking',
      '--remote-debugging-pipe',
      `--user-data-dir=${t.userDataDir}`,
    ]) {
      expect(args).toContain(flag);
    }
    // Matched by prefix, because this switch carries its port after an equals sign and an exact
    // comparison would miss it.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--enable-automation');
    expect(args).not.toContain('--mute-audio');
    // Holds both ways: the flag must be there when the tests run as root, where Chromium refuses
    // to start with its sandbox, and must be absent for other users.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    await t.close();
    expect(isAlive(pid)).toBe(false);
  });

  it('keeps the page first-party cookie across a graceful restart with the same profile', async () => {
    const profile = makeTempDir('zantu-profile-');
    try {
      const userDataDir = path.join(profile.dir, 'chromium');
      const first = await launchDisplay({ keepProfile: userDataDir });
      pids.push(first.display.chromiumPid!);
      first.display.present(playerTree());
      const webView = recordingWebView();
      first.display.setWebView(webView.description);
      const controller = await webView.controller;
      // Taken before loadUrl, so that a load that finishes quickly is not missed.
      const stop = webView.nextLoadStop();
      await controller.loadUrl(`${server.origin}/index.html`);
      await stop;
      expect(await inPage(first.display, 'document.cookie')).toBe('player=kept');
      // The first browser has to be gone before the second starts, since a profile directory
      // serves one Chromium at a time; the orderly close also lets it write its cookies to disk.
      await first.close();

      const second = await launchDisplay({ keepProfile: userDataDir });
      pids.push(second.display.chromiumPid!);
      second.display.present(playerTree());
      const again = recordingWebView();
      second.display.setWebView(again.description);
      const stop2 = again.nextLoadStop();
      await (await again.controller).loadUrl(`${server.origin}/check/index.html`);
      await stop2;
      expect(await inPage(second.display, 'document.cookie')).toBe('player=kept');
      await second.close();
    } finally {
      profile.remove();
    }
  });

  it('recovers a crashed tab: new tab, overlay drawn again, onRecovered called', async () => {
    const t = await launchDisplay();
    const pid = t.display.chromiumPid!;
    pids.push(pid);
    t.display.present(tree({ kind: 'center', child: { kind: 'text', text: 'before the crash' } }));
    await untilDrawn(t.display, (o) => findDrawn(o, byText('before the crash')) !== null);
    const recovered = waitFor<string>((resolve) => t.display.onRecovered(resolve), 20_000, 'recovery');
    // Not awaited, because the crash takes away the very tab that would answer; a rejection of the
    // call is expected and swallowed.
    void t.display.currentTab!.devtools.send('Page.crash').catch(() => undefined);
    expect(await recovered).toBe('the tab crashed');
    // The same browser, a fresh tab that draws the last tree.
    expect(t.display.chromiumPid).toBe(pid);
    // Nothing was presented since the crash, so this text can come just from the display redrawing
    // its last tree. The next present shows that the new tab also takes updates.
    await untilDrawn(t.display, (o) => findDrawn(o, byText('before the crash')) !== null);
    t.display.present(tree({ kind: 'center', child: { kind: 'text', text: 'after the crash' } }));
    await untilDrawn(t.display, (o) => findDrawn(o, byText('after the crash')) !== null);
    expect(t.logs).toContain('Display: recovered (the tab crashed)');
    await t.close();
  });

  it('relaunches Chromium after it was killed, within a restart budget that survives relaunches, then after a pause', { timeout: 60_000 }, async () => {
    // With one restart allowed, the first kill is answered by a relaunch at once and the second by
    // a rest of 1,500 ms, the "1.5 s" in the log lines below.
    const t = await launchDisplay({ maxRestarts: 1, firstRestMs: 1_500 });
    const firstPid = t.display.chromiumPid!;
    pids.push(firstPid);
    t.display.present(tree({ kind: 'text', text: 'budget' }));
    const recovered = waitFor<string>((resolve) => t.display.onRecovered(resolve), 20_000, 'relaunch');
    process.kill(firstPid, 'SIGKILL');
    expect(await recovered).toMatch(/^Chromium exited: /);
    const secondPid = t.display.chromiumPid!;
    pids.push(secondPid);
    expect(secondPid).not.toBe(firstPid);
    await untilDrawn(t.display, (o) => findDrawn(o, byText('budget')) !== null);

    // The budget of one is spent: the next death is followed by a rest without a browser…
    const afterRest = waitFor<string>((resolve) => t.display.onRecovered(resolve), 20_000, 'relaunch after the pause');
    // Read before the kill, so the measured time includes the whole rest and the lower bound of
    // 1,500 ms further down is sound.
    const killedAt = Date.now();
    process.kill(secondPid, 'SIGKILL');
    // Polls the log every 10 ms so that the null pid is checked early in the rest; once the rest
    // is over, a new browser would have a pid again.
    const spent = waitFor<void>((resolve) => {
      const check = setInterval(() => {
        if (t.logs.some((l) => l.includes('restart budget is spent, staying without a browser for 1.5 s'))) resolve();
      }, 10);
      return () => clearInterval(check);
    }, 20_000, 'budget spent');
    await spent;
    expect(t.display.chromiumPid).toBeNull();
    // …and then by a relaunch once the pause is over: the screen comes back by itself.
    expect(await afterRest).toMatch(/^Chromium exited: /);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1_500);
    expect(t.logs).toContain('Display: trying Chromium again after a pause of 1.5 s');
    const thirdPid = t.display.chromiumPid!;
    pids.push(thirdPid);
    expect([firstPid, secondPid]).not.toContain(thirdPid);
    await untilDrawn(t.display, (o) => findDrawn(o, byText('budget')) !== null);
    await t.close();
  });

  // The endless loop is started through a timer, so the evaluation that plants it can still return
  // `true` before the main thread is blocked. The short call timeout keeps the wait for the
  // unanswered call within the test's limits.
  it('treats a tab whose renderer stops answering as gone and recovers it', { timeout: 60_000 }, async () => {
    const t = await launchDisplay({ callTimeoutMs: 1_000 });
    pids.push(t.display.chromiumPid!);
    t.display.present(tree({ kind: 'text', text: 'before the hang' }));
    await untilDrawn(t.display, (o) => findDrawn(o, byText('before the hang')) !== null);
    const recovered = waitFor<string>((resolve) => t.display.onRecovered(resolve), 20_000, 'recovery of the hung tab');
    // The page's main thread never comes back: no DevTools call into this tab is answered.
    await inPage(t.display, 'setTimeout(() => { for (;;) {} }, 0), true');
    // The overlay's update waits on that tab; the display must not wait with it for ever.
    t.display.present(tree({ kind: 'text', text: 'after the hang' }));
    // Which call meets the hang first (the overlay's push, or the re-registration of its
    // script) depends on timing; what counts is that an unanswered call ends the wait.
    expect(await recovered).toMatch(/^the tab did not answer [A-Za-z.]+ within 2 s$/);
    await untilDrawn(t.display, (o) => findDrawn(o, byText('after the hang')) !== null);
    await t.close();
  });
});
