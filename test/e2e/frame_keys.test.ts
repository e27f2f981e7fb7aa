import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, isKey, key, launchDisplay, playerTree, recordingWebView, type TestDisplay } from './support/display_harness.js';
import { serve, type TestServer } from './support/test_server.js';

// A channel frontend whose content sits in a frame that has the focus.
const FRAMED_PAGE = `<!doctype html><html><body style="margin:0">
<iframe id="content" src="/inner.html" style="border:0;width:100%;height:100%"></iframe>
</body></html>`;
const INNER_PAGE = `<!doctype html><html><body>
<input id="field">
<script>window.seen = []; window.addEventListener('keydown', (e) => window.seen.push(e.key));</script>
</body></html>`;

describe('keys typed inside a frame of the page', () => {
  let t: TestDisplay;
  let server: TestServer;

  beforeAll(async () => {
    server = await serve({ '/index.html': FRAMED_PAGE, '/inner.html': INNER_PAGE });
    t = await launchDisplay();
    const webView = recordingWebView();
    t.display.present(playerTree());
    t.display.setWebView(webView.spec);
    const controller = await webView.controller;
    const stop = webView.nextLoadStop();
    await controller.loadUrl(`${server.origin}/index.html`);
    await stop;
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  it('still reach Node, and the frame still gets them', async () => {
    await inPage(t.display, "document.getElementById('content').contentDocument.getElementById('field').focus()");
    expect(await inPage(t.display, "document.activeElement.id")).toBe('content');
    const down = t.nextInput(isKey);
    await key(t.display, '0', { action: 'down' });
    expect(await down).toEqual({ type: 'key', action: 'down', repeat: false, key: '0', code: 'Digit0' });
    const up = t.nextInput(isKey);
    await key(t.display, '0', { action: 'up' });
    expect(await up).toMatchObject({ action: 'up', key: '0' });
    expect(await inPage(t.display, "document.getElementById('content').contentWindow.seen")).toEqual(['0']);
  });
});
