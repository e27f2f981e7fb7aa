import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeSelfSignedCertificate } from './tls.js';

export type PackageRoute = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The operator's server as the update sees it: HTTPS on 127.0.0.1 with a certificate made
 * for the test. `respond` decides each answer; `requests` lists the paths asked for.
 */
export class PackageServer {
  readonly requests: string[] = [];
  respond: PackageRoute = (_request, response) => response.writeHead(404).end();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: https.Server,
    readonly ca: string,
  ) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.requests.push(request.url ?? '');
      for (const wake of this.waiters.splice(0)) wake();
      this.respond(request, response);
    });
  }

  static async start(): Promise<PackageServer> {
    const { key, cert } = makeSelfSignedCertificate();
    const server = https.createServer({ key, cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new PackageServer(server, cert);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "127.0.0.1:port": usable as the production host, so the URL rule is exercised as is. */
  get hostAndPort(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Answers every request with the archive (or any bytes) in one piece. */
  serve(body: Buffer | string, status = 200, contentType = 'application/zip'): void {
    this.respond = (_request, response) => {
      response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    };
  }

  /** Resolves at the next request. */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    this.server.closeAllConnections();
    await closed;
  }
}
