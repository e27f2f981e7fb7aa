import { Log } from '../log.js';
import { untrustedText } from '../log_text.js';
import type { LookupOutcome, PublicAddressService } from '../public_address.js';
import { readBody, sendRequest } from './outgoing_request.js';

/**
 * How long the whole lookup (name lookup, connection, TLS handshake, answer) may take. A
 * starting player shows the page after a short wait whether or not the lookup is done;
 * an answer within this limit still fills in the address. A healthy lookup is a name lookup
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

  async lookup(): Promise<string | null> {
    const outcome = await this.begin();
    outcome.tell();
    return outcome.address;
  }

  /** The lookup, with its failure logged only when the outcome is told. */
  async begin(): Promise<LookupOutcome> {
    const limit = this.options.timeLimitMs ?? PUBLIC_ADDRESS_TIME_LIMIT_MS;
    const failed = (why: string): LookupOutcome => ({
      address: null,
      tell: () => Log.line(`public address lookup failed: ${why}`, 'public address'),
    });
    let url: URL;
    try {
      url = new URL('/', this.serviceUrl);
    } catch {
      return failed(`invalid service address ${untrustedText(JSON.stringify(this.serviceUrl))}`);
    }
    // One limit for the whole lookup, connection and answer alike.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), limit);
    try {
      const response = await sendRequest(url, { ca: this.options.ca, signal: deadline.signal });
      if (response.statusCode !== 200) {
        response.resume();
        return failed(`status ${response.statusCode}`);
      }
      return { address: (await readBody(response, MAX_BODY_BYTES)).toString('utf8'), tell: () => undefined };
    } catch (error) {
      const why = deadline.signal.aborted ? `no answer within ${limit / 1000} s` : (error as Error).message;
      return failed(untrustedText(why));
    } finally {
      clearTimeout(timer);
    }
  }
}
