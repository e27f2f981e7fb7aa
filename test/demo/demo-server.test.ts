// The demo channel server over real HTTP and HTTPS, its package checked with Debian's unzip.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main, startDemoServer, type DemoServer } from '../../tools/demo-server.js';
import { withTimeout } from './support/wait.js';

/**
 * Most cases share one server, started once on free ports, and talk to it from outside through
 * fetch, node:https, a raw socket or a child Node process. Its log callback fills logLines, and
 * downloaded archives go to tempDir, which is removed after the server has closed. The lifecycle
 * cases start servers of their own, because they need other options or have to watch a shutdown.
 * The command line cases call main in this process with both output streams captured.
 */
const run = promisify(execFile);
const WAIT_MS = 5_000;

let server: DemoServer;
const logLines: string[] = [];
let tempDir: string;

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'zantu-demo-server-test-'));
  // Port 0 lets the system pick free ports, so a run can't collide with another server. The tests
  // take the real ports from the returned object.
  server = await startDemoServer({ host: '127.0.0.1', port: 0, httpsPort: 0, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  // If startup failed, server is still undefined. The optional call then lets the cleanup go on to
  // the directory.
  await server?.close();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * Uses node:https because it takes a CA for a single request. A given ca replaces Node's default
 * list for that request, and leaving it out means the defaults apply. A failed TLS handshake
 * arrives as an 'error' event and rejects the promise.
 */
function httpsBody(url: string, ca?: Buffer): Promise<{ status: number; body: string }> {
  return withTimeout(
    new Promise((resolve, reject) => {
      httpsGet(url, { ca }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      }).on('error', reject);
    }),
    WAIT_MS,
    url,
  );
}

/** Sends raw bytes and returns the first line of the answer. */
function rawRequest(port: number, bytes: string): Promise<string> {
  // A plain socket is needed because fetch would refuse or rewrite the malformed requests these
  // tests send. The promise settles when the connection ends, so the request must be one after
  // which the server closes it, or the wait runs into WAIT_MS.
  return withTimeout(
    new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
      });
      // With 'HTTP/1.1 400 Bad Request' as the status line, the text before the first CRLF is the
      // result. A connection closed without an answer gives an empty string, which fails the
      // caller's pattern.
      socket.on('end', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.on('error', reject);
    }),
    WAIT_MS,
    'a raw answer',
  );
}

/**
 * Saves the package to disk because unzip and zipinfo work on a file path. It needs both the
 * shared server and tempDir from beforeAll.
 */
