import { HydratedStore } from '../hydratedStore';
import type { DevicePlatform, KeyValueStore, Platform } from '../types';
import { openWebSecureBackend, volatileBackend } from './secureStore';

/** localStorage is synchronous already; keys are stored as the app names them. */
class LocalStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
  keys(): string[] {
    return Array.from({ length: this.storage.length }, (_, i) => this.storage.key(i)).filter((k): k is string => k !== null);
  }
  clear(): void {
    this.storage.clear();
  }
}

const desktopDevice: DevicePlatform = {
  isNative: false,
  whenReady: () => Promise.resolve(),
  getFacts: () => Promise.reject(new Error('no device facts on the desktop')),
  pixelRatio: () => window.devicePixelRatio || 1,
  onResume(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
  // Browsers refuse orientation locks outside fullscreen; the desktop start never asks.
  lockPortrait: () => Promise.resolve(),
};

export async function createWebPlatform(): Promise<Platform> {
  const onWriteError = (error: unknown) => console.error('secure storage write failed', error);
  const backend = await openWebSecureBackend().catch((error: unknown) => {
    console.error('secure storage unavailable', error);
    return volatileBackend;
  });
  return {
    storage: new LocalStore(window.localStorage),
    secure: await HydratedStore.open(backend, onWriteError),
    device: desktopDevice,
    push: { isAvailable: () => false },
    nextTurn: (task) => void setTimeout(task, 0),
    console: window.console,
    fetch: (input, init) => window.fetch(input, init),
  };
}
