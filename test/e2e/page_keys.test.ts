import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { key } from './support/display_harness.js';
import { InProcessPlayer } from './support/in_process_player.js';
import { serve, type TestServer } from './support/test_server.js';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// A frontend with the kinds of fields a channel page may have, one inside a frame, a
// component with its field in a shadow root, and a button (not a text field).
const FRONTEND = `<!doctype html><html><body>
<input id="search"><textarea id="notes"></textarea><div id="editor" contenteditable="true"></div>
<input id="box" type="checkbox"><button id="go">Go</button>
<zantu-search id="component"></zantu-search>
<iframe id="frame" srcdoc="<input id='inner'>"></iframe>
<script>
  customElements.define('zantu-search', class extends HTMLElement {
    constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<input id="shadowed">'; }
  });
</script>
</body></html>`;

describe('keys typed into the page\'s own fields, in Chromium', () => {
  let player: InProcessPlayer;
  let server: TestServer;
  let data: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    data = makeTempDir('zantu-page-keys-');
    server = await serve({ '/index.html': FRONTEND });
    player = await InProcessPlayer.start({
      dataDir: data.dir,
      config: { hubPort: await freePort() },
      settings: { 'settings-host': `${server.origin}/index.html` },
    });
    // The page replaces our host page meanwhile: an evaluation may meet the navigation.
    const ready = 'location.pathname === "/index.html" && document.readyState === "complete" && document.getElementById("frame").contentDocument.getElementById("inner")';
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        await player.untilInPage(ready, 5_000);
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }, 60_000);
  afterAll(async () => {
    await player?.stop();
    await server?.close();
    data?.remove();
  });

  /** Focuses an element by script, types digits as real key events, and returns what Node logged meanwhile. */
  async function typeInto(focus: string, text: string): Promise<string[]> {
    await player.inPage(`(${focus}).focus()`);
    const from = player.lines.length;
    for (const character of text) await key(player.display, character);
    // A key that is the remote's whatever has the focus: once its lines are there, every earlier key was handled.
    await player.inPage('document.activeElement.blur(); document.getElementById("frame").contentWindow.document.activeElement?.blur?.()');
    await key(player.display, '6');
    await player.waitForLine(/^6$/, from);
    // What the handler logs for a key: its text form, then its label.
    return player.lines.slice(from, -2).filter((line) => /^RawKey|^Unhandled error|^.$/.test(line));
  }

  it.each([
    ['a text input', 'document.getElementById("search")', 'document.getElementById("search").value'],
    ['a text area', 'document.getElementById("notes")', 'document.getElementById("notes").value'],
    ['a content-editable element', 'document.getElementById("editor")', 'document.getElementById("editor").textContent'],
    ['a field in a shadow root', 'document.getElementById("component").shadowRoot.getElementById("shadowed")', 'document.getElementById("component").shadowRoot.getElementById("shadowed").value'],
    ['a field in a frame', 'document.getElementById("frame").contentDocument.getElementById("inner")', 'document.getElementById("frame").contentDocument.getElementById("inner").value'],
  ])('leaves what is typed into %s to the page: nothing is logged or opened', { timeout: 30_000 }, async (_name, element, value) => {
    const lines = await typeInto(element, '1370');
    expect(lines).toEqual([]);
    expect(await player.inPage<string>(value)).toBe('1370');
    expect(player.trees.at(-1)!.routes).toHaveLength(1); // no password dialog
  });

  it('still takes the keys when a button or a check box of the page has the focus', { timeout: 30_000 }, async () => {
    for (const element of ['document.getElementById("go")', 'document.getElementById("box")']) {
      const lines = await typeInto(element, '7');
      expect(lines).toEqual([expect.stringMatching(/^RawKeyUpEvent#.*keyLabel: "7"/), '7']);
    }
  });
});
