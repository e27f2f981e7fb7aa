import https from 'node:https';
import { Log } from '../log.js';
import type { PublicAddressService } from '../public_address.js';

/**
 * How long the whole lookup (name lookup, connection, TLS handshake, answer) may take. A
 * starting player waits for it before it shows the page, at every restart, so a venue
 * whose firewall drops the packets pays it each time. A healthy lookup is a name lookup
 * and three round trips: about 30 ms against a service on this machine, well under a
 * second over the internet; 2 s still allows round trips of about 500 ms. A lookup that
 * runs out only leaves the address empty until the page's next sensors request asks again.
 */
export const PUBLIC_ADDRESS_TIME_LIMIT_MS = 2_000;
// The answer is an address; anything longer is not one and is not read further.
const MAX_BODY_BYTES = 4096;

/**
 * The public address from the IP-echo service: one HTTPS GET of its root, the body of a
 * 200 answer is the address. Any other status, any error, and no complete answer within
 * the time limit give null, so a hung service never holds up the player.
 */
export class IpEchoLookup implements PublicAddressService {
  constructor(
    private readonly serviceUrl: string,
    private readonly options: { timeLimitMs?: number; ca?: string | Buffer } = {},
  ) {}

  lookup(): Promise<string | null> {
    const limit = this.options.timeLimitMs ?? PUBLIC_ADDRESS_TIME_LIMIT_MS;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (address: string | null, why?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (why) Log.line(`public address lookup failed: ${why}`);
        resolve(address);
      };
      let url: URL;
      try {
        url = new URL('/', this.serviceUrl);
      } catch {
        settled = true;
        Log.line(`public address lookup failed: invalid service address ${JSON.stringify(this.serviceUrl)}`);
        resolve(null);
        return;
      }
      const request = https.get(url, { ca: this.options.ca }, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          finish(null, `status ${response.statusCode}`);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            request.destroy();
            finish(null, 'answer too long');
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
        response.on('error', (error) => finish(null, error.message));
      });
      request.on('error', (error) => finish(null, error.message));
      const timer = setTimeout(() => {
        request.destroy();
        finish(null, `no answer within ${limit / 1000} s`);
      }, limit);
    });
  }
}