async function downloadPackage(): Promise<string> {
  const response = await fetch(`${server.httpUrl}/actions/tv/software/`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/zip');
  const path = join(tempDir, `software-${Date.now()}.zip`);
  await writeFile(path, Buffer.from(await response.arrayBuffer()));
  return path;
}

describe('demo server over HTTP', () => {
  it('links the frontend from its root page', async () => {
    const response = await fetch(`${server.httpUrl}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('href="/channels/frontend/index.html"');
  });

  // Each row is a path, a part of the content type and a piece of the body. The second row shows
  // that the directory path with its trailing slash gives the index page.
  it.each([
    ['/channels/frontend/index.html', 'text/html', '<script src="js/app.js"></script>'],
    ['/channels/frontend/', 'text/html', '<script src="js/app.js"></script>'],
    ['/channels/frontend/js/app.js', 'text/javascript', 'zantu_GenerateViewports'],
    ['/channels/frontend/js/source.js', 'text/javascript', "window.DEMO_SOURCE = 'server';"],
    ['/channels/frontend/js/socket.io.js', 'text/javascript', 'Socket.IO v2.5.0'],
    ['/channels/frontend/css/app.css', 'text/css', '#var-log'],
  ])('serves %s', async (path, type, content) => {
    const response = await fetch(`${server.httpUrl}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it('serves a ZIP package with the frontend at the top level and resources in subdirectories', async () => {
    const archive = await downloadPackage();
    const { stdout: listing } = await run('unzip', ['-l', archive]);
    for (const name of ['index.html', 'js/app.js', 'js/socket.io.js', 'js/source.js', 'css/app.css']) {
      // The whitespace before the name and the newline after it pin the whole path. An entry such
      // as 'frontend/index.html' would not match, so this also proves that the page sits at the
      // top level.
      expect(listing).toMatch(new RegExp(`\\s${name.replace('.', '\\.')}\\n`));
    }
    // Every entry is a regular file: no directory entries, no links.
    const { stdout: details } = await run('zipinfo', ['-l', archive]);
    // Keeps the lines that begin with a mode such as '-rw-r--r--' and drops zipinfo's header and
    // totals. The first character is '-' for a regular file, 'd' for a directory and 'l' for a
    // link.
    const entries = details.split('\n').filter((line) => /^[-dl?][rwx-]{9}/.test(line));
    // every() is true for an empty list, so this count keeps the next check from passing on
    // nothing.
    expect(entries.length).toBeGreaterThanOrEqual(5);
    expect(entries.every((line) => line.startsWith('-'))).toBe(true);
    // The frontend's module sources are in js/app.js, bundled with the page client.
    expect(listing).not.toMatch(/\ssrc\//);
    const { stdout: app } = await run('unzip', ['-p', archive, 'js/app.js']);
    expect(app).toContain('register_device');
    // The page loads js/app.js as a classic script, where an import statement is a syntax error.
    // The m flag tests the start of each line.
    expect(app).not.toMatch(/^\s*import\s/m);
    // Checks the stored checksums. unzip exits with a non-zero code on damage, which makes run
    // reject, so no expect is needed.
    await run('unzip', ['-tq', archive]);
    const { stdout: source } = await run('unzip', ['-p', archive, 'js/source.js']);
    expect(source).toBe("window.DEMO_SOURCE = 'package';\n");
    const { stdout: page } = await run('unzip', ['-p', archive, 'index.html']);
    // A page opened from file:// can only use relative paths.
    expect(page).not.toMatch(/(src|href)="(\/|https?:)/);
  });

  // fetch resolves '..' and '%2e%2e' segments before sending, so those rows reach the server as
  // '/package.json'. The '%2f' row is sent unchanged and tests the server's own path handling, as
  // does '%zz', which is no valid escape. The package path without its trailing slash and the
  // frontend path in other letter case are also unknown here.
  it.each([
    ['/nothing-here'],
    ['/channels/frontend/missing.js'],
    // Bundled into js/app.js, never served as it is.
    ['/channels/frontend/src/app.js'],
    ['/channels/frontend/../../package.json'],
    ['/channels/frontend/%2e%2e/%2e%2e/package.json'],
    ['/channels/frontend/..%2f..%2fpackage.json'],
    ['/channels/frontend/js/%zz'],
    ['/channels/frontend/index.html%00.js'],
    ['/actions/tv/software'],
    ['/Channels/Frontend/index.html'],
    [`/${'a'.repeat(8000)}`],
  ])('answers 404 for %s', async (path) => {
    const response = await fetch(`${server.httpUrl}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found\n');
  });

  it('refuses other methods than GET and HEAD', async () => {
    const post = await fetch(`${server.httpUrl}/channels/frontend/index.html`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
    const head = await fetch(`${server.httpUrl}/channels/frontend/index.html`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
  });

  it('survives malformed requests and keeps serving', async () => {
    // The three requests are a line that is no HTTP, a NUL byte in the path and a broken absolute
    // URL. The last one asks for 'Connection: close', so the socket ends even if the server treats
    // it as an ordinary request.
    expect(await rawRequest(server.httpPort, 'NONSENSE\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await rawRequest(server.httpPort, 'GET /\0 HTTP/1.1\r\nHost: x\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await rawRequest(server.httpPort, 'GET http://[bad HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 (400|404)/);
    const response = await fetch(`${server.httpUrl}/channels/frontend/index.html`);
    expect(response.status).toBe(200);
  });

  it('logs one line per request', async () => {
    // The array is emptied in place because the server's log callback holds this same array, which
    // earlier tests have already filled.
    logLines.length = 0;
    await fetch(`${server.httpUrl}/channels/frontend/js/app.js`);
    await fetch(`${server.httpUrl}/missing`);
    expect(logLines).toEqual(['http GET /channels/frontend/js/app.js 200', 'http GET /missing 404']);
  });
});

describe('demo server over HTTPS', () => {
  it('serves the frontend and the package with a certificate that verifies for 127.0.0.1 and localhost', async () => {
    expect(server.certPath).not.toBeNull();
    const ca = await readFile(server.certPath!);
    const frontend = await httpsBody(`${server.httpsUrl}/channels/frontend/index.html`, ca);
    expect(frontend.status).toBe(200);
    expect(frontend.body).toContain('js/app.js');
    // The same certificate has to match a DNS name as well as the IP address, since Node checks
    // the host in the URL against the certificate.
    const byName = await httpsBody(`https://localhost:${server.httpsPort}/actions/tv/software/`, ca);
    expect(byName.status).toBe(200);
  });

  it('is not trusted without its certificate', async () => {
    await expect(httpsBody(`${server.httpsUrl}/`)).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
  });

  it('is trusted by a Node process started with NODE_EXTRA_CA_CERTS', async () => {
    // Node reads NODE_EXTRA_CA_CERTS once at startup, so a new process is needed. The script
    // prints the status and the byte count separated by a space, and the size must equal that of
    // the package file on disk.
    const script = `fetch(${JSON.stringify(`${server.httpsUrl}/actions/tv/software/`)}).then(async (r) => console.log(r.status, (await r.arrayBuffer()).byteLength))`;
    const { stdout } = await run(process.execPath, ['-e', script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: server.certPath! },
      timeout: WAIT_MS,
    });
    const [status, size] = stdout.trim().split(' ').map(Number);
    expect(status).toBe(200);
    expect(size).toBe((await readFile(server.packagePath)).length);
  });
});

describe('demo server lifecycle', () => {
  it('reuses a certificate kept in a given directory and removes its temporary files on close', async () => {
    const certDir = join(tempDir, 'certs');
    const first = await startDemoServer({ port: 0, httpsPort: 0, certDir, log: () => undefined });
    const certificate = await readFile(first.certPath!);
    const packagePath = first.packagePath;
    // Closing deletes the package but leaves the certificate, because that lies in the caller's
    // certDir. The second server must then find it there and keep it byte for byte.
    await first.close();
    expect(existsSync(packagePath)).toBe(false);
    expect(existsSync(first.certPath!)).toBe(true);

    const second = await startDemoServer({ port: 0, httpsPort: 0, certDir, log: () => undefined });
    try {
      expect(second.certPath).toBe(first.certPath);
      expect(await readFile(second.certPath!)).toEqual(certificate);
    } finally {
      await second.close();
    }
  });

  it('serves HTTP only when HTTPS is turned off', async () => {
    // Null turns HTTPS off, whereas 0 would ask for any free port.
    const plain = await startDemoServer({ port: 0, httpsPort: null, log: () => undefined });
    try {
      expect(plain.httpsUrl).toBeNull();
      expect(plain.certPath).toBeNull();
      expect((await fetch(`${plain.httpUrl}/`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  it('fails to start on a port that is taken', async () => {
    // Relies on the shared server still listening on this port.
    await expect(startDemoServer({ port: server.httpPort, httpsPort: null, log: () => undefined })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('demo server command line', () => {
  // The expected codes tell two kinds of mistake apart: 1 for a known option with a bad value,
  // such as 70000, which is above 65535, and 2 for an argument that isn't known at all.
  it.each([
    [['--help'], 0, /Usage: demo-server/],
    [['--port', 'eighty'], 1, /--port must be a port number/],
    [['--https-port', '70000'], 1, /--https-port must be a port number/],
    [['--colour', 'blue'], 2, /Unknown option '--colour'/],
    [['stray'], 2, /Unexpected argument 'stray'/],
  ])('%j exits with %i', async (args, code, message) => {
    const written: string[] = [];
    const capture = (chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    };
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    try {
      expect(await main(args)).toBe(code);
    } finally {
      // Both streams must be restored even when main throws, or the test runner's own output would
      // vanish into the capture.
      out.mockRestore();
      err.mockRestore();
    }
    expect(written.join('')).toMatch(message);
  });
});
