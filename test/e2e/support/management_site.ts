import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ChromiumDisplay } from '../../../src/display/chromium/chromium_display.js';
import { makeSelfSignedCertificate } from '../../support/tls.js';
import { isBrowserUiDocument } from '../../../src/display/chromium/browser_ui.js';
import type { BrowserPage } from '../../../src/display/chromium/browser_page.js';
import { DevToolsSession } from '../../../src/display/chromium/devtools_session.js';
import type { DevToolsBrowser } from '../../../src/display/chromium/devtools_browser.js';
import { DevToolsPage } from './devtools_page.js';
import { waitFor } from './display_harness.js';

/** The management website's stand-in: the root of an HTTPS server on 127.0.0.1. */
const MANAGEMENT_PAGE = `<!doctype html><title>Management</title>
<input id="search" autofocus>
<button id="done" onclick="window.close()">Done</button>
<button id="popup" onclick="window.open('/other')">More</button>
<script>
  // A site that wants Escape for itself, ahead of everything else, and opens windows.
  window.typed = [];
  window.addEventListener('keydown', (e) => {
    window.typed.push(e.key);
    if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
</script>`;

export interface ManagementSite {
  port: number;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Its certificate is its own: the player's Chromium needs --ignore-certificate-errors for it. */
export async function managementSite(): Promise<ManagementSite> {
  const requests: string[] = [];
  const server = https.createServer(makeSelfSignedCertificate(), (req, res) => {
    requests.push(req.url ?? '/');
    res.writeHead(req.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(req.url === '/' ? MANAGEMENT_PAGE : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The second tab's page once the display has opened one, with a time limit, over a
 * session of the test's own (it ends with the tab).
 */
export async function secondTabPage(display: ChromiumDisplay, timeoutMs = 10_000): Promise<DevToolsPage> {
  const page = await waitFor<BrowserPage>(
    (resolve) => {
      const timer = setInterval(() => display.secondTab.page && resolve(display.secondTab.page), 20);
      return () => clearInterval(timer);
    },
    timeoutMs,
    'the second tab',
  );
  return new DevToolsPage(new DevToolsSession(await browserOf(display).attach(page.targetId)), page);
}

/** Waits until a script's value in a page is truthy, with a time limit. */
export async function untilIn(page: DevToolsPage, expression: string, timeoutMs = 15_000): Promise<void> {
  await page.until(expression, timeoutMs);
}

/** The display's DevTools connection to its browser (tests look at the browser's targets). */
export function browserOf(display: ChromiumDisplay): DevToolsBrowser {
  return (display as unknown as { chromium: { browser: DevToolsBrowser } }).chromium.browser;
}

/** The tabs and windows of the browser that a person could see. */
export function pageCount(browser: DevToolsBrowser): number {
  return browser.targets.list().filter((target) => target.type === 'page' && !isBrowserUiDocument(target.url)).length;
}
