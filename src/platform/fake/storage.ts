import { HeldChanges } from '../hydratedStore';
import type { ProtectedStore } from '../storage';

export interface MemoryStoreOptions {
  /** Starts as a phone before its first unlock: nothing can be read until `unlock()`. */
  locked?: boolean;
  /** Locked with that protected store, as a phone's preferences are with its keychain. */
  lockedWith?: MemoryStore;
}

/**
 * In-memory store for tests; `dump()` and `values` show what the device holds. A locked store
 * behaves as the phone's does: it reads as empty, keeps the app's writes from the device, and
 * `reopen()` succeeds once `unlock()` has been called.
 */
export class MemoryStore implements ProtectedStore {
  readonly values = new Map<string, string>();
  /** While locked: what the app sees, and what it changed. */
  private view: Map<string, string> | null = null;
  private held: HeldChanges | null = null;
  /** Whether the device would refuse a read now. */
  private shut = false;
  private readonly lockedWithThis: MemoryStore[] = [];

  constructor(initial: Record<string, string> = {}, options: MemoryStoreOptions = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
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
    held.replayInto(this);
    for (const store of this.lockedWithThis.splice(0)) {
      store.unlock();
      await store.reopen();
    }
    return true;
  }

  get(key: string): string | null {
    return (this.view ?? this.values).get(key) ?? null;
  }
  set(key: string, value: string): void {
    (this.view ?? this.values).set(key, value);
    this.held?.set(key, value);
  }
  remove(key: string): void {
    const removed = (this.view ?? this.values).delete(key);
    if (removed) this.held?.remove(key);
  }
  keys(): string[] {
    return [...(this.view ?? this.values).keys()];
  }
  clear(): void {
    (this.view ?? this.values).clear();
    this.held?.clear();
  }
  dump(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
