/*
 * Tests sending a request and reading its body under limits: allowed URL schemes, silence, body
 * size and an abort signal. One local HTTP server serves the whole group, and a test sets its
 * behaviour by assigning a new function to answer before it sends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody, sendRequest } from '../../src/platform/desktop/outgoing_request.js';

describe('outgoing requests', () => {
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};
  // The wrapper looks up answer at each request. Passing answer itself would fix the empty
  // function it starts with.
  const server = http.createServer((req, res) => answer(req, res));
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the address is known only once the server listens.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Some tests leave requests unanswered, and close waits for open connections, so these are
    // ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['plain HTTP unless allowed', 'http://127.0.0.1:1/', undefined],
    ['a file URL', 'file:///etc/passwd', ['https:', 'http:'] as const],
    ['a data URL', 'data:text/plain,x', ['https:', 'http:'] as const],
  ])('refuses %s before connecting', async (_what, url, schemes) => {
    // The wording matters: an attempt to connect to port 1 would fail too, but with a different
    // message.
    await expect(sendRequest(new URL(url), { schemes })).rejects.toThrow(/cannot request a [a-z]+: URL/);
  });

  it('sends the method, headers and body, on a connection that is closed after the answer', async () => {
    let seen: { method?: string; type?: string; body: string; connection?: string } = { body: '' };
    answer = (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen = { method: req.method, type: req.headers['content-type'], body, connection: req.headers.connection };
        res.end('ok');
      });
    };
    // The content length of 5 is that of 'hello'; a wrong number would break the framing of the
    // request.
    const response = await sendRequest(new URL(`${base}/x`), {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'content-length': 5 },
      body: 'hello',
      schemes: ['http:'],
    });
    expect((await readBody(response, 100)).toString()).toBe('ok');
    expect(seen).toEqual({ method: 'POST', type: 'text/plain', body: 'hello', connection: 'close' });
  });

  it('fails a request whose connection stays silent longer than allowed', async () => {
    answer = () => {}; // never answers
    await expect(sendRequest(new URL(base), { idleTimeoutMs: 100, schemes: ['http:'] })).rejects.toThrow('no data for 100 ms');
  });

  it('refuses a body past its limit and ends the connection', async () => {
    answer = (_req, res) => res.end('x'.repeat(10_000));
    const response = await sendRequest(new URL(base), { schemes: ['http:'] });
    // The body has 10,000 characters against a limit of 1,000.
    await expect(readBody(response, 1_000)).rejects.toThrow('answer too long');
    expect(response.destroyed).toBe(true);
  });

  it('ends a request when its signal is aborted', async () => {
    answer = () => {};
    const controller = new AbortController();
    const pending = sendRequest(new URL(base), { signal: controller.signal, schemes: ['http:'] });
    // The server does not answer, so the rejection has to come from the signal.
    controller.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });
});
