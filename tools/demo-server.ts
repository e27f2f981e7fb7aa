// A demo channel server for trying the player without the operator's ZANTU server: it serves a
// sample channel frontend at "/channels/frontend/index.html" and a software package of the same
// frontend at "/actions/tv/software/", over HTTP and, with a self-signed certificate made at
// start, over HTTPS (the player downloads packages over HTTPS only).
//
//   npm run demo-server -- [--host 127.0.0.1] [--port 8080] [--https-port 8443] [--cert-dir DIR]
//
// Plain Node on purpose: `zip` and `openssl` from the system do the packaging and the
// certificate, so the tool adds no dependencies to the player. The frontend's script is
// bundled with the page client at start (esbuild, as the overlay is), into one classic
// script that also runs from file://, where module scripts cannot load.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { build } from 'esbuild';
import { runIfEntryPoint } from './entry_point.js';

const run = promisify(execFile);

export const FRONTEND_PREFIX = '/channels/frontend/';
export const PACKAGE_PATH = '/actions/tv/software/';

export interface DemoServerOptions {
  /** Address both listeners bind to. */
  host?: string;
  /** HTTP port; 0 lets the system choose. */
  port?: number;
  /** HTTPS port; 0 lets the system choose, null serves no HTTPS. */
  httpsPort?: number | null;
  /**
   * Where the certificate and key are kept. A certificate already there is reused while it is
   * valid, so a player started with NODE_EXTRA_CA_CERTS keeps trusting restarts of the server.
   * Without it they go to a temporary directory that `close()` removes.
   */
  certDir?: string;
  /** Directory of the sample frontend's sources (defaults to tools/demo-frontend). */
  frontendDir?: string;
  /** One line per request and the start-up lines; defaults to stdout. */
  log?: (line: string) => void;
}

export interface DemoServer {
  readonly httpUrl: string;
  readonly httpsUrl: string | null;
  readonly httpPort: number;
  readonly httpsPort: number | null;
  /** PEM certificate of the HTTPS listener, self-signed for 127.0.0.1 and localhost. */
  readonly certPath: string | null;
  /** The software package as served, a ZIP made by `zip`. */
  readonly packagePath: string;
  close(): Promise<void>;
}

interface Resource {
  readonly type: string;
  read(): Promise<Buffer>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function contentType(path: string): string {
  const dot = path.lastIndexOf('.');
  return CONTENT_TYPES[dot >= 0 ? path.slice(dot) : ''] ?? 'application/octet-stream';
}

/** A source file of the repository, from tools/ or from dist/tools/. */
function repositoryFile(...path: string[]): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Next to this file when run from the sources; from dist/tools/ the sources stay in tools/.
  const candidates = [join(here, '..', ...path), join(here, '..', '..', ...path)];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`${path.join('/')} not found (looked in ${candidates.join(', ')})`);
  return found;
}

function defaultFrontendDir(): string {
  return dirname(repositoryFile('tools', 'demo-frontend', 'index.html'));
}

/** The frontend's sources below this folder are bundled into APP_SCRIPT, not served. */
const APP_SOURCES = 'src/';
const APP_SCRIPT = 'js/app.js';

/** Bundles the frontend's module with the page client into one classic script. */
async function bundleApp(frontendDir: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [join(frontendDir, APP_SOURCES, 'app.js')],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    outfile,
    // The page imports the client by its package name, as a frontend project would.
    alias: { '@zantu/frontend-client': repositoryFile('sdk', 'src', 'index.ts') },
    legalComments: 'none',
    logLevel: 'silent',
  });
}

function socketIoClientPath(): string {
  return createRequire(import.meta.url).resolve('socket.io-client-v2/dist/socket.io.js');
}

async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

function sourceScript(source: 'server' | 'package'): string {
  return `window.DEMO_SOURCE = '${source}';\n`;
}

