// What the language controller needs of the settings box: a value read at once from memory, and a
// write that records the value at once and completes when it has reached storage.

export interface SettingsBox {
  /** The stored value of the key, or the default when the key is absent. */
  get(key: string, defaultValue: string): unknown;
  /** Records the value; the promise settles when the write has reached storage. */
  put(key: string, value: string): Promise<void>;
}
