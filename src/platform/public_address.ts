/** Asks the public IP-echo service for this device's address. */
export interface PublicAddressService {
  /** The address text, or null on any failure (including the time limit). Never throws. */
  lookup(): Promise<string | null>;
}
