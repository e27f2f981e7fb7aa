/*
 * Checks what the player does to a page after each load, and what it logs when the page lacks
 * something it needs. Most tests mount a player, replace the controller's evaluation with a real
 * JavaScript context holding chosen globals, and report a finished load by calling the callback
 * the web view would call. The player then evaluates the settings script and the viewport
 * callback, probes the page if one of them failed, and waits for the page to fetch its identity.
 * The results are read from the log lines starting with "page contract: ". Time is moved by
 * pumping the player, so the deadline is tested to the millisecond.
 */
import vm from 'node:vm';
import { describe, expect } from 'vitest';
import type { EvaluationResult, WebViewController } from '../../src/display/web_view.js';
import { IDENTITY_DEADLINE_MS, PageContract } from '../../src/views/page_contract.js';
import type { PlayerHarness, RecordingController } from '../support/player_harness.js';
import { it, type Fixtures } from '../support/fixtures.js';

/**
 * A page's main world in a VM context: what the player evaluates runs against the globals
 * a test gives, and a throw comes back as Chromium reports it (the error's stack text).
 */
function pageWorld(globals: string): (source: string) => Promise<EvaluationResult> {
  // One context serves all evaluations of a page, so what the settings script assigns is visible
  // to the callback and to the test's own queries.
  const context = vm.createContext({});
  vm.runInContext(globals, context);
  return async (source) => {
    try {
      return { ok: true, value: vm.runInContext(source, context) as unknown };
    } catch (error) {
      // The test on Error can fail for errors thrown inside the context, since a VM context has
      // its own Error class; String() then gives "TypeError: ..." without the stack lines. Both
      // forms begin with the same first line.
      return { ok: false, error: error instanceof Error ? (error.stack ?? String(error)) : String(error) };
    }
  };
}

/**
 * Only the part of jQuery the settings script calls: a shallow merge into the first argument,
 * which is returned.
 */
const JQUERY = 'var $ = { extend: function (target) { for (var i = 1; i < arguments.length; i++) Object.assign(target, arguments[i]); return target; } };';
const SETTINGS_CLASS = '$.zantuSettings = function (settings) { this.settings = settings; };';
const SETTINGS_OBJECT = 'var ZANTU_SETTINGS = { settings: { name: "page" } };';
const CALLBACK = 'var generated = 0; function zantu_GenerateViewports() { generated++; }';
/**
 * Order matters, as SETTINGS_CLASS assigns to a property of $ and would throw before JQUERY has
 * run.
 */
const KEEPS_THE_CONTRACT = [JQUERY, SETTINGS_CLASS, SETTINGS_OBJECT, CALLBACK].join('\n');

