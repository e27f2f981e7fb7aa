import type { CryptoService } from '../platform/crypto.js';
import type { DeviceIdentityService } from '../platform/device_identity.js';
import { processState } from '../process_state.js';

/**
 * The device identity: the platform's consistent identifier, hashed once at start-up into
 * the UDID (SHA-256 over UTF-8, 64 lower-case hex digits) and kept in the process state.
 */
export class AppDevice {
  static get udid(): string | null {
    return processState().udid;
  }
  static set udid(value: string | null) {
    processState().udid = value;
  }

  private static identity: DeviceIdentityService | null = null;
  private static crypto: CryptoService | null = null;

  /** Start-up hands the facade its services before `init()`. */
  static use(identity: DeviceIdentityService, crypto: CryptoService): void {
    AppDevice.identity = identity;
    AppDevice.crypto = crypto;
  }

  static async init(): Promise<boolean> {
    if (!AppDevice.identity || !AppDevice.crypto) throw new Error('AppDevice.init() before AppDevice.use()');
    const identifier = await AppDevice.identity.consistentIdentifier();
    AppDevice.udid = AppDevice.crypto.sha256Hex(identifier);
    return true;
  }

  static reset(): void {
    AppDevice.udid = null;
    AppDevice.identity = null;
    AppDevice.crypto = null;
  }
}
