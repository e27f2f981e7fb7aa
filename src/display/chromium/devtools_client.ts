// The DevTools client library the display drives Chromium with, declared in this one place.
// It is the library's entry for environments that connect to a browser someone else started:
// its Node entry would also load the browser downloader and the proxy agents (2 MB of code,
// compiled while Chromium starts), none of which a player that spawns Chromium itself uses.
import type { Browser, ConnectionTransport } from 'puppeteer-core/lib/esm/puppeteer/puppeteer-core-browser.js';

export type { Browser, CDPSession, ConnectionTransport, Page, Protocol, Target } from 'puppeteer-core/lib/esm/puppeteer/puppeteer-core-browser.js';

/** A client over an open DevTools pipe; loaded on first use, while Chromium starts. */
export async function connectOverPipe(transport: ConnectionTransport): Promise<Browser> {
  const { default: client } = await import('puppeteer-core/lib/esm/puppeteer/puppeteer-core-browser.js');
  // The display watches the network and the page's issues over DevTools sessions of its
  // own; the client's own watch of them would only double every event of every request.
  return client.connect({ transport, defaultViewport: null, networkEnabled: false, issuesEnabled: false });
}