describe('contract errors of the page in the player log', () => {

  // Mounts a player, gives its page these globals and reports one finished load. fromPlayer is the
  // flag telling the contract whether the player itself loaded this origin. contractLines filters
  // the log anew at each call, so it can be asked again after more time has passed.
  async function loadedPage(mountPlayer: Fixtures['mountPlayer'], globals: string, fromPlayer = true): Promise<{ player: PlayerHarness; controller: RecordingController; contractLines: () => string[] }> {
    const player = await mountPlayer();
    const { description, controller } = await player.webView();
    controller.evaluate = pageWorld(globals);
    description.callbacks.onLoadStop(controller, 'https://zantu.example/channels/frontend/index.html', fromPlayer);
    await player.pump();
    const logs = player.logs;
    return { player, controller, contractLines: () => logs.filter((line) => line.startsWith('page contract: ')) };
  }

  it('writes nothing for a page that keeps the contract and fetches its identity', async ({ mountPlayer }) => {
    const { player, controller, contractLines } = await loadedPage(mountPlayer, KEEPS_THE_CONTRACT);
    // Calling evaluate directly reads the page without adding to the controller's list of
    // evaluations, which is why the count at the end of this test can still be two.
    expect(await controller.evaluate('generated')).toEqual({ ok: true, value: 1 });
    expect(await controller.evaluate('ZANTU_SETTINGS.settings.settingsPort')).toEqual({ ok: true, value: '40000' });
    // The page's own setting survives because the script merges its port and socket into a copy of
    // the existing settings instead of replacing them.
    expect(await controller.evaluate('ZANTU_SETTINGS.settings.name')).toEqual({ ok: true, value: 'page' });
    await player.pump(5_000);
    await player.request('/terminalid.cgi');
    // Five deadlines go by after the fetch; one request is enough to end the wait for this load.
    await player.pump(5 * IDENTITY_DEADLINE_MS);
    expect(contractLines()).toEqual([]);
    // Exactly the two evaluations of every load: the page is never probed.
    expect(controller.evaluations).toHaveLength(2);
  });

  it('sends the settings script and the callback together, and still reports their faults in that order', async ({ mountPlayer }) => {
    const player = await mountPlayer();
    const { description, controller } = await player.webView();
    // A page with neither jQuery nor the callback, whose answers come only when released.
    const world = pageWorld(SETTINGS_OBJECT);
    const held: Array<() => void> = [];
    // The source runs only when its entry is released, not when it is sent. Nothing has answered
    // at the first check, so finding both evaluations there shows that the second does not wait
    // for the first.
    controller.evaluate = (source) => new Promise((resolve) => held.push(() => void world(source).then(resolve)));
    description.callbacks.onLoadStop(controller, 'https://zantu.example/channels/frontend/index.html', true);
    await player.pump();
    expect(controller.evaluations).toHaveLength(2);
    expect(controller.evaluations[0]).toContain('ZANTU_SETTINGS = new $.zantuSettings');
    expect(controller.evaluations[1]).toContain('zantu_GenerateViewports()');
    // The probes follow, one answer at a time.
    for (let round = 0; round < 5 && held.length > 0; round++) {
      // splice(0) empties the list before the answers run, so probes sent during the pump are
      // queued for the next round. The limit of five rounds keeps a contract that probes forever
      // from hanging the test.
      held.splice(0).forEach((answer) => answer());
      await player.pump();
    }
    // Both evaluations fail here, yet the settings fault is always written before the callback's,
    // whatever order the probes take.
    expect(player.logs.filter((line) => line.startsWith('page contract: '))).toEqual([
      'page contract: $ is not defined',
      'page contract: zantu_GenerateViewports is not defined',
    ]);
  });

  // Each page lacks one thing and must yield exactly one line naming it. The case without jQuery
  // also leaves out SETTINGS_CLASS, because that snippet would throw on the missing $ while the
  // page is being set up. A value of the wrong type is reported differently from a missing one: 5
  // is "not a constructor", {} is "not a function".
  it.for<[string, string[], string]>([
    ['without $.zantuSettings', [JQUERY, SETTINGS_OBJECT, CALLBACK], '$.zantuSettings is not defined'],
    ['without jQuery', [SETTINGS_OBJECT, CALLBACK], '$ is not defined'],
    ['whose $ has no extend', ['var $ = {};', SETTINGS_CLASS, SETTINGS_OBJECT, CALLBACK], '$.extend is not defined'],
    ['whose zantuSettings is no constructor', [JQUERY, '$.zantuSettings = 5;', SETTINGS_OBJECT, CALLBACK], '$.zantuSettings is not a constructor'],
    ['without ZANTU_SETTINGS', [JQUERY, SETTINGS_CLASS, CALLBACK], 'ZANTU_SETTINGS is not defined'],
    ['without the callback', [JQUERY, SETTINGS_CLASS, SETTINGS_OBJECT], 'zantu_GenerateViewports is not defined'],
    ['whose callback is no function', [JQUERY, SETTINGS_CLASS, SETTINGS_OBJECT, 'var zantu_GenerateViewports = {};'], 'zantu_GenerateViewports is not a function'],
  ])('names what is missing in one line, for a page %s', async ([_name, parts, missing], { mountPlayer }) => {
    const { contractLines } = await loadedPage(mountPlayer, parts.join('\n'));
    expect(contractLines()).toEqual([`page contract: ${missing}`]);
  });

  it('quotes the first line of what a throwing callback threw, escaped', async ({ mountPlayer }) => {
    const { controller, contractLines } = await loadedPage(
      mountPlayer,
      [JQUERY, SETTINGS_CLASS, SETTINGS_OBJECT, 'function zantu_GenerateViewports() { throw new Error("no viewports\\u001b[2J"); }'].join('\n'),
    );
    expect(contractLines()).toEqual(['page contract: zantu_GenerateViewports() threw: Error: no viewports\\x1b[2J']);
    // The settings were in place before the callback ran.
    expect(await controller.evaluate('ZANTU_SETTINGS.settings.settingsPort')).toEqual({ ok: true, value: '40000' });
  });

  // The probe finds every needed name in place, so there is nothing missing to report and the
  // thrown error itself is quoted.
  it('quotes a settings constructor that throws though everything is there', async ({ mountPlayer }) => {
    const { contractLines } = await loadedPage(mountPlayer, [JQUERY, '$.zantuSettings = function () { throw new TypeError("bad settings"); };', SETTINGS_OBJECT, CALLBACK].join('\n'));
    expect(contractLines()).toEqual(['page contract: the settings script threw: TypeError: bad settings']);
  });

  it('says once when the page has not fetched its identity 30 s after a completed load', async ({ mountPlayer }) => {
    const { player, contractLines } = await loadedPage(mountPlayer, KEEPS_THE_CONTRACT);
    // The line is due at exactly 30000 ms: nothing at 29999, one line a millisecond later. The
    // following five deadlines show that the timer does not repeat.
    await player.pump(IDENTITY_DEADLINE_MS - 1);
    expect(contractLines()).toEqual([]);
    await player.pump(1);
    expect(contractLines()).toEqual(['page contract: the page has not loaded its identity (/terminalid.cgi) 30 s after its load']);
    await player.pump(5 * IDENTITY_DEADLINE_MS);
    expect(contractLines()).toHaveLength(1);
  });

  it('starts the wait again at each load, and a fetch in time ends it', async ({ mountPlayer }) => {
    const { player, controller, contractLines } = await loadedPage(mountPlayer, KEEPS_THE_CONTRACT);
    const { description } = await player.webView();
    // The reload comes at 20 s and the next check at 40 s. The first load's deadline at 30 s has
    // then passed in silence, and the second load's, at 50 s, is still ahead when the identity is
    // fetched.
    await player.pump(20_000);
    description.callbacks.onLoadStop(controller, 'https://zantu.example/channels/frontend/index.html', true); // a reload
    await player.pump(20_000);
    expect(contractLines()).toEqual([]);
    await player.request('/terminalid.cgi');
    await player.pump(IDENTITY_DEADLINE_MS);
    expect(contractLines()).toEqual([]);
  });

  it('cancels the wait when the player goes', async ({ mountPlayer }) => {
    const { player, contractLines } = await loadedPage(mountPlayer, KEEPS_THE_CONTRACT);
    // The page asks for a restart: this player is disposed of, its successor loads nothing yet.
    await player.request('/terminalkill.cgi');
    // Sixty seconds would cover the old deadline twice. The restart line is checked as well, so
    // the silence cannot come from a request that did nothing.
    await player.pump(2 * IDENTITY_DEADLINE_MS);
    expect(player.logs).toContain('restart: restart requested by the page');
    expect(contractLines()).toEqual([]);
  });

  it('leaves no timer behind once disposed of', async ({ fakeClock }) => {
    const contract = new PageContract();
    const evaluations: string[] = [];
    // Only evaluateJavascript is provided; the cast hides the rest. A successful load must
    // therefore need no other member of the controller.
    const controller = {
      evaluateJavascript: async (source: string) => (evaluations.push(source), { ok: true, value: null }),
    } as unknown as WebViewController;
    // The single timer left after a load is the wait for the identity.
    await contract.loadFinished(controller, 'file:///x/index.html', true, { apiPort: 1, hubAddress: '' });
    expect(fakeClock.getTimerCount()).toBe(1);
    contract.dispose();
    expect(fakeClock.getTimerCount()).toBe(0);
    // A load can finish after disposal, when its evaluations answer late. It must not arm a timer
    // then, as nobody would be left to cancel it.
    await contract.loadFinished(controller, 'file:///x/index.html', true, { apiPort: 1, hubAddress: '' });
    expect(fakeClock.getTimerCount()).toBe(0);
  });

  it('writes nothing when the web view went away under the evaluations', async ({ mountPlayer }) => {
    const { player, contractLines } = await loadedPage(mountPlayer, '');
    const { description, controller } = await player.webView();
    controller.evaluate = async () => ({ ok: false, error: 'The web view no longer exists' });
    // The first load, of a page with no globals, has already written its faults. Only lines added
    // by the second load matter, hence the comparison with this count.
    const before = contractLines().length;
    description.callbacks.onLoadStop(controller, 'https://zantu.example/channels/frontend/index.html', true);
    await player.pump();
    expect(contractLines()).toHaveLength(before);
  });

  // With the flag false the same well-formed page gets no evaluation at all, just one line saying
  // so. No identity line follows after two deadlines, because the wait is never started.
  it('gives a page on an origin the player did not load neither script, and waits for nothing', async ({ mountPlayer }) => {
    const { player, controller, contractLines } = await loadedPage(mountPlayer, KEEPS_THE_CONTRACT, false);
    expect(controller.evaluations).toEqual([]);
    expect(contractLines()).toEqual([
      'page contract: https://zantu.example/channels/frontend/index.html was not loaded by the player; it gets neither the settings nor the terminal API',
    ]);
    await player.pump(2 * IDENTITY_DEADLINE_MS);
    expect(contractLines()).toHaveLength(1);
  });
});