// The frontend's files by their URL path below the prefix; only these exact names are served,
// so no request can reach anything else on the disk.
async function frontendResources(frontendDir: string, appScript: string): Promise<Map<string, Resource>> {
  const resources = new Map<string, Resource>();
  for (const file of await listFiles(frontendDir)) {
    if (file.startsWith(APP_SOURCES)) continue;
    resources.set(file, { type: contentType(file), read: () => readFile(join(frontendDir, file)) });
  }
  resources.set(APP_SCRIPT, { type: contentType(APP_SCRIPT), read: () => readFile(appScript) });
  const client = socketIoClientPath();
  resources.set('js/socket.io.js', { type: contentType(client), read: () => readFile(client) });
  const served = Buffer.from(sourceScript('server'));
  resources.set('js/source.js', { type: contentType('source.js'), read: async () => served });
  const index = resources.get('index.html');
  if (index) resources.set('', index);
  return resources;
}

// The package holds the same frontend with the Socket.IO client inside it, since a page opened
// from file:// has nobody to fetch it from.
async function buildPackage(frontendDir: string, appScript: string, workDir: string): Promise<string> {
  const staging = join(workDir, 'package');
  await mkdir(staging, { recursive: true });
  await cp(frontendDir, staging, { recursive: true, filter: (source) => !relative(frontendDir, source).split(sep).join('/').startsWith(APP_SOURCES.slice(0, -1)) });
  await mkdir(join(staging, 'js'), { recursive: true });
  await cp(appScript, join(staging, APP_SCRIPT));
  await cp(socketIoClientPath(), join(staging, 'js', 'socket.io.js'));
  await writeFile(join(staging, 'js', 'source.js'), sourceScript('package'));
  const archive = join(workDir, 'software.zip');
  // -D: file entries only; -X: no extra attributes, so the archive depends only on the files.
  await run('zip', ['-q', '-r', '-D', '-X', archive, '.'], { cwd: staging });
  return archive;
}

async function certificateStillValid(certPath: string): Promise<boolean> {
  try {
    await run('openssl', ['x509', '-checkend', String(24 * 3600), '-noout', '-in', certPath]);
    return true;
  } catch {
    return false;
  }
}

