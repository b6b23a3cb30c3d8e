import type { KeyValueStore, ProtectedStore } from './storage';

/** An asynchronous device store, as the plugins and IndexedDB offer it. */
export interface AsyncBackend {
  /** Every stored pair; rejects with `StoreLocked` while the device keeps the store shut. */
  load(): Promise<Map<string, string>>;
  /** One stored value, where the device can read one alone; `load()` serves otherwise. */
  read?(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The device keeps the store shut for now (a phone before its first unlock after a restart). */
export class StoreLocked extends Error {
  constructor() {
    super('the device keeps the store locked');
    this.name = 'StoreLocked';
  }
}

/**
 * What the app changed in a store while the device kept it shut, applied over what the device
 * holds once it opens. A remove counts only for a key that the app saw: it never drops what it
 * could not read.
 */
export class HeldChanges {
  private cleared = false;
  private readonly changes = new Map<string, string | null>();

  set(key: string, value: string): void {
    this.changes.set(key, value);
  }
  remove(key: string): void {
    this.changes.set(key, null);
  }
  clear(): void {
    this.cleared = true;
    this.changes.clear();
  }
  /** Makes the same changes, in order, through `store`, which now holds what the device held. */
  replayInto(store: KeyValueStore): void {
    if (this.cleared) store.clear();
    for (const [key, value] of this.changes) {
      if (value === null) store.remove(key);
      else store.set(key, value);
    }
  }
}

/** Stands for every key in the keys whose write failed: a failed clear. */
const everyKey: unique symbol = Symbol('every key');

/**
 * Synchronous view of an asynchronous store: reads come from memory, writes go to memory at once
 * and to the backend one after another, so the device always ends in the order the app wrote.
 */
export class HydratedStore implements ProtectedStore {
  private queue: Promise<void> = Promise.resolve();
  /** Set while the device keeps the store shut. */
  private held: HeldChanges | null;
  /** Counts the app's changes, so that a reload does not undo one made while it read. */
  private changes = 0;
  /** Keys whose last write failed: the device holds an older value than this page. */
  private readonly unsaved = new Set<string | typeof everyKey>();
  /** Stores locked with this one, reopened after it. */
  private readonly lockedWithThis: HydratedStore[] = [];

  private constructor(
    private readonly backend: AsyncBackend,
    private readonly values: Map<string, string>,
    private readonly onWriteError: (error: unknown) => void,
    locked: boolean,
  ) {
    this.held = locked ? new HeldChanges() : null;
  }

  static async open(backend: AsyncBackend, onWriteError: (error: unknown) => void): Promise<HydratedStore> {
    const values = await backend.load().catch((error: unknown) => {
      if (error instanceof StoreLocked) return null;
      throw error;
    });
    return new HydratedStore(backend, values ?? new Map(), onWriteError, values === null);
  }

  get locked(): boolean {
    return this.held !== null;
  }

  /**
   * Locks this store with `protectedStore` while that one is locked: it is read but not written,
   * and read again when that one reopens. Called before anything uses the store.
   */
  lockWith(protectedStore: HydratedStore): void {
    if (!protectedStore.locked) return;
    this.held ??= new HeldChanges();
    protectedStore.lockedWithThis.push(this);
  }

  async reopen(): Promise<boolean> {
    if (!this.held) return true;
    let values: Map<string, string>;
    try {
      values = await this.backend.load();
    } catch (error) {
      if (error instanceof StoreLocked) return false;
      throw error;
    }
    const held = this.held;
    // Another reopen may have ended first.
    if (!held) return true;
    this.held = null;
    this.values.clear();
    for (const [key, value] of values) this.values.set(key, value);
    held.replayInto(this);
    for (const store of this.lockedWithThis.splice(0)) await store.reopen();
    return true;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.changes++;
    this.values.set(key, value);
    if (this.held) this.held.set(key, value);
    else this.enqueue(() => this.backend.set(key, value), key);
  }

  remove(key: string): void {
    this.changes++;
    if (this.held) {
      if (this.values.delete(key)) this.held.remove(key);
      return;
    }
    this.values.delete(key);
    this.enqueue(() => this.backend.remove(key), key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  clear(): void {
    this.changes++;
    this.values.clear();
    if (this.held) this.held.clear();
    else this.enqueue(() => this.backend.clear());
  }

  async reload(key: string): Promise<string | null> {
    // Shut, the device cannot be read, and what the app wrote meanwhile stays as it is.
    if (this.held) return this.get(key);
    await this.queue;
    const changes = this.changes;
    let value: string | null;
    try {
      value = this.backend.read ? await this.backend.read(key) : ((await this.backend.load()).get(key) ?? null);
    } catch {
      // Shut again, or failing: this page goes on with what it holds.
      return this.get(key);
    }
    // Written here while the device was read, or never saved: this page's own value is the newer one.
    if (this.held || this.changes !== changes || this.unsaved.has(key) || this.unsaved.has(everyKey)) return this.get(key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    return value;
  }

  /** Resolves once every write asked for so far has reached the device. */
  flush(): Promise<void> {
    return this.queue;
  }

  /** `key` absent: a clear, which stands for every key. */
  private enqueue(write: () => Promise<void>, key: string | typeof everyKey = everyKey): void {
    // A failed write must not stop the ones after it.
    this.queue = this.queue
      .then(write)
      .then(
        () => void (key === everyKey ? this.unsaved.clear() : this.unsaved.delete(key)),
        (error: unknown) => {
          this.unsaved.add(key);
          this.onWriteError(error);
        },
      );
  }
}
