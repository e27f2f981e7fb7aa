/*
 * Runs the analytics client against a local HTTPS server that records the URL and parsed body of
 * each request and answers with a status the test can change. The server's certificate is
 * self-signed, and the client accepts it because it is passed as its CA.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAnalytics } from '../../src/platform/desktop/http_analytics.js';
import { makeSelfSignedCertificate } from '../support/tls.js';

const OPTIONS = { apiKey: 'key-1', appId: '1:123456789012:linux:abc', messagingSenderId: '123456789012', projectId: 'zantu-player' };

describe('screen-view reports over HTTPS', () => {
  const tls = makeSelfSignedCertificate();
  const received: { url: string; body: unknown }[] = [];
  let status = 204;
  const collector = https.createServer(tls, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', body: JSON.parse(body) });
      res.writeHead(status).end();
    });
  });
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(collector.address() as AddressInfo).port}/collect`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, so kept-alive ones are closed first.
    collector.closeAllConnections();
    await new Promise((resolve) => collector.close(resolve));
  });

  it('posts one screen_view event with the screen name and class', async () => {
    await new HttpAnalytics(url, OPTIONS, () => 'udid-hash', { ca: tls.cert }).logScreenView('/', 'ZantuPlayer');
    // received is not emptied between tests, so this exact comparison has to come before other
    // reports are posted.
    expect(received).toEqual([
      {
        url: `/collect?app_id=${encodeURIComponent(OPTIONS.appId)}&api_key=key-1`,
        body: { client_id: 'udid-hash', events: [{ name: 'screen_view', params: { screen_name: '/', screen_class: 'ZantuPlayer' } }] },
      },
    ]);
  });

  it('fails a report the collector refuses', async () => {
    // The shared status is switched for one request and then put back to 204.
    status = 500;
    await expect(new HttpAnalytics(url, OPTIONS, () => 'udid-hash', { ca: tls.cert }).logScreenView('/', 'ZantuPlayer')).rejects.toThrow('answered 500');
    status = 204;
  });
});
