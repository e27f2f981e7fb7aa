// The packaged fallback page in headless Chromium, opened from file:// as the player opens it,
// against a fake terminal API on 127.0.0.1.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_VIEWPORTS_SCRIPT, settingsScript } from '../../src/views/settings_script.js';
import { FakeTerminal } from '../../tools/fake-terminal/fake_terminal.js';
import { launchHeadlessChromium, type HeadlessChromium } from '../support/headless_chromium.js';
import { installPageFakeClock } from './support/page_fake_clock.js';

/**
 * Each test opens the page, evaluates the player's scripts in it and then watches two sides: the
 * requests that reach a fake terminal, and the page's text and its zantuFallback state. One
 * browser serves the whole suite, while pages and terminals are registered as they are created and
 * closed after each test. Tests about timing install a fake clock before the page loads and move
 * it by hand, but still wait in real time for the requests to arrive.
 */
const PAGE_URL = pathToFileURL(resolve('assets/software/index.html')).href;
const WAIT_MS = 5_000;

/**
 * The part of the page's state that the tests read. A request still under way is in sent but not
 * yet in ok or failed, so the sums agree only once each request has been answered.
 */
interface FallbackState {
  keepAliveMs: number;
  started: boolean;
  port: number | null;
  identityPort: number | null;
  identity: { id: string } | null;
  keepAlives: { sent: number; ok: number; failed: number };
}

/**
 * Gives the callbacks that run inside the page a typed window. It creates nothing at run time.
 */
declare global {
  interface Window {
    zantuFallback: FallbackState;
  }
}

let chromium: HeadlessChromium;
const apis: FakeTerminal[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  chromium = await launchHeadlessChromium();
});

afterAll(async () => {
  await chromium?.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and nothing is closed twice. Pages go first, so that they don't keep calling terminals that
  // are already gone.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await Promise.all(apis.splice(0).map((api) => api.close()));
});

/**
 * Registers the terminal for afterEach, so a test that fails halfway doesn't leave it listening.
 */
async function startApi(): Promise<FakeTerminal> {
  const api = await FakeTerminal.start({ hubPort: 0 });
  apis.push(api);
  return api;
}

interface OpenedPage {
  page: Page;
  pageErrors: string[];
  consoleErrors: string[];
}

/**
 * The error listeners and the clock are in place before the navigation, so errors during loading
 * are recorded too. The returned arrays keep filling as the page runs, so a test should check them
 * last.
 */
async function openFallback(options: { fakeClock?: boolean; width?: number; height?: number } = {}): Promise<OpenedPage> {
  const page = await chromium.browser.newPage();
  pages.push(page);
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.setViewport({ width: options.width ?? 1280, height: options.height ?? 720 });
  // Runs ahead of the page's own scripts in each new document, so the page sees the fake timers
  // from its first line, and again after a reload.
  if (options.fakeClock) await page.evaluateOnNewDocument(installPageFakeClock);
  await page.goto(PAGE_URL, { waitUntil: 'load' });
  return { page, pageErrors, consoleErrors };
}

/** What the player does after every completed load. */
async function injectSettings(page: Page, port: number, socket = 'ws://127.0.0.1:3000'): Promise<void> {
  // The settings go in before the viewport script, in the player's order. Both are strings
  // evaluated in the page's own global scope.
  await page.evaluate(settingsScript(port, socket));
  await page.evaluate(GENERATE_VIEWPORTS_SCRIPT);
}

/**
 * $eval rejects when nothing matches the selector, so a missing element fails the test instead of
 * reading as empty text.
 */
function text(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => element.textContent ?? '');
}

async function advance(page: Page, ms: number): Promise<void> {
  // The step is passed as an argument because the callback is serialised into the page and can't
  // see variables of this process.
  await page.evaluate((step) => window.__fakeClock.advance(step), ms);
}

