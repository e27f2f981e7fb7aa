import type { EarlyPublicAddressService, LookupOutcome, PublicAddressService } from './public_address.js';

/**
 * How old a lookup begun ahead may be when the first player asks for it. A first player
 * asks within a second or two of the start; one whose start was held up for longer gets
 * a fresh answer instead of one from before the hold-up.
 */
export const HEAD_START_MAX_AGE_MS = 30_000;

/**
 * A public-address service whose first lookup is begun before anyone asks, at the
 * start of the process, so that it runs alongside Chromium's launch instead of after
 * it: the first player then waits only for what is left of it, and its failure is
 * logged when the player takes it, where the log has always had it. Every later lookup
 * (the next player's, a sensors request) asks the service anew.
 */
export class HeadStartLookup implements PublicAddressService {
  private headStart: Promise<LookupOutcome> | null;
  private readonly begunAt: number;

  private constructor(
    private readonly service: EarlyPublicAddressService,
    private readonly now: () => number,
  ) {
    this.begunAt = now();
    this.headStart = service.begin();
  }

  /** Begins the first lookup now. `now` is a clock that only goes forward (tests pass a fake one). */
  static begin(service: EarlyPublicAddressService, now: () => number = () => performance.now()): HeadStartLookup {
    return new HeadStartLookup(service, now);
  }

  async lookup(): Promise<string | null> {
    const headStart = this.headStart;
    this.headStart = null;
    if (!headStart || this.now() - this.begunAt > HEAD_START_MAX_AGE_MS) return this.service.lookup();
    const outcome = await headStart;
    outcome.tell();
    return outcome.address;
  }
}
