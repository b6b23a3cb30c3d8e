/*
 * Checks that a `HydratedStore` answers from memory at once while its writes reach a slower device
 * in call order. The fake devices expose their map and a log of writes, so a test can compare what
 * the store says with what the device holds. Further groups cover a device that can't be read yet,
 * and values changed by another page. Writes finish later, so the tests wait for `flush()` before
 * looking at the device.
 */
import { describe, expect, it } from 'vitest';
import { HydratedStore, StoreLocked, type AsyncBackend } from './hydratedStore';

/** A device store whose writes take longer the earlier they are made, so order would break. */
function slowBackend(initial: Record<string, string> = {}) {
  const device = new Map(Object.entries(initial));
  const log: string[] = [];
  let delay = 30;
  // The delay shrinks as each write is made: 20 ms, 10 ms, then 0. Three writes started together
  // would land in reverse order. The work runs when the timer fires, so `log` shows the order of
  // landing, not of calling.
  const later = <T>(work: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), (delay = Math.max(0, delay - 10))));
  const backend: AsyncBackend = {
    // A copy, so that the store's memory and the device can differ.
    load: () => Promise.resolve(new Map(device)),
    set: (key, value) => later(() => void (log.push(`set ${key}=${value}`), device.set(key, value))),
    remove: (key) => later(() => void (log.push(`remove ${key}`), device.delete(key))),
    clear: () => later(() => void (log.push('clear'), device.clear())),
  };
  return { backend, device, log };
}

describe('HydratedStore', () => {
  it('reads what was stored at start and its own writes at once, and writes through in call order', async () => {
    const { backend, device, log } = slowBackend({ a: '1' });
    const store = await HydratedStore.open(backend, () => undefined);
    expect(store.get('a')).toBe('1');
    store.set('b', '2');
    store.remove('a');
    store.set('b', '3');
    expect(store.get('b')).toBe('3');
    expect(store.get('a')).toBeNull();
    await store.flush();
    // Both writes of `b` are made, and the remove stays between them, although it would be the
    // quicker one if started alongside.
    expect(log).toEqual(['set b=2', 'remove a', 'set b=3']);
    expect(Object.fromEntries(device)).toEqual({ b: '3' });
  });

  it('goes on with later writes after one fails, and reports the failure', async () => {
    const { backend, device } = slowBackend();
    const errors: unknown[] = [];
    const failing: AsyncBackend = { ...backend, set: (key, value) => (key === 'bad' ? Promise.reject(new Error('disk full')) : backend.set(key, value)) };
    const store = await HydratedStore.open(failing, (error) => errors.push(error));
    store.set('bad', 'x');
    store.set('good', 'y');
    // Also takes `bad` out of memory, where the refused write could have left it; only `after`
    // remains on both sides.
    store.clear();
    store.set('after', 'z');
    await store.flush();
    expect(errors).toHaveLength(1);
    expect(Object.fromEntries(device)).toEqual({ after: 'z' });
    expect(store.keys()).toEqual(['after']);
  });
});

