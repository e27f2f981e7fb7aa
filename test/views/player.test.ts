/*
 * Runs the whole player against doubles for platform, display and page, from start-up through page
 * load to restart and shutdown. A test mounts a player, pumps simulated time, and calls webView()
 * when it needs the page's controller, which is also what gets the watchdog running. It then acts
 * as the page by requesting terminal addresses or calling the web view's callbacks. Results are
 * read from the widget tree, the log, the counters and the doubles. Several tests also reach the
 * state object behind the player, remembered by a spy, because they need a player that has already
 * been replaced.
 */
import { describe, expect, vi } from 'vitest';
import { App } from '../../src/app.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { variableLimitsOf } from '../../src/terminal/terminal_variables.js';
import { Counters } from '../../src/views/counters.js';
import { _ViewFrontendState } from '../../src/views/frontend.js';
import { SETTINGS_PROBE } from '../../src/views/page_contract.js';
import { settingsScript } from '../../src/views/settings_script.js';
import type { PlayerHarness } from '../support/player_harness.js';
import { it } from '../support/fixtures.js';

const WATCHDOG_LINE = '!!!!!!!!!!!!!Watchdog executed!!!!!!!!!!!!!!!';

// Every player state passes through initState; the spy remembers them, newest last.
const initState = vi.spyOn(_ViewFrontendState.prototype, 'initState');
/**
 * Returns the newest state, whatever player is passed in. After a restart that is the successor,
 * so a test that needs the old state must fetch it before the restart. The spy still runs the real
 * initState.
 */
function findFrontendState(_player: PlayerHarness): _ViewFrontendState {
  const state = initState.mock.contexts.at(-1);
  if (!state) throw new Error('no player was created');
  return state as _ViewFrontendState;
}

