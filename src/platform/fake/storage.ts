import { HeldChanges } from '../hydratedStore';
import type { ProtectedStore } from '../storage';

export interface MemoryStoreOptions {
  /** Starts as a phone before its first unlock: nothing can be read until `unlock()`. */
  locked?: boolean;
  /** Locked with that protected store, as a phone's preferences are with its keychain. */
  lockedWith?: MemoryStore;
  /**
   * Another page of the same origin: it shares that store's device values and reads a copy of
   * them made now, as a browser tab hydrates its sealed store at start; `reload(key)` reads the
   * device again.
   */
  pageOf?: MemoryStore;
}

/**
 * In-memory store for tests; `dump()` and `values` show what the device holds. A locked store
 * behaves as the phone's does: it reads as empty, keeps the app's writes from the device, and
 * `reopen()` succeeds once `unlock()` has been called.
 */
export class MemoryStore implements ProtectedStore {
  readonly values: Map<string, string>;
  /** What this page reads: the device values themselves, or a page's copy of them. */
  private readonly memory: Map<string, string>;
  /** While locked: what the app sees, and what it changed. */
  private view: Map<string, string> | null = null;
  private held: HeldChanges | null = null;
  /** Whether the device would refuse a read now. */
  private shut = false;
  private readonly lockedWithThis: MemoryStore[] = [];

  constructor(initial: Record<string, string> = {}, options: MemoryStoreOptions = {}) {
    this.values = options.pageOf?.values ?? new Map();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
    this.memory = options.pageOf ? new Map(this.values) : this.values;
    if (options.locked || options.lockedWith) {
      this.view = new Map();
      this.held = new HeldChanges();
      this.shut = true;
    }
    options.lockedWith?.lockedWithThis.push(this);
  }

  get locked(): boolean {
    return this.view !== null;
  }

  /** The user's first unlock: the next `reopen()` can read the device. */
  unlock(): void {
    this.shut = false;
  }

  async reopen(): Promise<boolean> {
    const held = this.held;
    if (!held) return true;
    if (this.shut) return false;
    this.view = null;
    this.held = null;
    this.copyDevice();
    held.replayInto(this);
    for (const store of this.lockedWithThis.splice(0)) {
      store.unlock();
      await store.reopen();
    }
    return true;
  }

  get(key: string): string | null {
    return (this.view ?? this.memory).get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.view) this.view.set(key, value);
    else for (const map of this.written()) map.set(key, value);
    this.held?.set(key, value);
  }
  remove(key: string): void {
    const removed = (this.view ?? this.memory).delete(key);
    if (!this.view) this.values.delete(key);
    if (removed) this.held?.remove(key);
  }
  keys(): string[] {
    return [...(this.view ?? this.memory).keys()];
  }
  clear(): void {
    if (this.view) this.view.clear();
    else for (const map of this.written()) map.clear();
    this.held?.clear();
  }
  async reload(key: string): Promise<string | null> {
    if (this.view) return this.get(key);
    const value = this.values.get(key);
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, value);
    return value ?? null;
  }
  dump(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** A write reaches the device at once, and this page's copy when it has one. */
  private written(): Array<Map<string, string>> {
    return this.memory === this.values ? [this.values] : [this.values, this.memory];
  }

  private copyDevice(): void {
    if (this.memory === this.values) return;
    this.memory.clear();
    for (const [key, value] of this.values) this.memory.set(key, value);
  }
}
