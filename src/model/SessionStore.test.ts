/*
 * Runs `SessionStore` on in-memory stores, one plain and one protected, and reads their raw
 * contents through `dump()` to see where a record landed and under which key. The tests of kept
 * copies store a login first, because without an account `setKept` writes nothing and `getKept`
 * answers null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake';
import { storedKeys } from './constants';
import { keptName, keptPerKind, SessionStore } from './SessionStore';

describe('SessionStore', () => {
  const authorization = { token: 'tok', userName: 'ana@x.test', refreshToken: 'r', useRefreshTokens: true };

  it('stores JSON values under "Quorvane." keys, the authorization record in protected storage only', () => {
    const storage = new MemoryStore();
    const secure = new MemoryStore();
    const session = new SessionStore(storage, secure);
    session.set(storedKeys.authorizationData, authorization);
    session.set(storedKeys.userData, { turno_id: 4, lineasBus: '[]' } as never);

    expect(secure.dump()).toEqual({ 'Quorvane.com.dravento.tavenhill.authorizationData': JSON.stringify(authorization) });
    expect(storage.dump()).toEqual({ 'Quorvane.com.dravento.tavenhill.userData': '{"turno_id":4,"lineasBus":"[]"}' });
    expect(session.get(storedKeys.authorizationData)).toEqual(authorization);
  });

  it('answers null for absent or unreadable records, and removing an absent key does nothing', () => {
    // The text makes `JSON.parse` throw inside `get`, which must come out as null, just like the
    // missing user data.
    const secure = new MemoryStore({ 'Quorvane.com.dravento.tavenhill.authorizationData': '{broken' });
    const session = new SessionStore(new MemoryStore(), secure);
    expect(session.get(storedKeys.userData)).toBeNull();
    expect(session.get(storedKeys.authorizationData)).toBeNull();
    expect(() => session.remove(storedKeys.legacyUserData)).not.toThrow();
  });

  it('names every key from the app identifier', () => {
    expect(Object.values(storedKeys)).toEqual([
      'com.dravento.tavenhill.authorizationData',
      'com.dravento.tavenhill.userData',
      'com.dravento.tavenhill.Quorvane.userData',
      'com.dravento.tavenhill.Velmora.Configuration',
    ]);
  });

  it('keeps sealed copies in protected storage only, each for its account, and clears both stores', () => {
    const storage = new MemoryStore();
    const secure = new MemoryStore();
    const session = new SessionStore(storage, secure);
    session.set(storedKeys.authorizationData, authorization);
    const at = new Date('2026-07-01T08:00:00Z');
    // The slash in the id is percent-encoded, so the full key ends in `child.a%2Fb.4`: kind, id,
    // shift.
    session.setKept(keptName('child', 'a/b'), 4, { telefono: '600' }, at, { sealed: true });
    session.setKept('planning', 4, { days: [] }, at);

    expect(JSON.stringify(storage.dump())).not.toContain('600');
    expect(Object.keys(secure.dump())).toContain('Quorvane.kept.child.a%2Fb.4');
    expect(session.getKept(keptName('child', 'a/b'), 4, { sealed: true })).toEqual({ answer: { telefono: '600' }, savedAt: at });
    // Without `sealed` the same name is looked up in the plain store, where nothing was written.
    expect(session.getKept(keptName('child', 'a/b'), 4)).toBeNull();

    // The sealed copy is still in the store, but its `account` no longer equals the user name of
    // the login, so the read refuses it.
    session.set(storedKeys.authorizationData, { ...authorization, userName: 'otro@x.test' });
    expect(session.getKept(keptName('child', 'a/b'), 4, { sealed: true })).toBeNull();

    session.clearKept();
    expect(Object.keys(storage.dump()).filter((k) => k.includes('kept'))).toEqual([]);
    // `clearKept` matches keys by the prefix `Quorvane.kept.`, so the login record beside them
    // must survive.
    expect(Object.keys(secure.dump())).toEqual(['Quorvane.com.dravento.tavenhill.authorizationData']);
  });

  it('keeps only the newest records of one kind, whatever order they were written in', () => {
    const secure = new MemoryStore();
    const session = new SessionStore(new MemoryStore(), secure);
    session.set(storedKeys.authorizationData, authorization);
    // `i` counts seconds after 08:00:00; 99 rolls over to 08:01:39, later than any record of the
    // loop.
    const at = (i: number) => new Date(Date.UTC(2026, 6, 1, 8, 0, i));
    // The oldest record is written last but one: age decides, not the order of writing.
    for (let i = 1; i <= keptPerKind; i++) session.setKept(keptName('message', i), 4, { i }, at(i), { sealed: true });
    // Records 1 to 60 fill the limit, so this one makes 61 and, being the oldest, is dropped by
    // its own write. The next write makes 61 again and drops record 1, leaving 2 to 60 and `new`.
    session.setKept(keptName('message', 0), 4, { i: 0 }, at(0), { sealed: true });
    session.setKept(keptName('message', 'new'), 4, { i: 'new' }, at(99), { sealed: true });
    // A name without a dot has no kind: it triggers no dropping and does not count among the
    // messages, however old it is.
    session.setKept('inbox', 4, [], at(0), { sealed: true });

    const kept = Object.keys(secure.dump()).filter((k) => k.includes('.kept.message.'));
    expect(kept).toHaveLength(keptPerKind);
    expect(session.getKept(keptName('message', 0), 4, { sealed: true })).toBeNull();
    expect(session.getKept(keptName('message', 1), 4, { sealed: true })).toBeNull();
    expect(session.getKept(keptName('message', 'new'), 4, { sealed: true })).not.toBeNull();
    expect(session.getKept('inbox', 4, { sealed: true })).not.toBeNull();
  });
});
