import { describe, expect, it, vi } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';

const { calls, record } = vi.hoisted(() => {
  const calls: unknown[][] = [];
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(result);
    };
  return { calls, record };
});

vi.mock('@aparajita/capacitor-secure-storage', async (original) => ({
  ...(await original<typeof import('@aparajita/capacitor-secure-storage')>()),
  SecureStorage: {
    setSynchronize: record('setSynchronize'),
    setDefaultKeychainAccess: record('setDefaultKeychainAccess'),
    keys: record('keys', ['com.dravento.tavenhill.authorizationData']),
    getItem: record('getItem', '{"token":"t"}'),
    setItem: record('setItem'),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: { keys: () => Promise.resolve({ keys: [] }) },
}));

const { createPhoneStorage } = await import('./storage');

describe('the phone keychain', () => {
  it('is set to this device only, readable after the first unlock, before anything is read or written', async () => {
    const { secure } = await createPhoneStorage();
    secure.set('com.dravento.tavenhill.authorizationData', '{"token":"u"}');
    await (secure as unknown as { flush(): Promise<void> }).flush();

    expect(calls.map(([name]) => name)).toEqual(['setSynchronize', 'setDefaultKeychainAccess', 'keys', 'getItem', 'setItem']);
    expect(calls[0]).toEqual(['setSynchronize', false]);
    expect(calls[1]).toEqual(['setDefaultKeychainAccess', KeychainAccess.afterFirstUnlockThisDeviceOnly]);
  });
});
