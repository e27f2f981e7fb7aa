import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../src/display/chromium/cdp_session.js';
import { isBrowserGone } from '../../src/display/chromium/browser_gone_error.js';
import { DevToolsSession } from '../../src/display/chromium/devtools_session.js';
import { REST_CAP_MS, REST_FIRST_MS, Supervisor } from '../../src/display/chromium/supervisor.js';

/** A display whose relaunches succeed or fail as the test says. */
function supervisedDouble() {
  const log: string[] = [];
  const calls: string[] = [];
  let failRelaunch = false;
  const display = {
    isClosed: () => false,
    forgetShown: () => undefined,
    relaunch: async () => {
      calls.push('relaunch');
      if (failRelaunch) throw new Error('no display');
    },
    giveUp: () => calls.push('giveUp'),
    recovered: (reason: string) => calls.push(`recovered ${reason}`),
    log: (line: string) => log.push(line),
  };
  return { display, log, calls, setFailing: (fail: boolean) => (failRelaunch = fail) };
}

describe('Supervisor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after a spent budget rests, tries again after a growing pause up to a cap, and comes back once the cause is gone', async () => {
    const d = supervisedDouble();
    const supervisor = new Supervisor(d.display, { maxRestarts: 2, windowMs: 24 * 60 * 60_000 });
    d.setFailing(true);
    supervisor.recover('Chromium exited: exit code 1');
    // Two relaunches within the budget (each failure is retried after 1 s), then the rest.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(d.calls).toEqual(['relaunch', 'relaunch', 'giveUp']);
    expect(d.log.at(-1)).toBe(
      `Display: Chromium failed again (Chromium exited: exit code 1); the restart budget is spent, staying without a browser for ${REST_FIRST_MS / 1000} s`,
    );

    // The pauses double while it keeps failing, and never grow past the cap.
    const pauses: number[] = [];
    for (let rest = 0; rest < 8; rest++) {
      const before = d.calls.filter((c) => c === 'relaunch').length;
      let waited = 0;
      while (d.calls.filter((c) => c === 'relaunch').length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
        expect(waited).toBeLessThanOrEqual(REST_CAP_MS);
      }
      pauses.push(waited);
      // The failed try is retried 1 s later, which finds the budget spent: the next rest.
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(pauses.slice(0, 4)).toEqual([REST_FIRST_MS, 2 * REST_FIRST_MS, 4 * REST_FIRST_MS, 8 * REST_FIRST_MS]);
    expect(pauses.at(-1)).toBe(REST_CAP_MS);
    expect(d.log).toContain(`Display: trying Chromium again after a pause of ${(2 * REST_FIRST_MS) / 1000} s`);
    // Never a boot loop: a relaunch only after each pause (and its one retry), nothing in between.
    expect(d.calls.filter((c) => c === 'relaunch').length).toBe(2 + 8);

    // The cause goes away: the next try brings the screen back and the application hears of it.
    d.setFailing(false);
    await vi.advanceTimersByTimeAsync(REST_CAP_MS);
    expect(d.calls.at(-1)).toBe('recovered Chromium exited: exit code 1');
    expect(d.log.at(-1)).toBe('Display: recovered (Chromium exited: exit code 1)');
    supervisor.dispose();
  });

  it('stops trying once the display is closed, and a recovery under way takes no second one', async () => {
    const d = supervisedDouble();
    let closed = false;
    const supervisor = new Supervisor({ ...d.display, isClosed: () => closed }, { maxRestarts: 1, windowMs: 60_000 });
    d.setFailing(true);
    supervisor.recover('the tab crashed');
    supervisor.recover('the tab crashed');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(d.calls).toEqual(['relaunch', 'giveUp']);
    closed = true;
    await vi.advanceTimersByTimeAsync(REST_CAP_MS * 2);
    expect(d.calls).toEqual(['relaunch', 'giveUp']);
    supervisor.dispose();
  });
});

/** A DevTools session double: calls named in `silent` never answer; the rest answer at once. */
function sessionDouble(silent: Set<string>) {
  const sent: string[] = [];
  const session = {
    send: (method: string) => {
      sent.push(method);
      if (silent.has(method)) return new Promise(() => undefined);
      return Promise.resolve({});
    },
    on: () => undefined,
    off: () => undefined,
    detach: () => Promise.resolve(),
  } as unknown as CdpSession;
  return { session, sent };
}

describe('DevToolsSession time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('treats a tab that answers nothing as gone after the limit, and rejects every pending call', async () => {
    const fake = sessionDouble(new Set(['Runtime.evaluate', 'Page.captureScreenshot']));
    const unresponsive: string[] = [];
    const devtools = new DevToolsSession(fake.session, { callTimeoutMs: 1_000, onUnresponsive: (r) => unresponsive.push(r) });
    const first = devtools.send('Page.captureScreenshot', { format: 'png' }).catch((e: unknown) => e);
    const second = devtools.send('Runtime.evaluate', { expression: '1' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    // Overdue: the tab is asked once for the simplest answer, not once per call.
    expect(fake.sent.filter((m) => m === 'Runtime.evaluate')).toHaveLength(2);
    expect(unresponsive).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(unresponsive).toEqual(['the tab did not answer Page.captureScreenshot within 2 s']);
    expect(isBrowserGone(await first)).toBe(true);
    expect(isBrowserGone(await second)).toBe(true);
    expect(devtools.isGone).toBe(true);
    await expect(devtools.send('Page.enable')).rejects.toSatisfy(isBrowserGone);
  });

  it('lets a slow call wait while the tab still answers', async () => {
    const fake = sessionDouble(new Set(['Page.navigate']));
    const unresponsive: string[] = [];
    const devtools = new DevToolsSession(fake.session, { callTimeoutMs: 1_000, onUnresponsive: (r) => unresponsive.push(r) });
    let settled = false;
    void devtools.send('Page.navigate', { url: 'http://slow.example/' }).then(
      () => (settled = true),
      () => (settled = true),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(unresponsive).toEqual([]);
    expect(settled).toBe(false);
    expect(devtools.isGone).toBe(false);
    // Checked once per limit, not more often.
    expect(fake.sent.filter((m) => m === 'Runtime.evaluate').length).toBe(10);
    await devtools.dispose();
    expect(settled).toBe(true);
  });
});
