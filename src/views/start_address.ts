import { Log } from '../platform/log.js';
import { Timer } from '../toolkit/index.js';

/**
 * How long the start-up sequence waits at its address step for a lookup that is still
 * under way. The first player's lookup was begun with the process, so by this step it has
 * had the whole of Chromium's start; a later player's lookup is begun here. The page is
 * what the screen is for, and a venue whose firewall drops the packets would otherwise
 * keep it dark for the lookup's whole limit at every start and restart.
 */
export const START_ADDRESS_WAIT_MS = 300;

/**
 * The address for the identity the page is about to fetch: the lookup's answer if it comes
 * within the wait, else null for now. An answer that comes later (within the lookup's own
 * limit) goes to `late`, so that the page's later identity scripts carry it.
 */
export function addressForStart(lookup: Promise<string | null>, late: (address: string) => void): Promise<string | null> {
  return new Promise((resolve) => {
    let waiting = true;
    const timer = new Timer(START_ADDRESS_WAIT_MS, () => {
      waiting = false;
      Log.line(`public address: not known after ${START_ADDRESS_WAIT_MS} ms; the page is shown without it for now`);
      resolve(null);
    });
    const settle = (address: string | null) => {
      if (waiting) {
        waiting = false;
        timer.cancel();
        resolve(address);
      } else if (address !== null) {
        late(address);
      }
    };
    lookup.then(settle, (error: unknown) => {
      Log.uncaught(error);
      settle(null);
    });
  });
}
