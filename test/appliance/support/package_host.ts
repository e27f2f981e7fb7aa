import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { runZip, writeTree, type Tree } from '../../support/terminal_zip.js';

// The operator's update server as the appliance sees it: HTTPS on the host, reached from
// the guest as 10.0.2.2 (QEMU's user network), with a certificate made for that address
// that the guest is told to trust. It serves one frontend package at a time.

/** The host as the guest reaches it. */
export const HOST_FROM_GUEST = '10.0.2.2';

/** A frontend package: its archive and the digest of every file it installs, by path. */
export interface FrontendPackage {
  zip: Buffer;
  files: Map<string, string>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * A package of `count` small files (and an index.html) whose contents name the version,
 * so that two versions differ in every file. Many files make the moves of an update long
 * enough under emulation for a power cut to land among them.
 */
export function frontendPackage(dir: string, version: string, count: number): FrontendPackage {
  const tree: Tree = { 'index.html': `<!doctype html><title>${version}</title><p>package ${version}</p>\n` };
  for (let n = 0; n < count; n++) {
    const name = `assets/${String(n % 16).padStart(2, '0')}/file-${String(n).padStart(5, '0')}.js`;
    tree[name] = `// ${version} ${n}\n${`window.v${n}="${version}";\n`.repeat(8)}`;
  }
  const source = path.join(dir, `package-${version}`);
  mkdirSync(source, { recursive: true });
  writeTree(source, tree);
  const files = new Map<string, string>();
  for (const [name, content] of Object.entries(tree)) files.set(name, sha256(content as string));
  return { zip: runZip(source, ['-r']), files };
}

/** Parses `sha256sum` lines ("digest  ./path") into a map by path. */
export function digestsOf(listing: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const line of listing.split('\n')) {
    const match = /^([0-9a-f]{64}) [ *]\.\/(.+)$/.exec(line);
    if (match) files.set(match[2], match[1]);
  }
  return files;
}

/** An HTTPS server on 127.0.0.1 (port chosen by the system) with a certificate for the guest's view of the host. */
export class PackageHost {
  readonly requests: string[] = [];
  package: FrontendPackage | null = null;

  private constructor(
    private readonly server: https.Server,
    /** The certificate, which is its own authority: what the guest is told to trust. */
    readonly cert: string,
  ) {
    server.on('request', (request, response) => {
      this.requests.push(request.url ?? '');
      const body = this.package?.zip;
      if (!body) return response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length }).end(body);
    });
  }

  static async start(dir: string): Promise<PackageHost> {
    mkdirSync(dir, { recursive: true });
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${HOST_FROM_GUEST}`,
      '-addext', `subjectAltName=IP:${HOST_FROM_GUEST}`, '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new PackageHost(server, readFileSync(cert, 'utf8'));
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}
