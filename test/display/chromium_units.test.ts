/*
 * Checks the parts around the Chromium display that can be judged without starting a browser.
 * Time, unfinished work and files are controlled by the tests: fake timers move the clock,
 * promises are released by hand, and scratch directories take the place of installed files. What a
 * suite sets up before each case it undoes afterwards, so no case depends on an earlier one.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetPathError, AssetStore } from '../../src/display/chromium/asset_store.js';
import { chromiumArguments, wantsKiosk } from '../../src/display/chromium/chromium_arguments.js';
import { ChromiumNotFoundError, findChromiumExecutable } from '../../src/display/chromium/chromium_executable.js';
import { CoalescedRun } from '../../src/display/chromium/coalesced_run.js';
import { netErrorCode } from '../../src/display/chromium/net_errors.js';
import { imageAssets } from '../../src/display/chromium/overlay_link.js';
import { ReadyGate } from '../../src/display/chromium/ready_gate.js';
import { RestartBudget } from '../../src/display/chromium/restart_budget.js';
import { WebViewSlot } from '../../src/display/chromium/web_view_slot.js';
import { makeTempDir } from '../support/temp_dir.js';

describe('RestartBudget', () => {
  beforeEach(() => vi.useFakeTimers());
  // Later suites wait on setImmediate, which the fake timers also replace; left in place, they
  // would make those waits hang.
  afterEach(() => vi.useRealTimers());

  it('allows N recoveries per window, then refuses until old ones age out', () => {
    const budget = new RestartBudget({ maxRestarts: 3, windowMs: 60_000 });
    expect(budget.take()).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect([budget.take(), budget.take()]).toEqual([true, true]);
    // The three recoveries were taken at 0 s, 10 s and 10 s, so the window is full.
    expect(budget.take()).toBe(false);
    vi.advanceTimersByTime(49_999);
    // At 59,999 ms the first recovery still counts. The refusals must not be recorded themselves,
    // or the take at 60,000 ms would be refused too.
    expect(budget.take()).toBe(false);
    // The first recovery leaves the window: exactly one more is allowed.
    vi.advanceTimersByTime(1);
    expect(budget.take()).toBe(true);
    expect(budget.take()).toBe(false);
    // The two recoveries from 10 s and the one just taken.
    expect(budget.used).toBe(3);
  });
});

describe('ReadyGate', () => {
  const metrics = (width: number) => ({ type: 'metrics' as const, width, height: 540, devicePixelRatio: 2 });
  // In steps a number is a report of that width, and a word calls the method of that name. For
  // example, 400, 960, open, 961 with a holding gate: 960 replaces 400, open passes 960, and 961
  // goes straight through, so passed is 960, 961.
  const cases: Array<{ name: string; holding: boolean; steps: Array<number | 'open' | 'drop'>; passed: number[] }> = [
    { name: 'a gate that does not hold passes every report at once', holding: false, steps: [400, 'open', 960], passed: [400, 960] },
    { name: 'opened, passes the latest held report and every later one', holding: true, steps: [400, 960, 'open', 961], passed: [960, 961] },
    { name: 'opened with nothing held, passes the later ones', holding: true, steps: ['open', 960], passed: [960] },
    { name: 'dropped, forgets what it held and passes the later ones', holding: true, steps: [400, 'drop', 960, 961], passed: [960, 961] },
    { name: 'opened once, a second open passes nothing again', holding: true, steps: [960, 'open', 'open'], passed: [960] },
  ];
  it.each(cases)('$name', ({ holding, steps, passed }) => {
    const forwarded: number[] = [];
    const gate = new ReadyGate((m) => forwarded.push(m.width), holding);
    for (const step of steps) {
      if (step === 'open') gate.open();
      else if (step === 'drop') gate.drop();
      else gate.report(metrics(step));
    }
    expect(forwarded).toEqual(passed);
  });
});

describe('CoalescedRun', () => {
  /** A task whose runs finish when the test says so. */
  function gatedTask() {
    // One finisher for each run started. Entries are never removed, so the length counts the
    // starts, and calling entry i ends run i.
    const runs: Array<() => void> = [];
    let active = 0;
    let most = 0;
    const task = () =>
      new Promise<void>((resolve) => {
        active++;
        // Remembers the highest number of runs open at once, which still shows an overlap after
        // both runs have ended.
        most = Math.max(most, active);
        runs.push(() => {
          active--;
          resolve();
        });
      });
    // most is handed out as a function because a plain number would be copied here and stay 0.
    return { task, runs, most: () => most };
  }
  // setImmediate fires after the promise callbacks already queued, so a follow-up run has had its
  // chance to start by then.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('runs once more after the run under way, however often it was asked meanwhile, and never twice at once', async () => {
    const gate = gatedTask();
    const run = new CoalescedRun(gate.task);
    run.request();
    run.request();
    run.request();
    // The first request starts its run at once; the other two are folded into a single follow-up.
    expect(gate.runs).toHaveLength(1);
    gate.runs[0]!();
    await settle();
    expect(gate.runs).toHaveLength(2);
    gate.runs[1]!();
    await settle();
    // The follow-up used up both waiting requests, so its end starts nothing more.
    expect(gate.runs).toHaveLength(2);
    expect(gate.most()).toBe(1);
    // Idle again: the next request runs at once.
    run.request();
    // Checked without settling first: an idle runner must start within request() itself.
    expect(gate.runs).toHaveLength(3);
  });

  it('hands a failed run to its error handler and runs again when asked', async () => {
    const errors: unknown[] = [];
    let calls = 0;
    const run = new CoalescedRun(async () => {
      calls++;
      if (calls === 1) throw new Error('first fails');
    }, (error) => errors.push(error));
    run.request();
    await settle();
    expect(errors).toEqual([new Error('first fails')]);
    run.request();
    await settle();
    // The failure has to clear the running state; otherwise the second request would only be noted
    // and never start.
    expect(calls).toBe(2);
    expect(errors).toHaveLength(1);
  });
});

