/*
 * Drives a real display whose tab shows a web view, with a local HTTP server behind it, and checks
 * what the view loads, reports, cancels and evaluates. A usual test takes the controller, sets up
 * a promise for the next load stop or error, starts the load, and then compares the result with
 * the recorded decisions, the log lines and the requests the server saw. Display, server and web
 * view are built once and shared, so the tests must run in order: the page, logs and decisions one
 * test leaves are the starting point of the next.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { inPage, launchDisplay, playerTree, recordingWebView, waitFor, type RecordingWebView, type TestDisplay } from './support/display_harness.js';
import { closedPort, serve, type TestServer } from './support/test_server.js';
import { browserOf, pageCount } from './support/management_site.js';

/**
 * The link with the id "away" leads to an address without "index.html", which the decision rule
 * below cancels when a page goes there. The script argument lands in the body, so it runs while
 * the page is still being parsed.
 */
const PAGE = (title: string, script = '') =>
  `<!doctype html><html><head><title>${title}</title></head><body><a id="away" href="/about">away</a>${script}</body></html>`;

describe('the web view in the tab main frame', () => {
  let t: TestDisplay;
  let server: TestServer;
  let webView: RecordingWebView;

  beforeAll(async () => {
    server = await serve({
      '/index.html': PAGE('home', '<script>function greet(name) { return "hello " + name; }</script>'),
      '/other/index.html': PAGE('other'),
      // Windows opened in the page's first script, before it has even loaded.
      '/opener/index.html': PAGE('opener', "<script>window.opened = 0; for (let i = 0; i < 3; i++) { window.open('/other/index.html?' + i, '_blank'); window.opened++; }</script>"),
      '/about': PAGE('about'),
      '/redirect/index.html': (_req, res) => res.writeHead(302, { location: '/about' }).end(),
    });
    t = await launchDisplay();
    t.display.present(playerTree());
    // This rule looks only for "index.html" anywhere in the URL: "/other/index.html" is allowed
    // and "/about" is cancelled. Several tests depend on that split.
    webView = recordingWebView('wv', (url) => (url.includes('index.html') ? 'allow' : 'cancel'));
    t.display.setWebView(webView.description);
  });
  afterAll(async () => {
    // If setup fails halfway, these variables are still unset and the teardown runs all the same.
    // The optional calls keep it from hiding the first error behind a second one.
    await t?.close();
    await server?.close();
  });

  it('calls onWebViewCreated once, also when the same web view is described again', async () => {
    let created = 0;
    // A copy with only the creation callback replaced, so the counter sees what describing the
    // same web view again causes and the shared description stays untouched.
    const description = { ...webView.description, callbacks: { ...webView.description.callbacks, onWebViewCreated: () => created++ } };
    // The controller exists once the first creation is over, so anything counted after this point
    // could come only from the repeated descriptions.
    await webView.controller;
    t.display.setWebView(description);
    t.display.setWebView(description);
    // A round trip into the page gives a late creation callback time to arrive before the count is
    // read.
    await inPage(t.display, '1');
    expect(created).toBe(0);
    // Put the recording callbacks back as the latest ones.
    t.display.setWebView(webView.description);
  });

  it('reports load-finished after each load and reload, with the URL', async () => {
    const controller = await webView.controller;
    // The promise is set up before the load starts, because a fast local load could otherwise
    // finish before anyone listens.
    let stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    expect(await stop).toBe(`${server.origin}/index.html`);
    stop = webView.nextLoadStop();
    // Not awaited, because the reload replaces the document the script runs in and its answer may
    // be lost with it.
    void controller.evaluateJavascript('location.reload()');
    expect(await stop).toBe(`${server.origin}/index.html`);
    // This entry comes from the reload, which is the page's own navigation. A load started through
    // the controller is not put to the decision callback, as the redirect test checks.
    expect(webView.decisions).toContain(`${server.origin}/index.html`);
  });

  it('loads packaged files and file:// URLs', async () => {
    const controller = await webView.controller;
    const stop = webView.nextLoadStop();
    await controller.loadAsset('assets/software/index.html');
    // Only the end of the path is fixed; the directory in front depends on where the tests run.
    expect(await stop).toMatch(/^file:\/\/.*\/assets\/software\/index\.html$/);
  });

  it('reports a refused connection as a load error and not as a finished load', async () => {
    const controller = await webView.controller;
    const port = await closedPort();
    // Earlier tests have already added load stops, so the count marks where this test's own part
    // of the list begins.
    const stopsBefore = webView.loadStops.length;
    const error = webView.nextLoadError();
    await controller.loadUrl(`http://127.0.0.1:${port}/index.html`);
    expect(await error).toEqual({
      url: `http://127.0.0.1:${port}/index.html`,
      code: -102,
      message: 'net::ERR_CONNECTION_REFUSED',
    });
    // The error page commits and fires load; a following real load proves nothing was reported in between.
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
    // Exactly one new stop is allowed here. Had the failed address also been reported as finished,
    // the slice would hold two entries.
    expect(webView.loadStops.slice(stopsBefore)).toEqual([`${server.origin}/index.html`]);
    // The operator reads one line with the address and Chromium's error name.
    expect(t.logs.filter((l) => l.includes(`127.0.0.1:${port}`))).toEqual([
      `Display: load failed: http://127.0.0.1:${port}/index.html (net::ERR_CONNECTION_REFUSED)`,
    ]);
  });

  it.each([
    ['not a URL at all', 'http://[broken', -300],
    ['a scheme the web view does not load', 'javascript:alert(1)', -301],
    ['an asset path leaving the asset root', '../../etc/passwd', -6],
  ])('reports %s as a load error', async (_what, target, code) => {
    const controller = await webView.controller;
    const error = webView.nextLoadError();
    // The expected code also picks the method: the row with -6 goes to loadAsset, the others to
    // loadUrl. A new row with -6 would be treated as an asset path.
    if (code === -6) await controller.loadAsset(target);
    else await controller.loadUrl(target);
    // The failed load did not reject the call above, or the test would have ended there. The
    // failure is read from the error callback instead.
    expect((await error).code).toBe(code);
  });

  it('cancels a page navigation without "index.html" and leaves the page where it was', async () => {
    const controller = await webView.controller;
    let stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
    // Wraps the decision callback for a single call. The wrapper first puts the original back,
    // then lets it decide, so the decision is unchanged and still recorded. The swap works only
    // while the display looks the callback up on this shared object at the moment it calls it.
    const decided = waitFor<string>((resolve) => {
      const original = webView.description.callbacks.shouldOverrideUrlLoading;
      webView.description.callbacks.shouldOverrideUrlLoading = (c, url) => {
        webView.description.callbacks.shouldOverrideUrlLoading = original;
        const decision = original(c, url);
        resolve(url);
        return decision;
      };
      return () => undefined;
    }, 10_000, 'navigation decision');
    // A global disappears with its document, so reading 42 again after the click proves that the
    // page was not replaced.
    await controller.evaluateJavascript('window.marker = 42');
    await controller.evaluateJavascript("document.getElementById('away').click()");
    // The callback is given the resolved address, not the bare "/about" of the link.
    expect(await decided).toBe(`${server.origin}/about`);
    // The cancelled navigation is gone; the document and its state are the same.
    expect(await controller.evaluateJavascript('window.marker')).toEqual({ ok: true, value: 42 });
    stop = webView.nextLoadStop();
    // A page navigation that the rule allows must still go through after a cancelled one.
    void controller.evaluateJavascript("location.href = '/other/index.html'");
    expect(await stop).toBe(`${server.origin}/other/index.html`);
    // The decision falls before the request goes out, so the server never sees the cancelled
    // address. This looks at all requests since the start and must therefore run before the next
    // test, which loads "/about" itself.
    expect(server.requests).not.toContain('/about');
    expect(t.logs.filter((l) => l.includes('cancelled by the player'))).toEqual([
      `Display: navigation to ${server.origin}/about cancelled by the player`,
    ]);
  });

  it('decides each redirect hop of a page navigation, but lets a load started by Node through', async () => {
    const controller = await webView.controller;
    // Used twice: first to show that the controller's load adds no decision, then as the start of
    // the slice holding the redirect's two hops.
    const before = webView.decisions.length;
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/about`);
    expect(await stop).toBe(`${server.origin}/about`);
    // The rule would have cancelled "/about", so the finished load and the unchanged count
    // together show that it was not asked.
    expect(webView.decisions.length).toBe(before);

    await controller.loadUrl(`${server.origin}/index.html`);
    await webView.nextLoadStop();
    await controller.evaluateJavascript('window.stay = "yes"');
    // Decisions are only collected in an array, so this looks every 5 ms for the second hop. The
    // returned function stops the timer if the wait is given up.
    const redirectDecided = waitFor<void>((resolve) => {
      const check = setInterval(() => {
        if (webView.decisions.slice(before).includes(`${server.origin}/about`)) {
          clearInterval(check);
          resolve();
        }
      }, 5);
      return () => clearInterval(check);
    }, 10_000, 'redirect decision');
    void controller.evaluateJavascript("location.href = '/redirect/index.html'");
    await redirectDecided;
    // The first hop had "index.html" and passed; the hop to /about was decided again and cancelled.
    expect(webView.decisions.slice(before)).toEqual([`${server.origin}/redirect/index.html`, `${server.origin}/about`]);
    // The count runs over the whole file: one line from the cancelled click in the test before,
    // one from this redirect. A test added earlier that cancels a navigation would change it.
    await vi.waitFor(() => expect(t.logs.filter((l) => l.includes('cancelled by the player'))).toHaveLength(2));
    // Cancelling at the second hop, after the first was already allowed, must still leave the old
    // document in place.
    expect(await controller.evaluateJavascript('window.stay')).toEqual({ ok: true, value: 'yes' });
  });

  it('evaluates script in the page main world: globals, page functions, throws', async () => {
    const controller = await webView.controller;
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
    // The function greet comes from the page's own script, so this works only in the page's main
    // world. The result is the value of the last expression, here "hello player".
    expect(await controller.evaluateJavascript('window.SETTING = { port: 1234 }; greet("player")')).toEqual({ ok: true, value: 'hello player' });
    // A separate call that uses the bare name shows that the global outlives the evaluation that
    // set it.
    expect(await controller.evaluateJavascript('SETTING.port')).toEqual({ ok: true, value: 1234 });
    const thrown = await controller.evaluateJavascript('undefinedFunction()');
    expect(thrown.ok).toBe(false);
    // The conditional narrows the result type, since the error text exists only on a failed
    // result.
    expect(thrown.ok ? '' : thrown.error).toMatch(/undefinedFunction is not defined/);
    // A promise is waited for and its outcome becomes the result: 7 when it resolves, a failed
    // result with the message when it rejects.
    expect(await controller.evaluateJavascript('Promise.resolve(7)')).toEqual({ ok: true, value: 7 });
    const rejected = await controller.evaluateJavascript('Promise.reject(new Error("nope"))');
    expect(rejected.ok ? '' : rejected.error).toMatch(/nope/);
  });

  it('clears the HTTP cache but keeps localStorage', async () => {
    const controller = await webView.controller;
    let stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
    await controller.evaluateJavascript("localStorage.setItem('kept', 'yes')");
    // Returns how many requests one fetch sent to the server, as the count after it minus the
    // count before: 0 means the browser answered from its cache. The query gives the fetch an
    // address of its own, so page loads are not counted.
    const cachedFetch = async () => {
      const count = server.requests.filter((r) => r === '/index.html?cached').length;
      // The promise settles once the body has been read to its end, so the evaluation returns only
      // when the response is complete.
      await controller.evaluateJavascript("fetch('/index.html?cached').then((r) => r.text())");
      return server.requests.filter((r) => r === '/index.html?cached').length - count;
    };
    // Fills the cache; its own count does not matter. The following calls then give 0 from the
    // cache and 1 after clearing it.
    await cachedFetch();
    expect(await cachedFetch()).toBe(0);
    await controller.clearCache();
    expect(await cachedFetch()).toBe(1);
    stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
    expect(await controller.evaluateJavascript("localStorage.getItem('kept')")).toEqual({ ok: true, value: 'yes' });
  });

  it('gives up the page focus', async () => {
    const controller = await webView.controller;
    await controller.evaluateJavascript("const i = document.createElement('input'); i.id = 'in'; document.body.append(i); i.focus()");
    expect(await controller.evaluateJavascript('document.activeElement.id')).toEqual({ ok: true, value: 'in' });
    await controller.clearFocus();
    // With nothing focused, the document reports its body as the active element.
    expect(await controller.evaluateJavascript('document.activeElement === document.body')).toEqual({ ok: true, value: true });
  });

  it('closes windows the page opens', async () => {
    const controller = await webView.controller;
    const browser = browserOf(t.display);
    // Listens before the window is opened, because it may be gone again before the evaluation
    // returns.
    const closed = waitFor<void>((resolve) => browser.targets.on('destroyed', () => resolve()), 10_000, 'popup closed');
    await controller.evaluateJavascript("window.open('/other/index.html', '_blank')");
    await closed;
    // The one page left is the display's own tab.
    expect(pageCount(browser)).toBe(1);
  });

  it('lets a page that opens windows as it starts go on at once, and closes them all', async () => {
    const controller = await webView.controller;
    const browser = browserOf(t.display);
    // Keyed by target id and limited to pages, so that other kinds of target, or one reported
    // twice, cannot make up the three.
    const popups = new Set<string>();
    const closed = waitFor<void>((resolve) => browser.targets.on('destroyed', (target) => {
      if (target.type === 'page') popups.add(target.targetId);
      if (popups.size === 3) resolve();
    }), 10_000, 'three popups closed');
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/opener/index.html`);
    expect(await stop).toBe(`${server.origin}/opener/index.html`);
    // The page adds one after each call to open a window, so 3 means that none of the calls threw
    // or held the script up.
    expect(await controller.evaluateJavascript('window.opened')).toEqual({ ok: true, value: 3 });
    await closed;
    expect(pageCount(browser)).toBe(1);
  });

  it('goes back to the blank host page when the web view is removed, and a stale controller does nothing', async () => {
    const controller = await webView.controller;
    t.display.setWebView(null);
    const hostShown = waitFor<void>((resolve) => {
      const check = setInterval(async () => {
        // Evaluating can fail while the tab is between two documents. Such a try counts as not
        // there yet, and the next tick asks again.
        const url = await inPage<string>(t.display, 'location.href').catch(() => '');
        if (url === 'about:blank') {
          clearInterval(check);
          resolve();
        }
      }, 10);
      return () => clearInterval(check);
    }, 10_000, 'host page');
    await hostShown;
    // A stale controller answers instead of throwing: evaluation gives a failed result, and the
    // load below resolves and leaves only a log line.
    expect(await controller.evaluateJavascript('1')).toEqual({ ok: false, error: 'The web view no longer exists' });
    await controller.loadUrl(`${server.origin}/index.html`);
    expect(t.logs.some((l) => l.includes('no longer exists'))).toBe(true);
  });

  it('loads a file of its own from the host page without holding its request, and decides the page navigations after it', async () => {
    // Runs after the host page test: the tab shows the host page and has no web view.
    const files = makeTempDir();
    // The listener below stays on the tab after this test; clearing the flag stops it from
    // recording.
    let recording = true;
    try {
      writeFileSync(path.join(files.dir, 'index.html'), PAGE('file home'));
      writeFileSync(path.join(files.dir, 'away.html'), PAGE('file away'));
      const home = pathToFileURL(path.join(files.dir, 'index.html')).href;
      const away = pathToFileURL(path.join(files.dir, 'away.html')).href;
      const paused: string[] = [];
      // Attached before the web view is set, so a pause of its very first load would be recorded
      // too.
      t.display.currentTab!.devtools.on('Fetch.requestPaused', (e) => {
        if (recording) paused.push(e.request.url);
      });
      const fileView = recordingWebView('wv-file', (url) => (url.includes('index.html') ? 'allow' : 'cancel'));
      t.display.setWebView(fileView.description);
      const controller = await fileView.controller;
      const stop = fileView.nextLoadStop();
      await controller.loadUrl(home);
      expect(await stop).toBe(home);
      await controller.evaluateJavascript('window.stay = "yes"');
      // Counted from the present value, because earlier tests have already logged cancellations.
      const cancelled = t.logs.filter((l) => l.includes('cancelled by the player')).length;
      // JSON quoting turns the file address into a valid string literal inside the script.
      void controller.evaluateJavascript(`location.href = ${JSON.stringify(away)}`);
      await vi.waitFor(() => expect(t.logs.filter((l) => l.includes('cancelled by the player')).length).toBe(cancelled + 1));
      expect(fileView.decisions).toEqual([away]);
      // Only the page's own navigation was paused. The first file is missing from the list, so its
      // load ran without being held.
      expect(paused).toEqual([away]);
      expect(await controller.evaluateJavascript('window.stay')).toEqual({ ok: true, value: 'yes' });
    } finally {
      recording = false;
      files.remove();
    }
  });
});