async function ensureCertificate(dir: string, host: string): Promise<{ certPath: string; keyPath: string }> {
  const certPath = join(dir, 'demo-server-cert.pem');
  const keyPath = join(dir, 'demo-server-key.pem');
  if (existsSync(keyPath) && existsSync(certPath) && (await certificateStillValid(certPath))) {
    return { certPath, keyPath };
  }
  await mkdir(dir, { recursive: true });
  const names = ['DNS:localhost', 'IP:127.0.0.1'];
  const extra = /^[0-9.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`;
  if (host !== '0.0.0.0' && !names.includes(extra)) names.push(extra);
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '30',
    '-subj', '/CN=ZANTU demo server',
    '-addext', `subjectAltName=${names.join(',')}`,
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,digitalSignature,keyCertSign',
    '-addext', 'extendedKeyUsage=serverAuth',
  ]);
  return { certPath, keyPath };
}

function indexPage(): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>ZANTU demo channel server</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto; line-height: 1.5">
<h1>ZANTU demo channel server</h1>
<ul>
<li><a href="${FRONTEND_PREFIX}index.html">Sample channel frontend</a></li>
<li><a href="${PACKAGE_PATH}">Software package</a> (ZIP of the same frontend for installing on the player)</li>
</ul>
</body></html>
`;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function urlHost(host: string): string {
  return host === '0.0.0.0' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const frontendDir = options.frontendDir ?? defaultFrontendDir();
  const httpsWanted = options.httpsPort !== null;
  const workDir = await mkdtemp(join(tmpdir(), 'zantu-demo-server-'));
  const servers: Server[] = [];
  try {
    const appScript = join(workDir, 'app.js');
    await bundleApp(frontendDir, appScript);
    const resources = await frontendResources(frontendDir, appScript);
    const packagePath = await buildPackage(frontendDir, appScript, workDir);

    const handle = (scheme: string) => (request: IncomingMessage, response: ServerResponse) => {
      serve(request, response).then(
        (status) => log(`${scheme} ${request.method} ${request.url} ${status}`),
        (error: unknown) => {
          log(`${scheme} ${request.method} ${request.url} failed: ${String(error)}`);
          if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
          response.end('Internal error\n');
        },
      );
    };

    const serve = async (request: IncomingMessage, response: ServerResponse): Promise<number> => {
      const send = (status: number, type: string, body: Buffer | string, headers: Record<string, string> = {}) => {
        const bytes = typeof body === 'string' ? Buffer.from(body) : body;
        response.writeHead(status, {
          'Content-Type': type,
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-store',
          ...headers,
        });
        response.end(request.method === 'HEAD' ? undefined : bytes);
        return status;
      };
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return send(405, 'text/plain', 'Method not allowed\n', { Allow: 'GET, HEAD' });
      }
      let path: string;
      try {
        path = new URL(request.url ?? '/', 'http://demo.invalid').pathname;
      } catch {
        return send(400, 'text/plain', 'Bad request\n');
      }
      if (path === '/') return send(200, 'text/html; charset=utf-8', indexPage());
      if (path === PACKAGE_PATH) {
        return send(200, 'application/zip', await readFile(packagePath), {
          'Content-Disposition': 'attachment; filename="software.zip"',
        });
      }
      if (path.startsWith(FRONTEND_PREFIX)) {
        const resource = resources.get(path.slice(FRONTEND_PREFIX.length));
        if (resource) return send(200, resource.type, await resource.read());
      }
      return send(404, 'text/plain', 'Not found\n');
    };

    const http = createHttpServer(handle('http'));
    servers.push(http);
    const httpPort = await listen(http, options.port ?? 8080, host);

    let httpsPort: number | null = null;
    let certPath: string | null = null;
    if (httpsWanted) {
      const certificate = await ensureCertificate(options.certDir ?? join(workDir, 'tls'), host);
      certPath = certificate.certPath;
      const https = createHttpsServer(
        { cert: await readFile(certificate.certPath), key: await readFile(certificate.keyPath) },
        handle('https'),
      );
      servers.push(https);
      httpsPort = await listen(https, options.httpsPort ?? 8443, host);
    }

    const httpUrl = `http://${urlHost(host)}:${httpPort}`;
    const httpsUrl = httpsPort === null ? null : `https://${urlHost(host)}:${httpsPort}`;
    log(`Demo channel frontend: ${httpUrl}${FRONTEND_PREFIX}index.html`);
    log(`Software package: ${httpUrl}${PACKAGE_PATH} (${(await stat(packagePath)).size} bytes)`);
    if (httpsUrl) {
      log(`HTTPS: ${httpsUrl}${FRONTEND_PREFIX}index.html`);
      log(`Certificate: ${certPath} (start the player with NODE_EXTRA_CA_CERTS=${certPath})`);
    }

    let closed = false;
    return {
      httpUrl,
      httpsUrl,
      httpPort,
      httpsPort,
      certPath,
      packagePath,
      async close() {
        if (closed) return;
        closed = true;
        await Promise.all(servers.map(closeServer));
        await rm(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all(servers.filter((server) => server.listening).map(closeServer));
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
}

const USAGE = `Usage: demo-server [options]

Serves a sample ZANTU channel frontend and a software package of it.

  --host ADDRESS      address to bind (default 127.0.0.1)
  --port PORT         HTTP port (default 8080; 0 picks a free one)
  --https-port PORT   HTTPS port (default 8443; 0 picks a free one). The player downloads
                      packages from port 443 of the server's host, so use 443 to try updates.
  --no-https          serve HTTP only
  --cert-dir DIR      keep the self-signed certificate in DIR (reused while valid)
  --help              show this text

Point the player at http://HOST:PORT/channels/frontend/index.html as its server URL.
`;

function parsePort(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return Number(text);
}

export async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'https-port': { type: 'string' },
        'no-https': { type: 'boolean' },
        'cert-dir': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  let server: DemoServer;
  try {
    server = await startDemoServer({
      host: values.host ?? '127.0.0.1',
      port: parsePort(values.port, 8080, '--port'),
      httpsPort: values['no-https'] ? null : parsePort(values['https-port'], 8443, '--https-port'),
      certDir: values['cert-dir'],
      log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
    });
  } catch (error) {
    process.stderr.write(`demo-server: ${(error as Error).message}\n`);
    return 1;
  }
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await server.close();
  return 0;
}

runIfEntryPoint(import.meta.url, 'demo-server', main);