describe('what the player logs of outside text', () => {

  it('writes a navigation target with a line break escaped, on one line', async ({ mountPlayer }) => {
    const player = await mountPlayer();
    const { description, controller } = await player.webView();
    // The line break is part of the target. toContain on the log array compares whole entries, so
    // the last check would find "URL: forged" only if the text had been split into a line of its
    // own.
    expect(await description.callbacks.shouldOverrideUrlLoading(controller, 'https://x.example/index.html\nURL: forged')).toBe('allow');
    expect(player.logs).toContain('URL: https://x.example/index.html\\nURL: forged');
    expect(player.logs).not.toContain('URL: forged');
  });

  it.for<[string, string, RegExp]>([
    ['a javascript: server URL', 'javascript:alert(1)', /^server URL javascript:alert\(1\) cannot be shown \(the scheme javascript: names no page\)/],
    ['a 50 MB server URL', `https://zantu.example/?q=${'x'.repeat(50 * 1024 * 1024)}`, /^server URL https:\/\/zantu\.example\/\?q=x+… \(52428825 characters\) cannot be shown/],
  ])('logs %s in one short line and shows the device’s own page', async ([_name, host, line], { mountPlayer }) => {
    const player = await mountPlayer({ settings: { 'settings-host': host } });
    const { controller } = await player.webView();
    // The fallback is the bundled asset, and it is the only load: the refused URL never reaches
    // the web view.
    expect(controller.calls).toEqual(['loadAsset assets/software/index.html']);
    const logged = player.logs.filter((entry) => entry.startsWith('server URL '));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(line);
    expect(logged[0]!.length).toBeLessThan(400);
  });
});
