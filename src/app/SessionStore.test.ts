/*
 * Runs SessionStore over two in-memory stores, plain and protected, and compares the raw text each
 * holds with what `get` gives back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake';
import { storedKeys } from './constants';
import { SessionStore } from './SessionStore';

describe('SessionStore', () => {
  const authorization = { token: 'tok', userName: 'ana@x.test', refreshToken: 'r', useRefreshTokens: true };

  it('stores JSON values under "Quorvane." keys, the authorization record in protected storage only', () => {
    const storage = new MemoryStore();
    const secure = new MemoryStore();
    const session = new SessionStore(storage, secure);
    session.set(storedKeys.authorizationData, authorization);
    // `as never` lets a partial record past the type check; `lineasBus` is already JSON text, so
    // it comes out as a quoted string.
    session.set(storedKeys.userData, { turno_id: 4, lineasBus: '[]' } as never);

    // Both dumps are compared whole, so a copy of the token in plain storage would fail here.
    expect(secure.dump()).toEqual({ 'Quorvane.com.dravento.tavenhill.authorizationData': JSON.stringify(authorization) });
    expect(storage.dump()).toEqual({ 'Quorvane.com.dravento.tavenhill.userData': '{"turno_id":4,"lineasBus":"[]"}' });
    expect(session.get(storedKeys.authorizationData)).toEqual(authorization);
  });

  it('answers null for absent or unreadable records, and removing an absent key does nothing', () => {
    // `{broken` makes JSON.parse throw, which `get` turns into null; the missing user data returns
    // null before any parsing.
    const secure = new MemoryStore({ 'Quorvane.com.dravento.tavenhill.authorizationData': '{broken' });
    const session = new SessionStore(new MemoryStore(), secure);
    expect(session.get(storedKeys.userData)).toBeNull();
    expect(session.get(storedKeys.authorizationData)).toBeNull();
    expect(() => session.remove(storedKeys.legacyUserData)).not.toThrow();
  });

  it('names every key from the app identifier', () => {
    // Renaming a key would orphan records already stored under it; the list also follows
    // declaration order.
    expect(Object.values(storedKeys)).toEqual([
      'com.dravento.tavenhill.authorizationData',
      'com.dravento.tavenhill.userData',
      'com.dravento.tavenhill.Quorvane.userData',
      'com.dravento.tavenhill.Velmora.Configuration',
    ]);
  });
});
