/**
 * A persistent key-value store of texts, read whole into memory when opened.
 * Writes are visible to reads at once and persisted in the background.
 */
export interface PreferenceStore {
  get(key: string): string | undefined;
  /** Updates the in-memory copy at once; persistence completes later. */
  set(key: string, value: string): void;
  /** Resolves when every write so far has reached storage (for shutdown and tests). */
  flush(): Promise<void>;
  /** Set when the stored values could not be read at all and were set aside at the open. */
  readonly discarded?: DiscardedSettings | null;
  /** Single stored values that were refused at the open (the others were kept). */
  readonly refused?: readonly RefusedValue[];
}

export interface DiscardedSettings {
  /** The place of the stored values, for the log. */
  file: string;
  /** What was wrong, as it reads after the file's name ("is corrupt", "is a directory"). */
  problem: string;
  /**
   * Where the unreadable thing now lies; null when it could not be moved, and then the
   * store keeps its values in memory only and never writes over it.
   */
  movedTo: string | null;
}

export interface RefusedValue {
  key: string;
  /** Why, naming the key ("settings-orientation: expected one of auto, 0, 90, 180, 270"). */
  reason: string;
  /** Whether a value of the rules' replacement took its place. */
  replaced: boolean;
}

/** How the stored values are checked when the store is opened. */
export interface StoredValueRules {
  /** Why one stored value cannot be used (it is then left out), or null when it is kept. */
  refusal(key: string, value: unknown): string | null;
  /**
   * What takes the place of values that cannot be read: all of them when the stored
   * values cannot be read at all, the key's own entry when only its value is refused.
   */
  replacement: Readonly<Record<string, string>>;
}

export interface PreferenceStoreOpener {
  /**
   * Opens the store. Stored values that cannot be read are set aside (never followed,
   * never deleted), and the rules' replacement takes their place in one step, in memory
   * and in storage, so that no moment (not even a power cut) finds the store empty.
   */
  open(rules: StoredValueRules): Promise<PreferenceStore>;
}
