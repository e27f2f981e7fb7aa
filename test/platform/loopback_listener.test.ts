import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { LoopbackListener } from '../../src/platform/desktop/loopback_listener.js';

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

describe('closing a terminal listener forcibly', () => {
  it('still answers the request that closed it, then refuses new connections', async () => {
    const closing: { listener?: LoopbackListener } = {};
    const listener = await LoopbackListener.bindHttp(async (request) => {
      if (request.rawUrl === '/terminalkill.cgi') closing.listener?.closeForcibly();
      return { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"api_error":false}' };
    });
    closing.listener = listener;
    const keepAlive = new http.Agent({ keepAlive: true });
    expect((await get(listener.port, '/terminalalive.cgi', keepAlive)).status).toBe(200);
    await expect(get(listener.port, '/terminalkill.cgi')).resolves.toEqual({ status: 200, body: '{"api_error":false}' });
    await expect(get(listener.port, '/terminalalive.cgi')).rejects.toThrow(/ECONNREFUSED/);
    // The idle keep-alive connection was dropped as well.
    await expect(get(listener.port, '/terminalalive.cgi', keepAlive)).rejects.toThrow();
    keepAlive.destroy();
  });
});
