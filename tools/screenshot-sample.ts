// Renders sample screens of the player in headless Chromium and writes them to docs/:
// the logo layer over a page, and a page with only the settings control in its corner.
// Run after `npm run build`: node dist/tools/screenshot-sample.js
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumDisplay } from '../src/display/chromium/chromium_display.js';
import type { ViewNode, ViewTree } from '../src/display/protocol.js';
import { WEB_VIEW_SETTINGS as SETTINGS } from '../src/views/frontend.js';
import type { WebViewController } from '../src/display/web_view.js';
import { packageRoot } from '../src/platform/desktop/package_root.js';

/**
 * The same string serves as the image asset in the tree, as a path under the package root and as
 * the text searched for in the DOM, so all three uses must keep matching.
 */
const LOGO = 'assets/images/logo_white.png';

const SAMPLE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Channel</title>
<style>html,body{margin:0;height:100%;font-family:sans-serif}
body{background:linear-gradient(135deg,#1565c0,#00897b);color:#fff;display:flex;align-items:center;justify-content:center}
h1{font-size:72px;margin:0}</style></head><body><h1>Channel frontend</h1></body></html>`;



/**
 * Layers follow the web view in the stack's children, in the order given. The id 'web' here must
 * equal the id passed to `setWebView`, which ties the page's callbacks to this node.
 */
function playerTree(revision: number, layers: ViewNode[]): ViewTree {
  return {
    version: 1,
    revision,
    routes: [
      {
        id: 'player',
        opaque: true,
        child: {
          kind: 'stack',
          children: [
            { kind: 'keyListener', focusId: 'player', child: { kind: 'webView', id: 'web', settings: SETTINGS } },
            ...layers,
          ],
        },
      },
    ],
    focusedId: null,
  };
}

/**
 * If the layer fills the 1280x720 window, the padding leaves the image 1280 - 256 = 1024 by 720 -
 * 256 = 464 pixels; 'contain' keeps its proportions within that.
 */
const logoLayer: ViewNode = {
  kind: 'container',
  color: '#000000',
  child: {
    kind: 'padding',
    padding: { left: 128, top: 128, right: 128, bottom: 128 },
    child: { kind: 'image', asset: LOGO, fit: 'contain' },
  },
};

const cornerControl: ViewNode = {
  kind: 'positioned',
  right: 16,
  bottom: 16,
  child: {
    kind: 'safeArea',
    child: { kind: 'iconButton', id: 'settings', icon: 'settings', color: '#ffffff', size: 24 },
  },
};

/** Waits until the overlay has drawn the logo (the canvas says so once the image is decoded). */
async function logoDrawn(display: ChromiumDisplay): Promise<boolean> {
  const tab = display.currentTab!;
  for (let attempt = 0; attempt < 200; attempt++) {
    // Depth -1 with `pierce` returns the whole tree, shadow roots included. The protocol lists
    // attributes as a flat array of names and values, so a drawn logo shows up in the JSON as the
    // adjacent pair searched for below.
    const { root } = await tab.devtools.send('DOM.getDocument', { depth: -1, pierce: true });
    if (JSON.stringify(root).includes(`"data-drawn","${LOGO}"`)) return true;
    // Waiting for an animation frame lets the page make progress between polls; at 60 frames a
    // second, 200 attempts take at least about 3.3 seconds.
    await tab.devtools.send('Runtime.evaluate', { expression: 'new Promise(requestAnimationFrame)', awaitPromise: true });
  }
  return false;
}

async function main(): Promise<void> {
  const root = packageRoot(import.meta.url);
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(SAMPLE_PAGE));
  // Port 0 has the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  const profile = mkdtempSync(path.join(tmpdir(), 'zantu-screenshot-'));
  const display = await ChromiumDisplay.launch({
    userDataDir: path.join(profile, 'chromium'),
    headless: true,
    assetRoot: root,
    windowSize: { width: 1280, height: 720 },
    log: (line) => console.log(line),
  });
  try {
    const hasLogo = existsSync(path.join(root, LOGO));
    if (!hasLogo) console.log(`${LOGO} does not exist yet: the logo layer is drawn black without it`);
    display.present(playerTree(1, [logoLayer, cornerControl]));
    // A promise runs its executor synchronously, so `loaded` is assigned before `setWebView` can
    // trigger a callback that uses it.
    let loaded!: () => void;
    const pageLoaded = new Promise<void>((resolve) => (loaded = resolve));
    display.setWebView({
      id: 'web',
      settings: SETTINGS,
      callbacks: {
        onWebViewCreated: (controller: WebViewController) => void controller.loadUrl(pageUrl),
        onLoadStop: () => loaded(),
        onLoadError: (_c, url, _code, message) => console.log(`load error ${url}: ${message}`),
        shouldOverrideUrlLoading: () => 'allow',
      },
    });
    await pageLoaded;
    // The check is skipped when there is no logo file, since the marker for a drawn image could
    // not be expected then.
    if (hasLogo && !(await logoDrawn(display))) throw new Error('the logo was not drawn');
    const logoShot = path.join(root, 'docs/screenshot-logo-over-page.png');
    await display.screenshot(logoShot);
    console.log(`wrote ${logoShot}`);

    display.present(playerTree(2, [cornerControl]));
    // The first callback runs before its frame is painted; the second, one frame later, gives the
    // tree without the logo layer a chance to reach the screen before the capture.
    await display.currentTab!.devtools.send('Runtime.evaluate', {
      expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
      awaitPromise: true,
    });
    const cornerShot = path.join(root, 'docs/screenshot-corner-control.png');
    await display.screenshot(cornerShot);
    console.log(`wrote ${cornerShot}`);
  } finally {
    // The browser is closed first because its profile lies inside the folder deleted last. This
    // also runs when a step above throws.
    await display.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