describe('chromiumArguments', () => {
  const base = { windowSize: { width: 1280, height: 720 }, extraArgs: [] as string[] };

  it.each([
    ['headless, not root', false, false],
    ['kiosk as root', true, true],
  ])('%s', (_name, kiosk, root) => {
    const args = chromiumArguments({ ...base, kiosk, runningAsRoot: root });
    expect(args).toContain('--window-size=1280,720');
    expect(args).toContain('--disable-background-timer-throttling');
    expect(args).toContain('--hide-crash-restore-bubble');
    expect(args.includes('--kiosk')).toBe(kiosk);
    expect(args.includes('--window-position=0,0')).toBe(kiosk);
    // Chromium refuses to start as root with its sandbox on, so only root gets this flag.
    expect(args.includes('--no-sandbox')).toBe(root);
    // A screen uses the GPU and its video decoder (Chromium falls back to software by itself); headless stays software.
    expect(args.includes('--disable-gpu')).toBe(!kiosk);
    expect(args.some((a) => a.startsWith('--enable-features=') && a.includes('AcceleratedVideoDecodeLinuxGL'))).toBe(kiosk);
    // Chromium keeps only the last list of a repeated switch, so a second one would cancel the
    // first.
    expect(args.filter((a) => a.startsWith('--enable-features=')).length).toBeLessThanOrEqual(1);
    // A debugging port would let other local programs drive the browser, so none may be among the
    // arguments.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('keeps one --disable-features, with the player\'s features and the caller\'s (Chromium keeps only the last)', () => {
    const args = chromiumArguments({
      ...base,
      kiosk: false,
      runningAsRoot: false,
      extraArgs: ['--disable-features=LocalNetworkAccessChecks', '--ignore-certificate-errors', '--disable-features=Foo,AutoupgradeMixedContent'],
    });
    // The lists are joined with the player's feature first, then the caller's in the order given.
    // The second AutoupgradeMixedContent is a duplicate and is left out.
    expect(args.filter((a) => a.startsWith('--disable-features'))).toEqual([
      '--disable-features=AutoupgradeMixedContent,LocalNetworkAccessChecks,Foo',
    ]);
    expect(args).toContain('--ignore-certificate-errors');
    expect(args).toContain('--disable-auto-reload');
    expect(args).toContain('--allow-running-insecure-content');
  });

  it('leaves the size of a kiosk window to the screen when none is given', () => {
    const args = chromiumArguments({ ...base, windowSize: null, kiosk: true, runningAsRoot: false });
    expect(args.some((a) => a.startsWith('--window-size'))).toBe(false);
    expect(args).toContain('--kiosk');
  });

  it('appends the extra test flags last', () => {
    const args = chromiumArguments({ ...base, kiosk: false, runningAsRoot: false, extraArgs: ['--ignore-certificate-errors'] });
    // The last position lets an extra flag win wherever Chromium takes the last value of a
    // repeated switch.
    expect(args[args.length - 1]).toBe('--ignore-certificate-errors');
  });

  it.each([
    [{ DISPLAY: ':0' }, undefined, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, undefined, true],
    [{ DISPLAY: ':0' }, true, false],
    [{}, undefined, false],
    [{}, false, false],
  ] as const)('kiosk for env %j, headless %s: %s', (env, headless, kiosk) => {
    // Kiosk needs a screen in the environment. An explicit headless true overrides that screen,
    // but headless false cannot make up for a missing one.
    expect(wantsKiosk(env, headless)).toBe(kiosk);
  });
});

