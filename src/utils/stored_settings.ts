import { ProtocolError, fail, tEnum, tRefine, tString, type Checker } from '../schema/schema.js';
import type { StoredValueRules } from '../platform/preference_store.js';
import { isParseableUri } from './uri.js';

/** The keys of the settings file. */
export const settingKeys = {
  host: 'settings-host',
  pincode: 'settings-pincode',
  orientation: 'settings-orientation',
} as const;

export const orientations = ['auto', '0', '90', '180', '270'] as const;

/**
 * What each stored setting may hold, checked value by value when the settings file is
 * read: operators and provisioning scripts write this file by hand, and one wrong value
 * must not cost the others. A key of no setting here (a later version's, an operator's
 * note) is kept as long as it is text.
 */
export const storedSettingShape: Readonly<Record<string, Checker<string>>> = {
  [settingKeys.host]: tRefine(tString, (value, path) => {
    if (!isParseableUri(value)) fail(path, 'expected a URI reference');
  }),
  // Any text: "" (no prompt), the hashed form, the lock, or a password in the clear.
  [settingKeys.pincode]: tString,
  [settingKeys.orientation]: tEnum(orientations),
};

/** Why a stored value cannot be used, naming its key; null when it can. */
export function storedValueRefusal(key: string, value: unknown): string | null {
  const checker = Object.hasOwn(storedSettingShape, key) ? storedSettingShape[key]! : tString;
  try {
    checker.check(value, key, 0);
    return null;
  } catch (error) {
    if (error instanceof ProtocolError) return error.message;
    throw error;
  }
}

/** The rules the settings store is opened with; `lock` replaces a password that cannot be read. */
export function storedSettingRules(lock: string): StoredValueRules {
  return { refusal: storedValueRefusal, replacement: { [settingKeys.pincode]: lock } };
}
