import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeychainAccess, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';

const { calls, record, keychain } = vi.hoisted(() => {
  const calls: unknown[][] = [];
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(result);
    };
  /** What the keychain answers: its items, and how a read or a write of one fails. */
  const keychain = {
    items: {} as Record<string, string>,
    listed: true,
    readFailure: null as Error | null,
    writeFailure: null as Error | null,
  };
  return { calls, record, keychain };
});

vi.mock('@aparajita/capacitor-secure-storage', async (original) => ({
  ...(await original<typeof import('@aparajita/capacitor-secure-storage')>()),
  SecureStorage: {
    setSynchronize: record('setSynchronize'),
    setDefaultKeychainAccess: record('setDefaultKeychainAccess'),
    keys: async () => (calls.push(['keys']), keychain.listed ? Object.keys(keychain.items) : []),
    getItem: async (key: string) => {
      calls.push(['getItem', key]);
      if (keychain.readFailure) throw keychain.readFailure;
      return keychain.items[key] ?? null;
    },
    setItem: async (key: string, value: string) => {
      calls.push(['setItem', key]);
      if (keychain.writeFailure) throw keychain.writeFailure;
      keychain.items[key] = value;
    },
    removeItem: async (key: string) => {
      calls.push(['removeItem', key]);
      delete keychain.items[key];
    },
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: () => Promise.resolve({ keys: ['Velmora.Configuration'] }),
    get: () => Promise.resolve({ value: '{"idioma":"eu"}' }),
    set: record('Preferences.set'),
  },
}));

const { createPhoneStorage, probeKey } = await import('./storage');

const loginKey = 'Quorvane.com.dravento.tavenhill.authorizationData';
// What the plugin rejects with when iOS keeps the keychain shut (errSecInteractionNotAllowed).
const lockedWrite = new StorageError('An OS error occurred (-25308)', StorageErrorType.osError);

beforeEach(() => {
  // The refused probe and the unmocked preference writes are reported on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  calls.length = 0;
  Object.assign(keychain, { items: { [loginKey]: '{"token":"t"}' }, listed: true, readFailure: null, writeFailure: null });
});

describe('the phone keychain', () => {
  it('is set to this device only, readable after the first unlock, before anything is read or written', async () => {
    const { secure } = await createPhoneStorage();
    secure.set(loginKey, '{"token":"u"}');
    await (secure as unknown as { flush(): Promise<void> }).flush();

    expect(calls.map(([name]) => name)).toEqual(['setSynchronize', 'setDefaultKeychainAccess', 'keys', 'getItem', 'setItem']);
    expect(calls[0]).toEqual(['setSynchronize', false]);
    expect(calls[1]).toEqual(['setDefaultKeychainAccess', KeychainAccess.afterFirstUnlockThisDeviceOnly]);
  });

  const kept = { [loginKey]: '{"token":"t"}' };
  it.each([
    // iOS before the first unlock: no keys, every read null, and a write refused with -25308.
    ['locked, listing nothing', true, kept, { listed: false, writeFailure: lockedWrite }],
    ['locked, reading nothing', true, kept, { readFailure: lockedWrite, writeFailure: lockedWrite }],
    ['empty', false, { [probeKey]: '1' }, { items: {} }],
    ['holding an item it cannot decrypt', false, { [probeKey]: '1' }, { readFailure: new StorageError('An OS error occurred (BadPaddingException)', StorageErrorType.osError) }],
    ['refusing writes for another reason', false, kept, { listed: false, writeFailure: new StorageError('An OS error occurred (-34018)', StorageErrorType.osError) }],
  ])('%s: opens locked %s, and the keychain holds %j', async (_case, locked, left, answers) => {
    Object.assign(keychain, answers);
    const { storage, secure } = await createPhoneStorage();
    expect(secure.locked).toBe(locked);
    expect(secure.keys()).toEqual([]);
    // The preferences are read, and held with a locked keychain.
    expect(storage.get('Velmora.Configuration')).toBe('{"idioma":"eu"}');
    storage.set('Velmora.Configuration', '{}');
    await (storage as unknown as { flush(): Promise<void> }).flush();
    expect(calls.filter(([name]) => name === 'Preferences.set')).toHaveLength(locked ? 0 : 1);
    expect(keychain.items).toEqual(left);
  });

  it('reopens once the keychain can be read, with the login it held', async () => {
    Object.assign(keychain, { listed: false, writeFailure: lockedWrite });
    const { secure } = await createPhoneStorage();
    expect(await secure.reopen()).toBe(false);
    Object.assign(keychain, { listed: true, writeFailure: null });
    expect(await secure.reopen()).toBe(true);
    expect(secure.get(loginKey)).toBe('{"token":"t"}');
  });
});