describe('HydratedStore on a locked device', () => {
  /** A device store that refuses to be read until `unlock()`, as a phone before its first unlock. */
  function lockedBackend(initial: Record<string, string>) {
    const slow = slowBackend(initial);
    let shut = true;
    // `shut` is read at each load, so the same backend refuses at open and answers after
    // `unlock()`.
    const backend: AsyncBackend = { ...slow.backend, load: () => (shut ? Promise.reject(new StoreLocked()) : slow.backend.load()) };
    return { ...slow, backend, unlock: () => void (shut = false) };
  }

  it('reads as empty, keeps every write from the device, then applies only its own changes over what the device held', async () => {
    const keychain = lockedBackend({ login: 'L', kept: 'K', old: 'O' });
    const prefs = slowBackend({ config: 'C' });
    const secure = await HydratedStore.open(keychain.backend, () => undefined);
    const plain = await HydratedStore.open(prefs.backend, () => undefined);
    plain.lockWith(secure);
    expect([secure.locked, plain.locked]).toEqual([true, true]);
    expect(secure.get('login')).toBeNull();

    // A logout of a login it never saw, a write of its own, and the same for the plain store.
    secure.remove('login');
    // The locked store lists no keys, so this loop removes nothing, and `kept` must survive the
    // reopening.
    for (const key of secure.keys()) secure.remove(key);
    secure.set('push', 'P');
    secure.set('old', 'new');
    plain.set('regid', 'R');
    plain.remove('config');
    await Promise.all([secure.flush(), plain.flush()]);
    // Empty logs after a flush show that the changes are held back, not just slow.
    expect(keychain.log).toEqual([]);
    expect(prefs.log).toEqual([]);

    // A failed attempt must leave the store locked with its changes still held, since the next
    // attempt applies them.
    expect(await secure.reopen()).toBe(false);
    expect(secure.locked).toBe(true);

    keychain.unlock();
    expect(await secure.reopen()).toBe(true);
    // Only `secure` was reopened; `plain` follows through `lockWith`.
    expect([secure.locked, plain.locked]).toEqual([false, false]);
    // `login` is back because its remove found nothing to remove, while `old` takes the value
    // written during the lock.
    expect(Object.fromEntries(secure.keys().map((k) => [k, secure.get(k)]))).toEqual({ login: 'L', kept: 'K', old: 'new', push: 'P' });
    await Promise.all([secure.flush(), plain.flush()]);
    expect(Object.fromEntries(keychain.device)).toEqual({ login: 'L', kept: 'K', old: 'new', push: 'P' });
    // The plain store was readable: its remove was the app's own, and it is made.
    expect(Object.fromEntries(prefs.device)).toEqual({ regid: 'R' });
  });

  it('clears the device on reopen when the app cleared the store while locked', async () => {
    const keychain = lockedBackend({ login: 'L' });
    const secure = await HydratedStore.open(keychain.backend, () => undefined);
    // Unlike removing a key that isn't seen, a clear covers unseen values too. It is replayed
    // before the later set, so `login` goes and `fresh` stays.
    secure.clear();
    secure.set('fresh', 'F');
    keychain.unlock();
    await secure.reopen();
    await secure.flush();
    expect(Object.fromEntries(keychain.device)).toEqual({ fresh: 'F' });
  });
});

describe('HydratedStore.reload', () => {
  it.each([
    ['reads one value', true],
    ['reads them all', false],
  ])('where the device %s, finds what another page wrote or removed, after its own writes', async (_case, readsOne) => {
    const { backend, device } = slowBackend({ login: 'old', other: 'O' });
    // An explicit `read: undefined` leaves `load` as the only way to get the value, so both ways
    // are held to the same results.
    const shared: AsyncBackend = readsOne ? { ...backend, read: (key) => Promise.resolve(device.get(key) ?? null) } : { ...backend, read: undefined };
    const page = await HydratedStore.open(shared, () => undefined);
    page.set('mine', 'M');
    // Changing the map directly plays the other page: this store isn't told, and still has `old`
    // in memory.
    device.set('login', 'new');
    device.delete('other');

    expect(await page.reload('login')).toBe('new');
    expect(page.get('login')).toBe('new');
    expect(await page.reload('other')).toBeNull();
    expect(page.keys().sort()).toEqual(['login', 'mine']);
    // No flush comes before this check: the reload itself has to wait for the page's pending
    // write.
    expect(device.get('mine')).toBe('M');
  });

  it.each([
    ['writes it again while the device is read', { saves: true, read: (page: HydratedStore) => (page.set('login', 'mine'), Promise.resolve('device')) }],
    ['could not save it', { saves: false, read: () => Promise.resolve('device') }],
    ['finds the device failing to read it', { saves: true, read: () => Promise.reject(new Error('read failed')) }],
  ])('keeps its own value where it %s', async (_case, device) => {
    const { backend } = slowBackend({ login: 'device' });
    // The backend is built before the page that it writes to, so `read` finds the page through
    // this array. It is filled before the first reload.
    const pages: HydratedStore[] = [];
    const store: AsyncBackend = {
      ...backend,
      set: device.saves ? backend.set : () => Promise.reject(new Error('disk full')),
      read: () => device.read(pages[0]),
    };
    const page = await HydratedStore.open(store, () => undefined);
    pages.push(page);
    page.set('login', 'mine');
    // The device answers `device` or fails, yet the page's own value must win: with a write made
    // during the read, with a save that was refused, and with a read that rejects.
    expect(await page.reload('login')).toBe('mine');
    expect(page.get('login')).toBe('mine');
  });
});
