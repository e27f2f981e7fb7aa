import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DropConnection, LoopbackListener } from '../../src/platform/desktop/loopback_listener.js';
import { Log } from '../../src/platform/log.js';
import { freePort } from '../support/free_port.js';

/**
 * Resolves for any HTTP status and rejects when the connection fails, so a dropped or refused
 * connection shows up as a rejection. An agent is passed in to keep a connection open between
 * calls.
 */
function get(port: number, path: string, agent?: http.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('binding a terminal listener', () => {
  it('takes a port the system chooses unless it is given one', async () => {
    const ok = async () => ({ status: 200, headers: {}, body: 'ok' });
    const chosen = await LoopbackListener.bindHttp(ok);
    const port = await freePort();
    const given = await LoopbackListener.bindHttp(ok, port);
    try {
      expect(chosen.port).toBeGreaterThan(0);
      expect(given.port).toBe(port);
      await expect(get(port, '/')).resolves.toEqual({ status: 200, body: 'ok' });
      // A given port that is taken must fail the bind, and not fall back to one the system
      // chooses.
      await expect(LoopbackListener.bindHttp(ok, port)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      chosen.closeForcibly();
      given.closeForcibly();
    }
  });

  it('drops the connection without an answer or a log line when the handler asks so, and answers 500 for any other failure', async () => {
    const lines: string[] = [];
    Log.install((line) => lines.push(line));
    const listener = await LoopbackListener.bindHttp(async (request) => {
      // Both paths throw, so the class of the error alone decides between silence and a 500.
      throw request.rawUrl === '/drop' ? new DropConnection('dropped') : new Error('broken');
    });
    try {
      // The client may report the same drop in either of these two ways.
      await expect(get(listener.port, '/drop')).rejects.toThrow(/socket hang up|ECONNRESET/);
      // Checked before the next request, because that one does write to the log.
      expect(lines).toEqual([]);
      await expect(get(listener.port, '/other')).resolves.toEqual({ status: 500, body: 'Internal error' });
      expect(lines.join('\n')).toMatch(/broken/);
    } finally {
      listener.closeForcibly();
      Log.install(null);
    }
  });
});

describe('closing a terminal listener forcibly', () => {
  it('still answers the request that closed it, then refuses new connections', async () => {
    // The handler is made before the listener exists, so it reaches the listener through this
    // object, which is filled in after the bind.
    const closing: { listener?: LoopbackListener } = {};
    const listener = await LoopbackListener.bindHttp(async (request) => {
      if (request.rawUrl === '/terminalkill.cgi') closing.listener?.closeForcibly();
      return { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"api_error":false}' };
    });
    closing.listener = listener;
    // Keeps its connection open after the first answer, so an idle connection exists when the
    // listener closes.
    const keepAlive = new http.Agent({ keepAlive: true });
    expect((await get(listener.port, '/terminalalive.cgi', keepAlive)).status).toBe(200);
    // Sent without that agent, hence on another connection. The full answer must still arrive
    // although the handler closed the listener before returning it.
    await expect(get(listener.port, '/terminalkill.cgi')).resolves.toEqual({ status: 200, body: '{"api_error":false}' });
    await expect(get(listener.port, '/terminalalive.cgi')).rejects.toThrow(/ECONNREFUSED/);
    // The idle keep-alive connection was dropped as well.
    await expect(get(listener.port, '/terminalalive.cgi', keepAlive)).rejects.toThrow();
    keepAlive.destroy();
  });
});

describe('malformed requests to a terminal listener', () => {
  it('are answered 400 and logged at the rate of their source, escaped, however many come', async () => {
    const lines: string[] = [];
    // A clock moved by hand. It stays at 0 during the 200 requests, so all of them fall in the
    // same period of the rate limit.
    const clock = { now: 0 };
    Log.install((line) => lines.push(line), { now: () => clock.now });
    const listener = await LoopbackListener.bindHttp(async () => ({ status: 200, headers: {}, body: '' }));
    try {
      // Uses a bare socket because Node's HTTP client refuses to send a path with a NUL in it. The
      // answer is complete once the connection closes.
      const send = (text: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = net.connect(listener.port, '127.0.0.1', () => socket.end(text));
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk));
          socket.on('close', () => resolve(answer));
          socket.on('error', reject);
        });
      for (let n = 0; n < 200; n++) expect(await send('GET /a\u0000b HTTP/1.1\r\n\r\n')).toMatch(/^HTTP\/1\.1 400 Bad Request/);
      const rejected = lines.filter((line) => line.startsWith('Terminal API rejected a malformed request'));
      // Each of the 200 requests got its 400, but 50 are logged. The other 150 are counted for the
      // summary below.
      expect(rejected).toHaveLength(50);
      // No character below 0x20 may be left, so a request cannot put a raw NUL or line break into
      // the log.
      expect(rejected.every((line) => [...line].every((char) => char.charCodeAt(0) >= 0x20))).toBe(true);
      clock.now = 10_000;
      await send('GET /a\u0000b HTTP/1.1\r\n\r\n');
      // The first request after the 10 s brings out the summary of what was held back (200 - 50 =
      // 150), and then its own line.
      expect(lines.slice(-2)[0]).toBe('… 150 more like this in 10 s (terminal api malformed)');
      expect(lines.slice(-1)[0]).toMatch(/^Terminal API rejected a malformed request/);
    } finally {
      listener.closeForcibly();
      Log.install(null);
    }
  });
});
