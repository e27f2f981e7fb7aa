import type { CryptoService } from '../platform/crypto.js';
import type { PreferenceStore, PreferenceStoreOpener } from '../platform/preference_store.js';
import { Log } from '../platform/log.js';
import { settingKeys, storedSettingRules } from './stored_settings.js';
import { isParseableUri } from './uri.js';

/**
 * The settings store: three persistent texts with their defaults. Reads come from memory;
 * writes are readable at once and persisted in the background.
 *
 * The settings password is never kept in the clear: a non-empty password is stored as a
 * salted hash, so the store answers two questions instead of handing out the password:
 * whether it is empty (no prompt) and whether a typed text matches it.
 */
export class AppPreferences {
  static readonly hostKey = settingKeys.host;
  static readonly pincodeKey = settingKeys.pincode;
  static readonly orientationKey = settingKeys.orientation;
  /**
   * The stored password that no typed text matches: it replaces settings that could not
   * be read, so that a broken file never opens the settings with the shipped password.
   * Writing a new password into the settings file (in the clear) lifts it.
   */
  static readonly lockedPincode = '!locked';

  private static opener: PreferenceStoreOpener | null = null;
  private static crypto: CryptoService | null = null;
  private static defaultPincode = '';
  private static defaultPincodeHash: Promise<string> | null = null;
  private static store: PreferenceStore | null = null;

  /** Start-up hands the facade its backing store, hashing and the deployment's default password. */
  static use(opener: PreferenceStoreOpener, crypto: CryptoService, defaultPincode: string): void {
    AppPreferences.opener = opener;
    AppPreferences.crypto = crypto;
    AppPreferences.defaultPincode = defaultPincode;
    AppPreferences.defaultPincodeHash = null;
  }

  static async init(): Promise<void> {
    if (!AppPreferences.opener || !AppPreferences.crypto) throw new Error('AppPreferences.init() before AppPreferences.use()');
    // Settings that cannot be read fail closed: orientation and server URL take their
    // defaults, but settings access stays locked until an operator provisions a password.
    // The same holds for a password whose own value cannot be read; any other value that
    // cannot be used costs only itself.
    const store = await AppPreferences.opener.open(storedSettingRules(AppPreferences.lockedPincode));
    AppPreferences.store = store;
    const locked = 'settings access is locked until a new password is provisioned';
    if (store.discarded) {
      const { file, problem, movedTo } = store.discarded;
      const where = movedTo === null ? 'could not be moved aside, so nothing is written to it' : `moved to ${movedTo}`;
      Log.line(`settings: ${file} ${problem}; ${where}, defaults apply; ${locked}`);
    }
    for (const { reason, replaced } of store.refused ?? []) {
      Log.line(`settings: stored value refused, ${reason}; ${replaced ? locked : 'its default applies, the other settings are kept'}`);
    }
    // A password written in the clear (an operator's hand-made settings file) is replaced
    // by its hash at once, so it does not stay readable on the device.
    const stored = store.get(AppPreferences.pincodeKey);
    if (stored !== undefined && stored !== '' && stored !== AppPreferences.lockedPincode && !AppPreferences.crypto.isPasswordHash(stored)) {
      store.set(AppPreferences.pincodeKey, AppPreferences.crypto.hashPassword(stored));
      Log.line('settings: stored password converted to its hashed form');
    }
  }

  static reset(): void {
    AppPreferences.opener = null;
    AppPreferences.crypto = null;
    AppPreferences.store = null;
    AppPreferences.defaultPincode = '';
    AppPreferences.defaultPincodeHash = null;
  }

  private static get opened(): PreferenceStore {
    if (!AppPreferences.store) throw new Error('The settings store is not open yet');
    return AppPreferences.store;
  }

  private static get hashing(): CryptoService {
    if (!AppPreferences.crypto) throw new Error('The settings store is not set up');
    return AppPreferences.crypto;
  }

  /** The channel frontend URL, or "" when none is set. */
  static get host(): string {
    return AppPreferences.opened.get(AppPreferences.hostKey) ?? '';
  }

  /** Stores the text unchanged if it parses as a URI reference; otherwise keeps the old one. */
  static set host(value: string) {
    const store = AppPreferences.opened;
    if (!isParseableUri(value)) return;
    store.set(AppPreferences.hostKey, value);
  }

  /** "auto", "0", "90", "180" or "270" (any other text behaves like "auto"). */
  static get orientation(): string {
    return AppPreferences.opened.get(AppPreferences.orientationKey) ?? 'auto';
  }

  static set orientation(value: string) {
    AppPreferences.opened.set(AppPreferences.orientationKey, value);
  }

  /** Stores a new settings password; "" means the settings open without a prompt. */
  static set pincode(value: string) {
    const store = AppPreferences.opened;
    store.set(AppPreferences.pincodeKey, value === '' ? '' : AppPreferences.hashing.hashPassword(value));
  }

  /** Whether the settings open without asking for a password. */
  static get pincodeIsEmpty(): boolean {
    const stored = AppPreferences.opened.get(AppPreferences.pincodeKey);
    return stored === undefined ? AppPreferences.defaultPincode === '' : stored === '';
  }

  /**
   * Whether a typed text is exactly the settings password (case-sensitive, nothing
   * trimmed). The hashing runs off the event loop: the password dialog asks at every
   * typed character, and a synchronous check would stall the screen each time.
   */
  static async pincodeMatches(typed: string): Promise<boolean> {
    const stored = AppPreferences.opened.get(AppPreferences.pincodeKey);
    const crypto = AppPreferences.hashing;
    if (stored === '' || (stored === undefined && AppPreferences.defaultPincode === '')) return typed === '';
    if (stored === AppPreferences.lockedPincode) return false;
    if (stored !== undefined) return crypto.verifyPasswordAsync(typed, stored);
    const hashing = (AppPreferences.defaultPincodeHash ??= crypto.hashPasswordAsync(AppPreferences.defaultPincode));
    // A failed hashing is not kept: the next check tries again.
    hashing.catch(() => {
      if (AppPreferences.defaultPincodeHash === hashing) AppPreferences.defaultPincodeHash = null;
    });
    return crypto.verifyPasswordAsync(typed, await hashing);
  }
}
