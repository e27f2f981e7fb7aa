import https from 'node:https';
import { Log } from '../log.js';
import { untrustedText } from '../log_text.js';
import type { PublicAddressService } from '../public_address.js';

const TIME_LIMIT_MS = 10_000;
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
    const limit = this.options.timeLimitMs ?? TIME_LIMIT_MS;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (address: string | null, why?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (why) Log.line(`public address lookup failed: ${untrustedText(why)}`, 'public address');
        resolve(address);
      };
      let url: URL;
      try {
        url = new URL('/', this.serviceUrl);
      } catch {
        settled = true;
        Log.line(`public address lookup failed: invalid service address ${untrustedText(JSON.stringify(this.serviceUrl))}`, 'public address');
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
