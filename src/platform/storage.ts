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
  /**
   * Waits until this store's own writes have reached the device, then reads `key` from it again
   * into memory and gives it: another page of the origin may have changed it meanwhile. Stores
   * whose every read reaches the device have none.
   */
  reload?(key: string): Promise<string | null>;
  /** Resolves once every write asked for so far has reached the device; absent where writes land at once. */
  flush?(): Promise<void>;
}

/**
 * The protected store. A phone can keep it shut for a while: an iPhone started for a push before
 * its first unlock after a restart can read neither its keychain nor its preferences. The store is
 * then `locked`: it reads as empty, and what the app writes stays in memory, kept from the device,
 * until `reopen()` finds the device readable.
 */
export interface ProtectedStore extends KeyValueStore {
  readonly locked: boolean;
  /**
   * Reads the device again, the plain store with it where the device locks both; true once it
   * could (at once when it was not locked). What the app changed meanwhile is applied over what
   * the device held: only its own changes, so nothing it never saw is dropped.
   */
  reopen(): Promise<boolean>;
}

/** The two stores of the device: plain values, and the protected store for credentials. */
export interface StoragePlatform {
  storage: KeyValueStore;
  /** Keychain/keystore on a phone, WebCrypto-sealed IndexedDB in the browser. */
  secure: ProtectedStore;
}
