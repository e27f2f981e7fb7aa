/** Reports the platform's consistent identifier of this device (before hashing). */
export interface DeviceIdentityService {
  consistentIdentifier(): Promise<string>;
}