describe('the player', () => {

  describe('what it shows', () => {
    it('shows only the error screen while the device has no identity, though it still starts its servers', async ({ mountPlayer }) => {
      const player = await mountPlayer({ udid: null });
      await player.pump();
      const nodes = player.app.nodes();
      expect(nodes[0]).toMatchObject({ kind: 'container', color: expect.any(String) });
      expect(player.app.find('icon')).toEqual({ kind: 'icon', icon: 'error_outline', color: '#ffffff', size: 128 });
      // None of the normal controls may be there, the hidden way into the settings included. The
      // second argument of expect names the kind in a failure.
      for (const kind of ['webView', 'image', 'tapTarget', 'keyListener', 'iconButton'] as const) {
        expect(player.app.findAll(kind), kind).toEqual([]);
      }
      expect(player.playersStarted).toBe(1);
    });

    it('goes from logo to page: starting, ready under the logo, loaded without it', async ({ mountPlayer }) => {
      // The lookup's resolver is kept outside so that the test can hold start-up at the address
      // step. The "!" tells TypeScript that it will be set, which happens when the player calls
      // the lookup.
      let answerAddress!: (address: string | null) => void;
      const player = await mountPlayer({ doubles: { publicAddress: () => new Promise((resolve) => (answerAddress = resolve)) } });
      // Starting: black, the logo, the hidden settings control; no web view yet.
      expect(player.app.findAll('webView')).toEqual([]);
      const logo = player.app.find('image');
      expect(logo).toMatchObject({ asset: 'assets/images/logo_white.png', fit: 'contain' });
      expect(player.app.find('tapTarget')).toMatchObject({ child: { kind: 'sizedBox', width: 48, height: 48 } });
      expect(player.display.webView).toBeNull();

      answerAddress('203.0.113.9');
      await player.pump();
      // Ready: the web view loads under the logo.
      expect(player.app.findAll('webView')).toHaveLength(1);
      expect(player.app.findAll('image')).toHaveLength(1);
      await player.webView();

      // The page's request for its identity is what removes the logo; the web view's creation
      // alone left it in place.
      const identity = await player.request('/terminalid.cgi');
      expect(identity.status).toBe(200);
      // Loaded: the page alone, with the settings control on top.
      expect(player.app.findAll('image')).toEqual([]);
      expect(player.app.findAll('webView')).toHaveLength(1);
      expect(player.app.findAll('tapTarget')).toHaveLength(1);
    });

    it('keeps the logo 128 logical pixels in from every edge and the control 16 from the corner', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      const padding = player.app.nodes().find((n) => n.kind === 'padding');
      expect(padding).toMatchObject({ padding: { left: 128, top: 128, right: 128, bottom: 128 } });
      // There can be several positioned nodes, so the control is found by its two offsets and not
      // by its place in the tree.
      const corner = player.app.findAll('positioned').find((n) => n.right === 16 && n.bottom === 16);
      expect(corner).toBeDefined();
      expect(player.app.find('crossFade')).toMatchObject({ durationMs: 500, showFirst: true });
    });

    it('shows the gear for five seconds after a tap on the hidden target', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      // showFirst means that the hidden target is showing. The tap turns it false, and a timer
      // turns it true again after exactly 5000 ms.
      player.app.tapId(player.app.find('tapTarget').id);
      await player.pump();
      expect(player.app.find('crossFade').showFirst).toBe(false);
      expect(player.app.find('iconButton')).toMatchObject({ icon: 'settings', color: '#ffffff' });
      await player.pump(4_999);
      expect(player.app.find('crossFade').showFirst).toBe(false);
      await player.pump(1);
      expect(player.app.find('crossFade').showFirst).toBe(true);
    });

    it('keeps the screen size in physical pixels on every layout pass', async ({ mountPlayer }) => {
      // The page is told physical pixels, logical size times ratio: 960 * 2 = 1920 here, and after
      // the resize 1080 * 1.5 = 1620 by 1920 * 1.5 = 2880. The second request must see the new
      // values without a reload.
      const player = await mountPlayer({ metrics: { width: 960, height: 540, devicePixelRatio: 2 } });
      await player.webView();
      const script = (await player.request('/terminalid.cgi')).body;
      expect(script).toContain('var TERMINAL_DISP_WIDTH = "1920"');
      player.app.resize({ width: 1080, height: 1920, devicePixelRatio: 1.5 });
      await player.pump();
      const after = (await player.request('/terminalid.cgi')).body;
      expect(after).toContain('var TERMINAL_DISP_WIDTH = "1620"; \nvar TERMINAL_DISP_HEIGHT = "2880"');
    });
  });

  describe('start-up sequence', () => {
    it('runs its steps in order and shows the web view only after the address lookup', async ({ mountPlayer }) => {
      // Each double notes its name through a comma expression and then returns its answer. The
      // order is that of the calls, not of the answers.
      const order: string[] = [];
      const player = await mountPlayer({
        settings: { 'settings-orientation': '270' },
        doubles: {
          documentsDirectory: async () => (order.push('documents'), '/data/software'),
          deviceInfo: async () => (order.push('deviceInfo'), null),
          publicAddress: async () => (order.push('publicAddress'), null),
        },
      });
      await player.pump();
      expect(order).toEqual(['documents', 'deviceInfo', 'publicAddress']);
      // The stored "270" becomes landscapeRight and is applied once during start-up.
      expect(player.doubles.orientations).toEqual([['landscapeRight']]);
      expect(player.doubles.screenCalls).toEqual(['leanBack', 'brightness 1', 'keepScreenOn']);
      expect(player.logs).toContain('init /data/software');
      expect(player.logs).toContain('Server running on IP : 127.0.0.1 On Port : 40000');
      expect(player.logs).toContain('Secure server running on IP : 127.0.0.1 On Port : 40001');
      // No network: no address, and the page is shown all the same.
      expect(player.app.findAll('webView')).toHaveLength(1);
    });

    describe('the address step', () => {
      // The lookup double: each call gets a promise the test answers (or never does).
      function lookups() {
        // Resolvers are kept in call order: answers[0] belongs to start-up, answers[1] to the
        // first sensors request after it.
        const answers: Array<(address: string | null) => void> = [];
        const lookup = () => new Promise<string | null>((resolve) => answers.push(resolve));
        return { answers, lookup };
      }
      // Reads the address as the page would see it. An empty address gives "" and a missing
      // variable gives undefined, so the two cannot be confused.
      const identityAddress = async (player: PlayerHarness) =>
        /var TERMINAL_IP = "([^"]*)"/.exec((await player.request('/terminalid.cgi')).body)?.[1];

      it('shows the page with the address when the lookup answers within the wait', async ({ mountPlayer }) => {
        const { answers, lookup } = lookups();
        const player = await mountPlayer({ doubles: { publicAddress: lookup } });
        // One millisecond before the 300 ms wait ends, so the answer still counts as in time and
        // no line about the address is logged.
        await player.pump(299);
        expect(player.app.findAll('webView')).toEqual([]);
        answers[0]('203.0.113.9');
        await player.pump();
        expect(player.app.findAll('webView')).toHaveLength(1);
        expect(await identityAddress(player)).toBe('203.0.113.9');
        expect(player.logs.filter((line) => line.startsWith('public address'))).toEqual([]);
      });

      it('shows the page after the wait when the service is silent, and takes a later answer', async ({ mountPlayer }) => {
        const { answers, lookup } = lookups();
        const player = await mountPlayer({ doubles: { publicAddress: lookup } });
        await player.pump(299);
        expect(player.app.findAll('webView')).toEqual([]);
        // The wait ends at exactly 300 ms. The page appears with an empty address, but the lookup
        // stays open, and its later answer shows up in the next identity request.
        await player.pump(1);
        expect(player.app.findAll('webView')).toHaveLength(1);
        expect(player.logs).toContain('public address: not known after 300 ms; the page is shown without it for now');
        expect(await identityAddress(player)).toBe('');
        answers[0]('203.0.113.9');
        await player.pump();
        expect(await identityAddress(player)).toBe('203.0.113.9');
      });

      it.for([
        ['a late failure leaves the address empty', null, null, ''],
        ['a late answer does not replace what a sensors request found since', '203.0.113.9', '198.51.100.7', '198.51.100.7'],
        ['a late answer fills in what a failed sensors request left empty', '203.0.113.9', null, '203.0.113.9'],
      ] as const)('%s', async ([_what, lateAnswer, sensorsAnswer, expected], { mountPlayer }) => {
        const { answers, lookup } = lookups();
        const player = await mountPlayer({ doubles: { publicAddress: lookup } });
        await player.pump(300);
        await player.webView();
        const sensors = player.request('/terminalsensors.cgi');
        await player.pump();
        // The newer lookup is answered first and its request awaited, so the start-up answer
        // really arrives last. In the opposite order the rule would not be tested.
        answers[1](sensorsAnswer);
        await sensors;
        answers[0](lateAnswer);
        await player.pump();
        expect(await identityAddress(player)).toBe(expected);
      });
    });

    // An iOS record is named by its machine string even though a model is present; an Android
    // record is named by its model.
    it.for([
      ['an Android record', { platform: 'android', model: 'Box X1' } as const, 'Running on Box X1'],
      ['an iOS record', { platform: 'ios', model: 'iPad', utsnameMachine: 'iPad8,1' } as const, 'Running on iPad8,1'],
    ] as const)('logs the device for %s', async ([_what, record, line], { mountPlayer }) => {
      const player = await mountPlayer({ doubles: { deviceInfo: async () => record } });
      await player.pump();
      expect(player.logs).toContain(line);
    });

    it('stops at a failing step with a logged error: no web view, no watchdog, the control still works', async ({ mountPlayer }) => {
      // This is the first of the start-up steps, so nothing later has run: no server is started
      // and no web view appears.
      const player = await mountPlayer({ doubles: { documentsDirectory: async () => Promise.reject(new Error('no documents directory')) } });
      await player.pump();
      expect(player.logs.some((l) => l.includes('no documents directory'))).toBe(true);
      expect(player.playersStarted).toBe(0);
      expect(player.display.webView).toBeNull();
      player.app.tapId(player.app.find('tapTarget').id);
      await player.pump();
      expect(player.app.find('crossFade').showFirst).toBe(false);
      // An hour is ten times the 360 s wait, so a watchdog armed by mistake would have shown
      // itself.
      await player.pump(3_600_000);
      expect(player.logs).not.toContain(WATCHDOG_LINE);
    });

    it('stops when a listener cannot be bound', async ({ mountPlayer }) => {
      // The failed bind ends start-up as any other failing step does: the error is logged and the
      // page is never shown.
      const player = await mountPlayer({ platformSetup: (platform) => (platform.failHttpBind = true) });
      await player.pump();
      expect(player.logs.some((l) => l.includes('EADDRINUSE'))).toBe(true);
      expect(player.app.findAll('webView')).toEqual([]);
    });
  });

  describe('web content', () => {
    it('loads the packaged page on a fresh device and arms the watchdog for 360 seconds', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      const { controller } = await player.webView();
      expect(controller.calls).toEqual(['loadAsset assets/software/index.html']);
      // Checks both sides of the limit, at 359999 and 360000 ms. The count of exactly one depends
      // on the counters starting each test at zero.
      await player.pump(359_999);
      expect(player.logs).not.toContain(WATCHDOG_LINE);
      await player.pump(1);
      expect(player.logs).toContain(WATCHDOG_LINE);
      expect(Counters.watchdogCount).toBe(1);
    });

    it('loads the installed package from file:// and a server URL unchanged', async ({ mountPlayer }) => {
      let player = await mountPlayer({ doubles: { existingFiles: new Set(['/data/software/index.html']) } });
      expect((await player.webView()).controller.calls).toEqual(['loadUrl file:///data/software/index.html']);
      // The first player is closed before the second is mounted, so that the two do not run side
      // by side.
      player.dispose();
      player = await mountPlayer({ settings: { 'settings-host': 'http://127.0.0.1:8080/channels/frontend/index.html' } });
      expect((await player.webView()).controller.calls).toEqual(['loadUrl http://127.0.0.1:8080/channels/frontend/index.html']);
    });

    it('hands the page the settings script and then calls its viewport function after every load', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      const { description, controller } = await player.webView();
      // The test reports the finished load itself. Each report must cause the same pair of
      // evaluations, since a reload throws away what the page was given before.
      description.callbacks.onLoadStop(controller, 'file:///x/index.html', true);
      await player.pump();
      description.callbacks.onLoadStop(controller, 'file:///x/index.html', true); // a reload
      await player.pump();
      const expected = settingsScript(40000, 'ws://127.0.0.1:3000');
      expect(controller.evaluations).toEqual([expected, 'zantu_GenerateViewports();', expected, 'zantu_GenerateViewports();']);
    });

    it('makes the second evaluation whatever the first returned, and leaves out the hub when there is none', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      const { description, controller } = await player.webView();
      // Fails whichever source mentions ZANTU_SETTINGS and lets the rest succeed, so the
      // callback's evaluation is made after a failed settings script.
      controller.evaluate = async (source) => (source.includes('ZANTU_SETTINGS') ? { ok: false, error: 'ReferenceError: $ is not defined' } : { ok: true, value: null });
      expect(player.platform.hubs[0].port).toBe(3000);
      // A player whose hub is gone hands the page an empty socket address.
      vi.spyOn(findFrontendState(player)._terminal!, 'hub', 'get').mockReturnValue(null);
      description.callbacks.onLoadStop(controller, 'x', true);
      await player.pump();
      // The failure is looked into (see page_contract.test.ts); the callback still comes.
      expect(controller.evaluations.filter((source) => source !== SETTINGS_PROBE)).toEqual([settingsScript(40000, ''), 'zantu_GenerateViewports();']);
    });

    // The text "index.html" decides, wherever it stands: the path, the query and the fragment all
    // allow the navigation. The same host without that text is cancelled. The target is logged
    // either way.
    it.for([
      ['https://zantu.example/channels/frontend/index.html', 'allow'],
      ['https://zantu.example/?next=index.html', 'allow'],
      ['https://zantu.example/#index.html', 'allow'],
      ['https://zantu.example/', 'cancel'],
      ['https://zantu.example/channels/other.html', 'cancel'],
      ['https://elsewhere.example/', 'cancel'],
    ] as const)('decides a navigation to %s: %s', async ([url, decision], { mountPlayer }) => {
      const player = await mountPlayer();
      const { description, controller } = await player.webView();
      expect(await description.callbacks.shouldOverrideUrlLoading(controller, url)).toBe(decision);
      expect(player.logs).toContain(`URL: ${url}`);
    });

    it('counts a load error and changes nothing else', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      const { description, controller } = await player.webView();
      // Counts taken before the error show that nothing was drawn or logged because of it. The
      // page is not loaded again either; only the counter moves.
      const treesBefore = player.display.trees.length;
      const logsBefore = player.logs.length;
      description.callbacks.onLoadError(controller, 'http://127.0.0.1:1/', -102, 'net::ERR_CONNECTION_REFUSED');
      await player.pump();
      expect(Counters.loadErrorCount).toBe(1);
      expect(player.display.trees.length).toBe(treesBefore);
      expect(player.logs.length).toBe(logsBefore);
      expect(controller.calls).toEqual(['loadAsset assets/software/index.html']);
    });
  });

  describe('watchdog and restart flow', () => {
    it('re-arms for 60 seconds at each keep-alive: every 59 s never restarts, a 61 s gap does', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      // Twenty rounds of 59 s make 1180 s. Without the keep-alives the first 360 s would have run
      // out in the seventh round.
      for (let i = 0; i < 20; i++) {
        await player.pump(59_000);
        await player.request('/terminalalive.cgi');
      }
      expect(player.logs).not.toContain(WATCHDOG_LINE);
      // The last keep-alive set 60 s, not the 360 s of a fresh page, so the restart is due at
      // 60000 ms.
      await player.pump(59_999);
      expect(player.logs).not.toContain(WATCHDOG_LINE);
      await player.pump(1);
      expect(player.logs).toContain(WATCHDOG_LINE);
    });

    it('restarts through the loading screen: 5 seconds of spinner, then a fresh player on new ports', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      // The variable is stored on App and not in the player, which is why the next player can
      // still serve it.
      App.terminalvar.set('a', 'kept', variableLimitsOf(DEFAULT_CONFIG));
      await player.pump(360_000);
      expect(Counters.watchdogCount).toBe(1);
      expect(player.logs).toContain('restart: watchdog expired');
      // The old player is gone: its listeners and hub are closed.
      expect(player.platform.http[0].closed).toBe(true);
      expect(player.platform.https[0].closed).toBe(true);
      expect(player.platform.hubs[0].closed).toBe(true);
      // The loading screen replaces the player's layer; a second layer would mean that the old
      // player was still underneath.
      expect(player.app.layers).toHaveLength(1);
      expect(player.app.find('progress')).toBeDefined();
      expect(player.app.hasText('Loading')).toBe(true);
      expect(player.display.webView).toBeNull();

      // The successor starts at exactly 5000 ms. Until then the count of started players stays at
      // one.
      await player.pump(4_999);
      expect(player.playersStarted).toBe(1);
      await player.pump(1);
      expect(player.playersStarted).toBe(2);
      // The HTTP port changes with each player, while the hub comes back on 3000. That works only
      // because the old hub was closed first.
      expect(player.platform.http[1].port).not.toBe(player.platform.http[0].port);
      expect(player.platform.hubs[1].port).toBe(3000);
      expect((await player.request('/terminalvar.cgi?key=a')).body).toContain('"value":"kept"');
      // The new player arms 360 s again.
      await player.webView();
      // Once its web view is there, the second player gets the long 360 s wait again, not the 60 s
      // of a keep-alive. The counter goes on from one to two across players.
      await player.pump(359_999);
      expect(Counters.watchdogCount).toBe(1);
      await player.pump(1);
      expect(Counters.watchdogCount).toBe(2);
    });

    it('hands the clear-cache flag to the next player, which clears the cache once before loading', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      // Called directly with true, the flag that asks the next player to clear the cache.
      // clearCache must come before the load, or the page could still be taken from the old cache.
      findFrontendState(player)._replaceWithLoadingScreen(true, 'test');
      await player.pump(5_000);
      const { controller } = await player.webView();
      expect(controller.calls).toEqual(['clearCache', 'loadAsset assets/software/index.html']);
      // Every other restart passes false.
      findFrontendState(player)._replaceWithLoadingScreen(false, 'test');
      // The flag belongs to one restart only: the player after this one loads without clearing.
      await player.pump(5_000);
      expect((await player.webView()).controller.calls).toEqual(['loadAsset assets/software/index.html']);
    });

    it('only logs when an unmounted player\'s watchdog fires', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      const old = findFrontendState(player);
      await player.request('/terminalkill.cgi');
      expect(old.mounted).toBe(false);
      // Called by hand, as a late timer would. The line is still logged, but the counter stays at
      // zero and no second restart begins, because the state is no longer mounted.
      old._watchdogCallback();
      expect(player.logs.filter((l) => l === WATCHDOG_LINE)).toHaveLength(1);
      expect(Counters.watchdogCount).toBe(0);
    });

    it('never fires a keep-alive that arrived between expiry and disposal', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      const handler = player.platform.http[0].handler;
      const old = findFrontendState(player);
      // Stops one millisecond short, so that the expiry can be called by hand and the keep-alive
      // put right behind it, with no pump in between.
      await player.pump(359_999);
      // The expiry asks for the replacement; a keep-alive comes before the player is gone.
      old._watchdogCallback();
      // Not awaited on purpose: the watchdog has to be armed again by the time the call returns,
      // while the old player is still mounted.
      void handler({ method: 'GET', rawUrl: '/terminalalive.cgi' });
      expect(old._watchdog.armed).toBe(true);
      // Twice the 60 s just armed. Disposal must have cancelled that timer, or the line and the
      // counter would both stand at two.
      await player.pump(120_000);
      expect(player.logs.filter((l) => l === WATCHDOG_LINE)).toHaveLength(1);
      expect(Counters.watchdogCount).toBe(1);
    });

    it('leaves no timer, listener, server or hub behind when the application closes', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      player.app.tapId(player.app.find('tapTarget').id); // the settings-control timer runs too
      await player.pump();
      // Timers must be running at this point, otherwise the zero after disposal would prove
      // nothing.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      // Closes the application without a restart, so no loading screen follows and everything the
      // player opened has to be released by its own disposal.
      player.app.binding.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(player.display.listenerCount).toBe(0);
      expect(player.platform.http.every((s) => s.closed)).toBe(true);
      expect(player.platform.https.every((s) => s.closed)).toBe(true);
      expect(player.platform.hubs.every((h) => h.closed)).toBe(true);
    });

    it('arms no timer for a keep-alive answered while the application closes', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      // The listener lets an answer in progress finish after its player is gone.
      const handler = player.platform.http[0].handler;
      player.app.binding.dispose();
      expect(vi.getTimerCount()).toBe(0);
      // The request is still answered with 200; only the re-arming is left out. A timer set now
      // would have no owner to cancel it.
      expect((await handler({ method: 'GET', rawUrl: '/terminalalive.cgi' })).status).toBe(200);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('arms no timer for a keep-alive answered after a restart replaced the player', async ({ mountPlayer }) => {
      const player = await mountPlayer();
      await player.webView();
      const handler = player.platform.http[0].handler;
      const old = findFrontendState(player);
      // The handler was taken from the first server before this request, so the call below reaches
      // the old player and not its successor.
      await player.request('/terminalkill.cgi');
      expect(old.mounted).toBe(false);
      await handler({ method: 'GET', rawUrl: '/terminalalive.cgi' });
      // Here the player is already gone when the keep-alive comes, so nothing is armed, unlike a
      // keep-alive that arrives between expiry and disposal.
      expect(old._watchdog.armed).toBe(false);
      // The next player has no web view here, so no watchdog of its own runs either.
      await player.pump(120_000);
      // The 120 s cover the 5 s of loading, so the successor has started, and they are longer than
      // the 60 s a stray keep-alive would have set.
      expect(player.playersStarted).toBe(2);
      expect(player.logs).not.toContain(WATCHDOG_LINE);
    });

    it('disposes a player whose start-up failed without closing what it never opened', async ({ mountPlayer }) => {
      const player = await mountPlayer({ doubles: { documentsDirectory: async () => Promise.reject(new Error('no documents directory')) } });
      await player.pump();
      const state = findFrontendState(player);
      // Forces the disposal of a state whose start-up ended at its first step, with neither
      // servers nor a hub opened.
      state._replaceWithLoadingScreen(false, 'test');
      await player.pump();
      expect(state.mounted).toBe(false);
      // Disposal has to check what exists before closing it; an exception thrown there would be
      // listed here.
      expect(player.app.errors).toEqual([]);
    });
  });
});

