import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { HydratedStore, type AsyncBackend } from '../hydratedStore';
import type { StoragePlatform } from '../storage';

const preferencesBackend: AsyncBackend = {
  async load() {
    const { keys } = await Preferences.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

const keychainBackend: AsyncBackend = {
  async load() {
    const values = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      try {
        const value = await SecureStorage.getItem(key);
        if (value !== null) values.set(key, value);
      } catch {
        // A restored backup cannot be decrypted on this device: treat it as not logged in.
        await SecureStorage.removeItem(key).catch(() => undefined);
      }
    }
    return values;
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
  clear: () => SecureStorage.clear(),
};

export async function createPhoneStorage(): Promise<StoragePlatform> {
  // iOS: the tokens stay in this device's keychain, never synchronised, and are readable from the
  // first unlock on, so that a launch behind the lock screen (a push) still finds the login.
  // Both settings hold for every later call, the first read included; Android ignores them.
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  const onWriteError = (error: unknown) => console.error('storage write failed', error);
  const [storage, secure] = await Promise.all([
    HydratedStore.open(preferencesBackend, onWriteError),
    HydratedStore.open(keychainBackend, onWriteError),
  ]);
  return { storage, secure };
}
