/** Asks the public IP-echo service for this device's address. */
export interface PublicAddressService {
  /** The address text, or null on any failure (including the time limit). Never throws. */
  lookup(): Promise<string | null>;
}

/** A finished lookup whose failure, if any, is logged only when `tell` is called. */
export interface LookupOutcome {
  address: string | null;
  tell(): void;
}

/** A service whose lookup can be begun ahead and its outcome told later, in the player's order. */
export interface EarlyPublicAddressService extends PublicAddressService {
  begin(): Promise<LookupOutcome>;
}