describe('findChromiumExecutable', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());

  // Creates a runnable file below the scratch directory and returns its path. The name may contain
  // folders, hence the recursive mkdir, and the mode is set separately because a newly written
  // file is not executable.
  function executable(name: string): string {
    const file = path.join(temp.dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  }

  it('takes the configured chromiumPath first', () => {
    const configured = executable('custom/chrome');
    executable('debian/chromium');
    // The environment and the Debian path are passed in, so a Chromium installed on the machine
    // running the tests does not change the result.
    expect(findChromiumExecutable(configured, { PATH: '' }, path.join(temp.dir, 'debian/chromium'))).toBe(configured);
  });

  it('falls back to the Debian binary, then to chromium on PATH', () => {
    const debian = executable('debian/chromium');
    expect(findChromiumExecutable(undefined, { PATH: '' }, debian)).toBe(debian);
    const onPath = executable('bin/chromium');
    // The first PATH entry does not exist; the search has to pass over it and go on to the next.
    expect(findChromiumExecutable('', { PATH: `/nonexistent:${path.dirname(onPath)}` }, path.join(temp.dir, 'none'))).toBe(onPath);
  });

  it.each([
    ['a configured path that does not exist', () => path.join(temp.dir, 'missing'), /chromiumPath/],
    ['a configured path that is not executable', () => {
      const file = path.join(temp.dir, 'plain');
      // Written without an execute bit: the file exists, so a check for existence alone would
      // wrongly accept it.
      writeFileSync(file, '');
      return file;
    }, /chromiumPath/],
    ['nothing at all', () => undefined, /chromiumPath/],
  ])('names the setting for %s', (_name, configured, message) => {
    // The table is built before beforeEach has made the scratch directory, so it holds functions,
    // and the path is computed only here.
    expect(() => findChromiumExecutable(configured(), { PATH: '' }, path.join(temp.dir, 'none'))).toThrow(ChromiumNotFoundError);
    expect(() => findChromiumExecutable(configured(), { PATH: '' }, path.join(temp.dir, 'none'))).toThrow(message);
  });
});

