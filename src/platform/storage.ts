/**
 * Text key-value storage with synchronous reads: the whole store is read into memory once at
 * start, every write lands in memory at once and reaches the device in call order.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key the store holds. */
  keys(): string[];
  clear(): void;
}

/** The two stores of the device: plain values, and the protected store for credentials. */
export interface StoragePlatform {
  storage: KeyValueStore;
  /** Keychain/keystore on a phone, WebCrypto-sealed IndexedDB in the browser. */
  secure: KeyValueStore;
}
