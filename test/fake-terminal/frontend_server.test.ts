// The fake terminal's frontend server over real HTTP: it serves a folder and nothing outside
// it, puts the player's part into every HTML page, takes restart requests only with its
// header, tells followers each step of a restart, and bounds what a page reports.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, test as base } from 'vitest';
import { FrontendServer } from '../../tools/fake-terminal/frontend_server.js';
import { AGENT_TAG, agentScript, injectAgent } from '../../tools/fake-terminal/page_agent.js';
import { RestartingFakeTerminal } from '../../tools/fake-terminal/restarting_fake_terminal.js';
import { makeTempDir } from '../support/temp_dir.js';

/**
 * What a test receives from the fixture: the running server, the fake player behind it, the lines
 * the server has said so far, and the served folder, to which a test may add entries.
 */
interface Served {
  server: FrontendServer;
  fake: RestartingFakeTerminal;
  said: string[];
  root: string;
}

/**
 * The servers are built anew for each test that names served in its parameters; the injection
 * tests do not, and so start none. What follows use() is the teardown.
 */
const test = base.extend<{ served: Served }>({
  // eslint-disable-next-line no-empty-pattern
  served: async ({}, use) => {
    const temp = makeTempDir('zantu-frontend-server-');
    // One level below the temporary folder, so that secret.txt lies beside the served folder: a
    // step up or the link would reach it unless the server refuses.
    const root = path.join(temp.dir, 'frontend');
    mkdirSync(path.join(root, 'sub'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html>\n<html lang="en"><head><title>t</title></head><body>page</body></html>');
    writeFileSync(path.join(root, 'sub', 'index.html'), '<p>no doctype</p>');
    writeFileSync(path.join(root, 'app.js'), 'console.log(1);');
    writeFileSync(path.join(root, 'data.bin'), Buffer.from([0, 1, 2]));
    writeFileSync(path.join(temp.dir, 'secret.txt'), 'SECRET-CONTENT');
    symlinkSync(path.join(temp.dir, 'secret.txt'), path.join(root, 'link.txt'));
    const said: string[] = [];
    const fake = await RestartingFakeTerminal.start({ hubPort: null, restartDelayMs: 20 });
    const server = await FrontendServer.start({ root, terminal: fake, say: (line) => said.push(line) });
    try {
      await use({ server, fake, said, root });
    } finally {
      // Closed in the reverse of the start order, since the server was given the fake to work
      // with. The finally block does this after a failed test too.
      await server.close();
      await fake.close();
      temp.remove();
    }
  },
});

/** A raw request, so that paths reach the server exactly as written. */
function request(server: FrontendServer, method: string, target: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path untouched, whereas fetch would shorten /../secret.txt to
    // /secret.txt first, and the refusal of dot-dot paths would never be exercised.
    const outgoing = http.request({ host: '127.0.0.1', port: server.port, method, path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Joined before decoding, because a multi-byte character may be split between two chunks.
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('injecting the player\'s part', () => {
  // The tag goes behind the doctype because a browser falls into quirks mode when a script element
  // comes first. Without a doctype it goes to the very start, and an empty file becomes the tag
  // alone.
  test.for([
    ['after a doctype', '<!DOCTYPE html>\n<html><head></head></html>', `<!DOCTYPE html>${AGENT_TAG}\n<html><head></head></html>`],
    ['after a lower-case doctype with white space before it', '  <!doctype html><p>x', `  <!doctype html>${AGENT_TAG}<p>x`],
    ['at the start without a doctype', '<html lang="de"><p>x', `${AGENT_TAG}<html lang="de"><p>x`],
    ['into an empty file', '', AGENT_TAG],
    ['after a byte-order mark and a doctype', '\ufeff<!DOCTYPE html><p>', `\ufeff<!DOCTYPE html>${AGENT_TAG}<p>`],
  ])('%s', ([, html, expected]) => {
    expect(injectAgent(Buffer.from(html!, 'utf8')).toString('utf8')).toBe(expected);
  });

  test('keeps a page in another encoding byte for byte', () => {
    // The bytes fc and df are not valid UTF-8 here. Decoding the page and encoding it again would
    // replace them, so the last five bytes, one for each letter of the word, show that the page
    // was handled as bytes.
    const latin1 = Buffer.from('<!DOCTYPE html><meta charset="iso-8859-1"><p>Gr\xfc\xdfe', 'latin1');
    const injected = injectAgent(latin1);
    expect(injected.subarray(injected.length - 5)).toEqual(Buffer.from('Gr\xfc\xdfe', 'latin1'));
  });

  test('hands the settings script a hub address that cannot end its string or the script element', () => {
    const script = agentScript({ generation: 3, restarting: false, apiPort: 41233, hubUrl: 'ws://127.0.0.1:3000' });
    expect(script).toContain("settingsPort: '41233'");
    expect(script).toContain('settingsSocket: "ws://127.0.0.1:3000"');
    expect(script).toContain('var state = {"generation":3,"restarting":false,"apiPort":41233,"hubUrl":"ws://127.0.0.1:3000"};');
    expect(() => new Function(script)).not.toThrow();
  });
});

describe('frontend server', () => {
  test('serves the folder, with the player\'s part in every HTML page and nothing cached', async ({ served }) => {
    const index = await request(served.server, 'GET', '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html');
    expect(index.headers['cache-control']).toBe('no-store');
    expect(index.text).toBe(`<!DOCTYPE html>${AGENT_TAG}\n<html lang="en"><head><title>t</title></head><body>page</body></html>`);
    expect((await request(served.server, 'GET', '/sub/')).text).toBe(`${AGENT_TAG}<p>no doctype</p>`);
    // The slash is added by a redirect because relative links in sub/index.html would otherwise
    // resolve against the parent folder.
    expect(await request(served.server, 'GET', '/sub')).toMatchObject({ status: 301, headers: { location: '/sub/' } });
    expect(await request(served.server, 'GET', '/app.js?v=2')).toMatchObject({ status: 200, headers: { 'content-type': 'text/javascript' }, text: 'console.log(1);' });
    expect((await request(served.server, 'GET', '/data.bin')).headers['content-type']).toBe('application/octet-stream');
    expect(await request(served.server, 'HEAD', '/index.html')).toMatchObject({ status: 200, text: '' });
    expect(await request(served.server, 'POST', '/index.html')).toMatchObject({ status: 405, headers: { allow: 'GET, HEAD' } });

    const script = await request(served.server, 'GET', '/__fake-terminal/player.js');
    expect(script.headers['content-type']).toBe('text/javascript');
    expect(script.text).toContain(`settingsPort: '${served.fake.terminal!.port}'`);
    expect(script.text).toContain('settingsSocket: ""');
  });

  test.for([
    ['a dot-dot segment', '/../secret.txt', [403]],
    ['an escaped dot-dot segment', '/%2e%2e/secret.txt', [403]],
    ['escaped dot-dots below a folder', '/sub/%2e%2e/%2e%2e/secret.txt', [403]],
    ['an escaped slash after a dot-dot', '/..%2fsecret.txt', [403]],
    ['an escaped backslash', '/%2e%2e%5csecret.txt', [400]],
    ['a link that leads out of the folder', '/link.txt', [403]],
    ['an escaped NUL', '/index.html%00.png', [400]],
    ['a malformed escape', '/%zz', [400]],
    ['a path of 5000 characters', '/' + 'a'.repeat(5000), [400]],
    ['a file that is not there', '/missing.html', [404]],
    ['a target that is no path', '*', [400]],
  ] as const)('refuses %s', async ([, target, statuses], { served }) => {
    const answer = await request(served.server, 'GET', target);
    // Each row lists the statuses it accepts. The body is checked as well, since a right status
    // alone would not prove that the file's text stayed out of the answer.
    expect(statuses).toContain(answer.status);
    expect(answer.text).not.toContain('SECRET');
  });

  test('sends "//host" redirects to a path of its own', async ({ served }) => {
    // The folder has to exist, because the redirect is what a folder asked for without its closing
    // slash gets. Location must begin with a single slash: a browser reads //evil.example/ as
    // another host.
    mkdirSync(path.join(served.root, 'evil.example'));
    const answer = await request(served.server, 'GET', '//evil.example');
    expect(answer).toMatchObject({ status: 301, headers: { location: '/evil.example/' } });
  });

  test('restarts only when asked with its header, and answers with the next player', async ({ served }) => {
    const first = served.fake.terminal!.port;
    // This request lacks the header and the next one uses GET, so neither is accepted, and the
    // generation still being 1 shows that no restart was begun.
    expect((await request(served.server, 'POST', '/__fake-terminal/restart')).status).toBe(403);
    expect((await request(served.server, 'GET', '/__fake-terminal/restart', { 'x-fake-terminal': 'restart' })).status).toBe(404);
    expect(served.fake.restartState.generation).toBe(1);
    const answer = await request(served.server, 'POST', '/__fake-terminal/restart', { 'x-fake-terminal': 'restart' });
    expect(answer.status).toBe(200);
    const state = JSON.parse(answer.text) as { generation: number; apiPort: number };
    expect(state).toEqual({ generation: 2, restarting: false, apiPort: served.fake.terminal!.port, hubUrl: '' });
    expect(state.apiPort).not.toBe(first);
    expect(JSON.parse((await request(served.server, 'GET', '/__fake-terminal/state')).text)).toEqual(state);
  });

  test('tells a follower the current state and then each step of a restart', async ({ served }) => {
    const events: string[] = [];
    let wake: () => void = () => undefined;
    const follower = http.get({ host: '127.0.0.1', port: served.server.port, path: '/__fake-terminal/events' }, (response) => {
      expect(response.headers['content-type']).toBe('text/event-stream');
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // A blank line ends each event in the stream and one chunk can hold several, so the chunk
        // is split there and the empty piece after the last event is dropped.
        events.push(...chunk.split('\n\n').filter((part) => part !== ''));
        wake();
      });
    });
    try {
      // Resolves once n events have arrived. wake runs at once for events that are already there,
      // and again from the data handler after each chunk. One shared variable is enough because
      // the counts are awaited one after another.
      const count = (n: number) => new Promise<void>((resolve) => {
        wake = () => events.length >= n && resolve();
        wake();
      });
      // The restart must wait for the first event; started earlier, it could change the state
      // before the follower is connected.
      await count(1);
      expect(served.server.followers).toBe(1);
      await served.fake.restart();
      await count(3);
      const port = served.fake.terminal!.port;
      // One restart gives two events: first the old generation with restarting true and apiPort 0,
      // then generation 2 with the new port.
      expect(events).toEqual([
        expect.stringMatching(/^event: state\ndata: \{"generation":1,"restarting":false,"apiPort":\d+,"hubUrl":""\}$/),
        'event: state\ndata: {"generation":1,"restarting":true,"apiPort":0,"hubUrl":""}',
        `event: state\ndata: {"generation":2,"restarting":false,"apiPort":${port},"hubUrl":""}`,
      ]);
      expect(served.said).toEqual(['pages told to show the loading screen: 1', 'pages told to load again: 1']);
    } finally {
      follower.destroy();
    }
  });

  test('lets 64 pages follow it at a time and refuses one more', async ({ served }) => {
    const open = (): Promise<{ status: number; request: http.ClientRequest }> =>
      new Promise((resolve, reject) => {
        // Setting agent to false gives each follower its own connection outside the shared pool.
        // The promise resolves at the headers, since an event stream has no end to wait for.
        const follower = http.get({ host: '127.0.0.1', port: served.server.port, path: '/__fake-terminal/events', agent: false }, (response) => resolve({ status: response.statusCode!, request: follower }));
        follower.on('error', reject);
      });
    // All 64 must be answered before the next one opens, or that one might take a free place and
    // get 200.
    const followers = await Promise.all(Array.from({ length: 64 }, open));
    try {
      expect(followers.map((follower) => follower.status)).toEqual(Array(64).fill(200));
      const refused = await open();
      refused.request.destroy();
      expect(refused.status).toBe(503);
    } finally {
      for (const follower of followers) follower.request.destroy();
    }
  });

  // The body is first cut to 4096 characters and then 300 of them are shown, so 100,000 x's end in
  // a note of 4096 rather than their real number. Line breaks and escape characters become visible
  // text, which keeps one report on one line.
  test.for([
    ['text with line breaks and escapes', 'the settings script threw: ReferenceError: $ is not defined\n\u001b[31mforged line', 'page contract: the settings script threw: ReferenceError: $ is not defined\\n\\x1b[31mforged line'],
    ['an oversized report', 'x'.repeat(100_000), expect.stringMatching(/^page contract: x{300}… \(4096 characters\)$/)],
  ])('says what a page reports, bounded: %s', async ([, body, line], { served }) => {
    const answer = await request(served.server, 'POST', '/__fake-terminal/report', { 'content-type': 'text/plain' }, body as string);
    expect(answer.status).toBe(204);
    expect(served.said).toEqual([line]);
  });
});
