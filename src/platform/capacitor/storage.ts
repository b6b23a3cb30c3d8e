import { KeychainAccess, SecureStorage, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { HydratedStore, StoreLocked, type AsyncBackend } from '../hydratedStore';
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

/**
 * Written when the keychain shows nothing: a keychain that is empty takes it, a locked one refuses
 * it. Kept afterwards, so that the next starts find something and need not write.
 */
export const probeKey = 'keychain-probe';

/**
 * errSecInteractionNotAllowed: iOS keeps the keychain shut until the first unlock after a restart.
 * The plugin then lists no keys and reads every item as null, telling nothing; only a write
 * fails, with its `osError` naming the status.
 */
const interactionNotAllowed = -25308;

function isKeychainLocked(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === StorageErrorType.osError && typeof message === 'string' && message.includes(`(${interactionNotAllowed})`);
}

/** Whether the keychain refuses a write for being locked; false when it takes it. */
async function keychainShut(): Promise<boolean> {
  try {
    await SecureStorage.setItem(probeKey, '1');
    return false;
  } catch (error) {
    if (isKeychainLocked(error)) return true;
    // Any other refusal is no lock: the app goes on without a login, as before.
    console.error('keychain probe failed', error);
    return false;
  }
}

const keychainBackend: AsyncBackend = {
  async load() {
    const values = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      if (key === probeKey) continue;
      try {
        const value = await SecureStorage.getItem(key);
        if (value !== null) values.set(key, value);
      } catch (error) {
        if (isKeychainLocked(error)) throw new StoreLocked();
        // A restored backup cannot be decrypted on this device: treat it as not logged in.
        await SecureStorage.removeItem(key).catch(() => undefined);
      }
    }
    // Nothing readable: an empty keychain, or a locked one. Only a write tells them apart.
    if (values.size === 0 && (await keychainShut())) throw new StoreLocked();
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
  // Before the first unlock the preferences cannot be read either, and say nothing of it: behind
  // a locked keychain they are held too, and read again with it.
  storage.lockWith(secure);
  return { storage, secure };
}
