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
}

export interface PreferenceStoreOpener {
  open(): Promise<PreferenceStore>;
}
