import { HydratedStore } from '../hydratedStore';
import type { KeyValueStore, StoragePlatform } from '../storage';
import { openWebSecureBackend, volatileBackend } from './secureStore';

/**
 * localStorage, as the app names its keys. Where the page may not use it (some private modes
 * throw on access or on every write) the values live in memory for this session instead.
 */
export class BrowserStore implements KeyValueStore {
  private storage: Storage | null;
  private readonly memory = new Map<string, string>();

  constructor(getStorage: () => Storage) {
    this.storage = usable(getStorage);
  }

  get(key: string): string | null {
    if (this.storage) {
      try {
        return this.storage.getItem(key);
      } catch {
        this.fallBack();
      }
    }
    return this.memory.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.storage) {
      try {
        this.storage.setItem(key, value);
        return;
      } catch {
        this.fallBack();
      }
    }
    this.memory.set(key, value);
  }

  remove(key: string): void {
    this.memory.delete(key);
    try {
      this.storage?.removeItem(key);
    } catch {
      this.fallBack();
    }
  }

  keys(): string[] {
    if (this.storage) {
      try {
        const { storage } = this;
        return Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null);
      } catch {
        this.fallBack();
      }
    }
    return [...this.memory.keys()];
  }

  clear(): void {
    this.memory.clear();
    try {
      this.storage?.clear();
    } catch {
      this.fallBack();
    }
  }

  /** Keeps what can still be read and goes on in memory. */
  private fallBack(): void {
    const storage = this.storage;
    this.storage = null;
    try {
      for (let i = 0; storage && i < storage.length; i++) {
        const key = storage.key(i);
        const value = key === null ? null : storage.getItem(key);
        if (key !== null && value !== null) this.memory.set(key, value);
      }
    } catch {
      // Nothing more can be read: the session starts from what memory holds.
    }
  }
}

function usable(getStorage: () => Storage): Storage | null {
  try {
    const storage = getStorage();
    const probe = '__velmora_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

export async function createWebStorage(): Promise<StoragePlatform> {
  const onWriteError = (error: unknown) => console.error('secure storage write failed', error);
  const secure = await openWebSecureBackend()
    .then((backend) => HydratedStore.open(backend, onWriteError))
    .catch((error: unknown) => {
      console.error('secure storage unavailable', error);
      return HydratedStore.open(volatileBackend(), onWriteError);
    });
  return { storage: new BrowserStore(() => window.localStorage), secure };
}