describe('AssetStore', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let logs: string[];
  beforeEach(() => {
    temp = makeTempDir();
    logs = [];
    mkdirSync(path.join(temp.dir, 'assets/images'), { recursive: true });
    writeFileSync(path.join(temp.dir, 'assets/images/a.png'), Buffer.from([1, 2, 3]));
  });
  afterEach(() => temp.remove());

  it('resolves packaged paths to files and file:// URLs under its root', async () => {
    const store = new AssetStore(temp.dir, (l) => logs.push(l));
    expect(store.resolve('assets/images/a.png')).toBe(path.join(temp.dir, 'assets/images/a.png'));
    // No such file was created: the URL is built from the path alone, without looking at the disk.
    expect(store.fileUrl('assets/software/index.html')).toBe(`file://${temp.dir}/assets/software/index.html`);
    // The bytes 1, 2, 3 written in the setup are AQID in base64.
    expect(await store.readBase64('assets/images/a.png')).toBe('AQID');
  });

  it.each(['../outside.png', 'assets/../../etc/passwd', '/etc/passwd', '', 'assets/\0x', '.', 'assets/..'])(
    'refuses the hostile path %j',
    (hostile) => {
      const store = new AssetStore(temp.dir, (l) => logs.push(l));
      // Staying inside the root is not enough: "." and "assets/.." lead to the root itself, which
      // is no asset. A NUL byte is refused as well, before it can reach the file system.
      expect(() => store.resolve(hostile)).toThrow(AssetPathError);
    },
  );

  it('answers null for an unreadable asset and logs it once', async () => {
    const store = new AssetStore(temp.dir, (l) => logs.push(l));
    expect(await store.readBase64('assets/images/missing.png')).toBeNull();
    expect(await store.readBase64('assets/images/missing.png')).toBeNull();
    // Here a path outside the root gives null, where resolve() throws.
    expect(await store.readBase64('../x.png')).toBeNull();
    // Two lines for three reads: one for missing.png, asked for twice, and one for ../x.png.
    expect(logs.length).toBe(2);
  });
});

describe('imageAssets and netErrorCode', () => {
  it('finds every image of every route, nested anywhere', () => {
    const assets = imageAssets({
      version: 1,
      revision: 1,
      focusedId: null,
      routes: [
        { id: 'a', opaque: true, child: { kind: 'stack', children: [{ kind: 'center', child: { kind: 'image', asset: 'assets/x.png', fit: 'contain' } }] } },
        { id: 'b', opaque: false, child: { kind: 'crossFade', durationMs: 1, showFirst: true, first: { kind: 'empty' }, second: { kind: 'image', asset: 'assets/y.png', fit: 'contain' } } },
      ],
    });
    // The walk has to enter both sides of a crossFade: y.png is found although showFirst hides it.
    // Sorting keeps the check independent of the order in which images are found.
    expect([...assets].sort()).toEqual(['assets/x.png', 'assets/y.png']);
  });

  // A name that is not known falls back to -2, Chromium's number for the general ERR_FAILED.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_FILE_NOT_FOUND', -6],
    ['net::SOMETHING_NEW', -2],
  ])('%s is %i', (text, code) => expect(netErrorCode(text)).toBe(code));
});

describe('WebViewSlot operator lines', () => {
  it.each([
    ['a plain address', 'http://203.0.113.9/index.html', 'net::ERR_CONNECTION_REFUSED', 'Display: load failed: http://203.0.113.9/index.html (net::ERR_CONNECTION_REFUSED)'],
    ['an address that tries to start a line of its own', 'x\n2026 player: stopped', 'net::ERR_INVALID_URL', 'Display: load failed: x\\n2026 player: stopped (net::ERR_INVALID_URL)'],
    ['an address with terminal controls', 'http://e.test/\u001b[2J', 'net::ERR_FAILED', 'Display: load failed: http://e.test/\\x1b[2J (net::ERR_FAILED)'],
  ])('writes one escaped line for a failed load of %s', (_what, url, message, expected) => {
    const lines: string[] = [];
    // There is no tab behind this slot, so reporting a failed load must work without one.
    const slot = new WebViewSlot({ tab: () => null, assetUrl: (p) => p, showHostPage: () => Promise.resolve(), log: (l) => lines.push(l) });
    // The code is the same in each row and does not appear in the expected line; only the address
    // and the message do. A real line break comes out as a backslash and an n, so one failure
    // stays one line.
    slot.onLoadError(url, -2, message);
    expect(lines).toEqual([expected]);
  });
});