describe('packaged fallback page', () => {
  it('waits quietly until the player has handed it its settings', async () => {
    const api = await startApi();
    const { page, pageErrors, consoleErrors } = await openFallback({ fakeClock: true });
    // Two minutes of page time without settings must cause no error, no request and no start.
    await advance(page, 120_000);
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(await page.evaluate(() => window.zantuFallback.started)).toBe(false);
    expect(await text(page, '#headline')).toBe('No channel is configured yet');
    expect(api.requests).toEqual([]);
  });

  it('shows the identity and keeps the player alive after the settings script', async () => {
    const api = await startApi();
    const { page, pageErrors, consoleErrors } = await openFallback();
    await injectSettings(page, api.port);

    await api.waitForCount('/terminalid.cgi', 1, WAIT_MS);
    // The first keep-alive goes out at once, not one period later.
    await api.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    // The terminal has counted the request before the page has handled the answer, so the texts
    // may be read only after the page's own state has changed.
    await page.waitForFunction(() => window.zantuFallback.identity !== null, { timeout: WAIT_MS });

    expect(await text(page, '#terminal-id')).toBe(api.identity.udid);
    expect(await text(page, '#terminal-display')).toBe('1920 × 1080 px');
    expect(await text(page, '#terminal-ip')).toBe('203.0.113.7');
    expect(await text(page, '#terminal-build')).toBe('42');
    expect(await text(page, '#terminal-api')).toBe(`port ${api.port}, hub ${api.hubUrl}`);
    const notice = await text(page, '.notice p');
    expect(notice).toMatch(/press 0 or ▲ Arrow Up on the remote control/);
    expect(notice).toMatch(/hidden button in the bottom-right corner/);
    await page.waitForFunction(() => document.body.dataset.state === 'alive', { timeout: WAIT_MS });
    expect(await page.evaluate(() => window.zantuFallback.keepAliveMs)).toBeLessThan(60_000);
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('keeps calling the keep-alive for ten minutes, through failed requests', async () => {
    const api = await startApi();
    const { page, pageErrors } = await openFallback({ fakeClock: true });
    await injectSettings(page, api.port);
    await api.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    // The period is read from the page, so the expected counts below follow it if it changes. It
    // must be above zero because it is a divisor there.
    const period = await page.evaluate(() => window.zantuFallback.keepAliveMs);
    expect(period).toBeGreaterThan(0);
    expect(period).toBeLessThanOrEqual(20_000);

    // Queued after the first keep-alive has arrived, so the failures fall on the later ones, and
    // the page has to go on through four in a row.
    api.failNext('/terminalalive.cgi', 'status500', 'status404', 'status500', 'reset');
    const minutes = 10;
    // One minute at a time, so each step's requests are answered before the next step.
    for (let minute = 1; minute <= minutes; minute++) {
      await advance(page, 60_000);
      // One request goes out at once and one more after each full period. With a period of 15,000
      // ms that makes 1 + 4 = 5 after the first minute and 1 + 40 = 41 after the tenth.
      await api.waitForCount('/terminalalive.cgi', 1 + Math.floor((minute * 60_000) / period), WAIT_MS);
    }
    const expected = 1 + Math.floor((minutes * 60_000) / period);
    // The last requests may still be open when the clock stops, so this waits until each one has
    // counted as ok or failed.
    await page.waitForFunction((sent) => window.zantuFallback.keepAlives.ok + window.zantuFallback.keepAlives.failed === sent, { timeout: WAIT_MS }, expected);
    // Chromium itself may retry a request whose reused connection was reset, so the API can
    // see one request more than the page made.
    expect(api.count('/terminalalive.cgi')).toBeGreaterThanOrEqual(expected);
    const counts = await page.evaluate(() => window.zantuFallback.keepAlives);
    expect(counts.sent).toBe(expected);
    // The three error statuses are certain to count as failures. The reset counts only if the
    // browser did not hide it by retrying, hence three or four.
    expect(counts.failed).toBeGreaterThanOrEqual(3);
    expect(counts.failed).toBeLessThanOrEqual(4);
    expect(counts.ok + counts.failed).toBe(expected);
    expect(await page.evaluate(() => document.body.dataset.state)).toBe('alive');
    expect(pageErrors).toEqual([]);
  });

  it('follows the new port of a restarted player, in the same document and after a reload', async () => {
    const first = await startApi();
    const { page, pageErrors } = await openFallback({ fakeClock: true });
    await injectSettings(page, first.port);
    await first.waitForCount('/terminalalive.cgi', 1, WAIT_MS);

    // The restarted player's listener is on another port; the old one is gone.
    await first.close();
    // Takes the closed terminal off the list, so that afterEach doesn't close it a second time.
    apis.splice(apis.indexOf(first), 1);
    const second = await startApi();
    // No reload here: the page must notice the new port when the settings script runs again in the
    // same document.
    await injectSettings(page, second.port);
    await second.waitForCount('/terminalid.cgi', 1, WAIT_MS);
    await advance(page, 60_000);
    // Four is what the minute alone brings at a period of 15 s, so this doesn't depend on an extra
    // keep-alive at the change of port. After the reload below, the immediate one is counted as
    // well, which makes five.
    await second.waitForCount('/terminalalive.cgi', 4, WAIT_MS);
    expect(await text(page, '#terminal-api')).toBe(`port ${second.port}, hub ${second.hubUrl}`);

    const third = await startApi();
    // A reload discards the settings along with the document, so they have to be injected again.
    await page.reload({ waitUntil: 'load' });
    await injectSettings(page, third.port);
    await third.waitForCount('/terminalid.cgi', 1, WAIT_MS);
    await third.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
    await advance(page, 60_000);
    await third.waitForCount('/terminalalive.cgi', 5, WAIT_MS);
    expect(await page.evaluate(() => window.zantuFallback.port)).toBe(third.port);
    expect(pageErrors).toEqual([]);
  });

  it('fetches the identity again with the next keep-alive when an attempt fails', async () => {
    const api = await startApi();
    // Two failures are queued, so the third attempt is the first to succeed.
    api.failNext('/terminalid.cgi', 'status404', 'status500');
    const { page, pageErrors } = await openFallback({ fakeClock: true });
    await injectSettings(page, api.port);
    const period = await page.evaluate(() => window.zantuFallback.keepAliveMs);
    for (const attempt of [1, 2]) {
      await api.waitForCount('/terminalid.cgi', attempt, WAIT_MS);
      // The page must have dealt with the failure before the clock moves, because the next attempt
      // goes out with the keep-alive one period later. Until then the identity field shows its
      // dash.
      await page.waitForFunction(() => window.zantuFallback.identityPort === null, { timeout: WAIT_MS });
      expect(await text(page, '#terminal-id')).toBe('–');
      await advance(page, period);
    }
    await api.waitForCount('/terminalid.cgi', 3, WAIT_MS);
    await page.waitForFunction(() => window.zantuFallback.identity !== null, { timeout: WAIT_MS });
    expect(await text(page, '#terminal-id')).toBe(api.identity.udid);
    // Each attempt is a fresh request, never an answer from the browser's cache.
    const queries = api.requests.filter((request) => request.path === '/terminalid.cgi').map((request) => request.query.toString());
    // Three different query strings prove that no two attempts asked for the same URL.
    expect(new Set(queries).size).toBe(3);
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ['a port that is not a number', 'abc'],
    ['an empty port', ''],
    ['a port out of range', '70000'],
    ['script text in the port', "1'); alert('x"],
  ])('makes no request for %s and keeps running', async (_case, port) => {
    const api = await startApi();
    const { page, pageErrors } = await openFallback({ fakeClock: true });
    // The player's own script text with a port that is no number (the player always has
    // one; the page must survive one all the same). Quotes in the port break the settings
    // script itself, as they would in the player.
    await page.evaluate(settingsScript(port as unknown as number, '')).catch(() => undefined);
    await page.evaluate(GENERATE_VIEWPORTS_SCRIPT);
    await advance(page, 60_000);
    // The page counts as started although the port is unusable, yet it sends nothing for a whole
    // minute and says that it is waiting.
    expect(await page.evaluate(() => window.zantuFallback.started)).toBe(true);
    expect(await page.evaluate(() => window.zantuFallback.keepAlives.sent)).toBe(0);
    expect(await text(page, '#status')).toMatch(/Waiting for the player/);
    expect(api.requests).toEqual([]);
    expect(pageErrors).toEqual([]);

    // The next settings script, with a good port, sets it going.
    await injectSettings(page, api.port);
    await api.waitForCount('/terminalalive.cgi', 1, WAIT_MS);
  });

  it('keeps the keep-alive going when the identity script is not valid JavaScript', async () => {
    const api = await startApi();
    // The string literal is never closed, so the browser can't parse the script and none of it
    // runs.
    api.answerIdentityWith('var TERMINAL_ID = "unterminated;\n<html>');
    const { page, pageErrors } = await openFallback({ fakeClock: true });
    await injectSettings(page, api.port);
    await api.waitForCount('/terminalid.cgi', 1, WAIT_MS);
    await advance(page, 60_000);
    // One keep-alive at once and four in the minute make five, so the broken identity has cost
    // none of them.
    await page.waitForFunction(() => window.zantuFallback.keepAlives.ok === 5, { timeout: WAIT_MS });
    expect(await text(page, '#terminal-id')).toBe('–');
    // The broken script itself raises a syntax error in the page. That one is expected and
    // filtered out, and anything else fails the test.
    expect(pageErrors.filter((error) => !/SyntaxError|Invalid or unexpected token/.test(error))).toEqual([]);
  });

  it.each([
    [1280, 720],
    [1920, 1080],
    [3840, 2160],
    [1080, 1920],
  ])('fits a %i × %i screen in type that reads from across a room', async (width, height) => {
    const api = await startApi();
    const { page } = await openFallback({ width, height });
    await injectSettings(page, api.port);
    // The layout is measured with the real values in place, since they can be longer than the
    // dashes they replace.
    await page.waitForFunction(() => window.zantuFallback.identity !== null, { timeout: WAIT_MS });
    const layout = await page.evaluate(() => {
      // Elements without width are skipped, and half a pixel is allowed at the right and bottom
      // for fractional layout sizes. What remains is listed by id or tag name, so a failure names
      // the element.
      const overflowing = [...document.querySelectorAll('main *')]
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5))
        .map(({ element }) => element.id || element.tagName);
      // Takes only elements that hold text directly. A container's font size says nothing about
      // what is visible when its children set their own.
      const textSizes = [...document.querySelectorAll('main *')]
        .filter((element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ''))
        .map((element) => parseFloat(getComputedStyle(element).fontSize));
      return {
        overflowing,
        smallestText: Math.min(...textSizes),
        shortSide: Math.min(innerWidth, innerHeight),
        scrolls: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
      };
    });
    expect(layout.overflowing).toEqual([]);
    expect(layout.scrolls).toBe(false);
    // At least 2.5 % of the short side: 18 px on a 720p set, 54 px on a 4K set.
    expect(layout.smallestText / layout.shortSide).toBeGreaterThanOrEqual(0.025);
  });
});
