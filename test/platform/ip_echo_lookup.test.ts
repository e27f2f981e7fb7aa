/*
 * Covers a lookup that asks an HTTPS service for the public address and turns failures into null
 * instead of a rejection. Tests install their own answer handler on one shared local server, whose
 * self-signed certificate the lookup accepts when given it as CA. The hanging cases use fake
 * timers to reach the time limit without waiting for it.
 */
import https from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpEchoLookup, PUBLIC_ADDRESS_TIME_LIMIT_MS } from '../../src/platform/desktop/ip_echo_lookup.js';
import { captureLog } from '../support/log_capture.js';
import { makeSelfSignedCertificate } from '../support/tls.js';

describe('public address lookup', () => {
  const tls = makeSelfSignedCertificate();
  let answer: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void = () => {};
  const paths: string[] = [];
  const server = https.createServer(tls, (req, res) => {
    paths.push(req.url ?? '');
    answer(req, res);
  });
  let base = '';

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    vi.useRealTimers();
    paths.length = 0;
  });

  it('asks the root of the service and takes the body of a 200 answer as the address', async () => {
    answer = (_req, res) => res.end('203.0.113.7');
    // The path and query of the configured URL are dropped: the server sees a request for / alone.
    const lookup = new IpEchoLookup(`${base}/some/path?x=1`, { ca: tls.cert });
    await expect(lookup.lookup()).resolves.toBe('203.0.113.7');
    expect(paths).toEqual(['/']);
  });

  it.each([
    ['a status other than 200', (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(503).end('busy')],
    ['an answer far too long for an address', (_req: unknown, res: import('node:http').ServerResponse) => res.end('x'.repeat(100_000))],
  ])('gives null for %s', async (_what, handler) => {
    answer = handler;
    const log = captureLog();
    await expect(new IpEchoLookup(base, { ca: tls.cert }).lookup()).resolves.toBeNull();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('public address lookup failed'))).toBe(true);
  });

  it('gives null for a certificate it cannot trust and for a refused connection', async () => {
    answer = (_req, res) => res.end('203.0.113.7');
    // Without the CA option the self-signed certificate fails verification, although the handler
    // would have answered 200. The next two never get as far as TLS: a refused connection on port
    // 1, and a string that is no URL.
    await expect(new IpEchoLookup(base).lookup()).resolves.toBeNull();
    await expect(new IpEchoLookup('https://127.0.0.1:1/').lookup()).resolves.toBeNull();
    await expect(new IpEchoLookup('not a url').lookup()).resolves.toBeNull();
  });

  // A service that accepts the connection and never completes the handshake (a firewall
  // that swallows the packets looks the same) and one that takes the request and never answers.
  it.each([
    ['during the TLS handshake', 'connection'],
    ['after the request', 'request'],
  ] as const)('gives up on a service that hangs %s after the time limit', async (_when, hangAt) => {
    let arrived!: () => void;
    const hung = new Promise<void>((resolve) => (arrived = resolve));
    // A plain TCP server: it accepts the connection but never speaks TLS, so the handshake stays
    // unfinished.
    const silent = createServer(() => arrived());
    let url = base;
    if (hangAt === 'connection') {
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    } else {
      answer = () => arrived(); // never answers
    }
    // Faked before the lookup starts, so that its time limit runs on the fake clock. Other timers
    // such as setImmediate stay real, and the sockets work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const log = captureLog();
      const result = new IpEchoLookup(url, { ca: tls.cert }).lookup();
      // Waits until the service has really been reached; otherwise the time could run out before
      // the hang under test had begun.
      await hung;
      // One millisecond short of the limit the result must still be pending, and the last
      // millisecond must settle it, which fixes the limit from both sides.
      await vi.advanceTimersByTimeAsync(PUBLIC_ADDRESS_TIME_LIMIT_MS - 1);
      let settled = false;
      void result.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBeNull();
      log.stop();
      expect(log.lines).toContain(`public address lookup failed: no answer within ${PUBLIC_ADDRESS_TIME_LIMIT_MS / 1000} s`);
    } finally {
      silent.close();
    }
  });
});
