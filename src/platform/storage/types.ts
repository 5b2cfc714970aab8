/** A raw string key-value store; `src/settings` gives the values their types. */
export interface KeyValueStore {
  /** Reads the given keys; absent keys are left out of the result. */
  getAll(keys: readonly string[]): Promise<Record<string, string>>;
  /** Completes once the value is persisted. */
  set(key: string, value: string): Promise<void>;
  /** Forgets the key; completes once that is persisted. An absent key is no failure. */
  remove(key: string): Promise<void>;
}

export interface StorageFacility {
  plain: KeyValueStore;
  /** For credentials: the Android Keystore on native; the web has no such store. */
  secure: KeyValueStore;
}
