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
  /** Set when the stored values could not be read and were moved aside at the open. */
  readonly discarded?: DiscardedSettings | null;
}

export interface DiscardedSettings {
  /** The place of the stored values, for the log. */
  file: string;
  /** Where the unreadable content now lies. */
  movedTo: string;
}

export interface PreferenceStoreOpener {
  /**
   * Opens the store. Stored values that cannot be read are moved aside, readable by the
   * owner only, and `replacement` takes their place in one step, in memory and in storage,
   * so that no moment (not even a power cut) finds the store empty.
   */
  open(replacement: Readonly<Record<string, string>>): Promise<PreferenceStore>;
}
