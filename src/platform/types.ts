// What the app needs of the device. The app only sees these interfaces; capacitor/, web/ and fake/
// implement them for the phone, the desktop start and the tests.

/**
 * Text key-value storage with synchronous reads: the whole store is read into memory once at
 * start (`hydrate`), every write lands in memory at once and reaches the device in call order.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key the store holds. */
  keys(): string[];
  clear(): void;
}

/** Facts a phone reports at device start. */
export interface DeviceFacts {
  uuid: string;
  /** As the device names it: "Android", "iOS". */
  platform: string;
  osVersion: string;
}

export interface DevicePlatform {
  /** True inside the phone shell; false for the desktop start. */
  readonly isNative: boolean;
  /** Resolves when the phone bridge reports the device ready (at once when it already has). */
  whenReady(): Promise<void>;
  /** Device facts; only called on a phone. */
  getFacts(): Promise<DeviceFacts>;
  pixelRatio(): number;
  /** Calls `listener` every time the app returns to the foreground. */
  onResume(listener: () => void): void;
  lockPortrait(): Promise<void>;
}

/** Runs a task on the next turn of the UI thread. */
export type NextTurn = (task: () => void) => void;

/** The debug console: free text, never shown to the user. */
export interface DebugConsole {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Push notifications of the device. */
export interface PushPlatform {
  isAvailable(): boolean;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Everything the composition root takes from the device. */
export interface Platform {
  /** Plain device key-value storage. */
  storage: KeyValueStore;
  /** Protected credential storage (keychain/keystore, or WebCrypto in the browser). */
  secure: KeyValueStore;
  device: DevicePlatform;
  push: PushPlatform;
  nextTurn: NextTurn;
  console: DebugConsole;
  fetch: FetchFn;
}
