import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { serve, type Handler, type TestServer } from '../../e2e/support/test_server.js';

const SDK_DIST = path.resolve('sdk/dist');
const require = createRequire(import.meta.url);
const IO_SCRIPTS = {
  v2: require.resolve('socket.io-client-v2/dist/socket.io.js'),
  v4: require.resolve('socket.io-client/dist/socket.io.js'),
};

export type PageIo = keyof typeof IO_SCRIPTS | 'none';


function file(type: string, filePath: string): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(readFileSync(filePath));
  };
}

/**
 * A test page that brings the chosen Socket.IO client (or none) as a classic script, as
 * channel frontends do, and installs the built client from a module script.
 */
function testPage(io: PageIo): string {
  const ioScript = io === 'none' ? '' : `<script src="/io-${io}.js"></script>`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>client test</title>
${ioScript}
<script type="module">
import * as Zantu from '/sdk/index.js';
window.Zantu = Zantu;
window.sdkErrors = [];
window.client = Zantu.TerminalClient.install({
  settings: { pageOwn: 'kept' },
  requestTimeoutMs: 3000,
  onError: (error) => window.sdkErrors.push(String(error && error.message)),
});
</script></head><body>client test</body></html>`;
}

/** Serves the built client, both Socket.IO clients and a test page per client: /none/index.html, /v2/index.html, /v4/index.html. */
export async function serveSdkPages(): Promise<TestServer> {
  if (!existsSync(path.join(SDK_DIST, 'sdk/src/index.js'))) throw new Error('sdk/dist is missing: run "npm run build" first');
  const pages: Record<string, string | Handler> = {};
  // The client's modules at /sdk/, the page contract it shares with the player where its
  // relative imports look for it (dist/src/schema/, two folders up from the client's).
  for (const [at, folder] of [['/sdk', 'sdk/src'], ['/src/schema', 'src/schema']] as const) {
    for (const name of readdirSync(path.join(SDK_DIST, folder))) {
      if (name.endsWith('.js')) pages[`${at}/${name}`] = file('text/javascript', path.join(SDK_DIST, folder, name));
    }
  }
  for (const [version, script] of Object.entries(IO_SCRIPTS)) pages[`/io-${version}.js`] = file('text/javascript', script);
  for (const io of ['none', 'v2', 'v4'] as const) {
    const html = testPage(io);
    pages[`/${io}/index.html`] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
    };
  }
  return serve(pages);
}
