/*
 * Runs the sealed store against an IndexedDB kept in maps, with real WebCrypto, and looks at what
 * lands in those maps as well as at what comes back. Calls go from the backend through the factory
 * and a connection to a store, where a read or change becomes a request that fires its handler
 * from a timer. Each test starts from a new instance with no databases; a second backend opened on
 * the same instance plays the page reload, with state passing between the two through the maps.
 */
import { describe, expect, it } from 'vitest';
import { openWebSecureBackend } from './secureStore';

/**
 * Just enough IndexedDB for the sealed store, in memory: named databases of object stores whose
 * values are kept as structured clones, as the browser keeps them, and requests answered on a
 * later turn.
 */
class MemoryIndexedDb {
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();

  readonly factory = {
    open: (name: string) => {
      // Noted before the name is added, so only the first open of a name runs the upgrade.
      const created = !this.databases.has(name);
      if (created) this.databases.set(name, new Map());
      const request: { result?: unknown; onupgradeneeded?: () => void; onsuccess?: () => void } = {};
      setTimeout(() => {
        request.result = this.connection(this.databases.get(name)!);
        // The upgrade goes before success because it creates the stores that the first transaction
        // looks up.
        if (created) request.onupgradeneeded?.();
        request.onsuccess?.();
      });
      return request;
    },
    databases: () => Promise.resolve([...this.databases.keys()].map((name) => ({ name, version: 1 }))),
  } as unknown as IDBFactory;

  /** One store's values as they lie on disk. */
  stored(database: string, store: string): Map<IDBValidKey, unknown> {
    // A known store comes back as the live map, so clearing it changes the database; an unknown
    // one gives a fresh empty map.
    return this.databases.get(database)?.get(store) ?? new Map();
  }

  private connection(stores: Map<string, Map<IDBValidKey, unknown>>) {
    return {
      createObjectStore: (name: string) => void stores.set(name, new Map()),
      transaction: (name: string, mode: IDBTransactionMode = 'readonly') => ({
        objectStore: () => {
          const values = stores.get(name)!;
          const write = <T>(change: () => T) => {
            // Thrown at the call itself, before a request exists, so a write through a transaction
            // opened without 'readwrite' fails the test.
            if (mode === 'readonly') throw new DOMException('read-only transaction', 'ReadOnlyError');
            return this.request(change);
          };
          return {
            get: (key: IDBValidKey) => this.request(() => structuredClone(values.get(key))),
            getAll: () => this.request(() => [...values.values()].map((v) => structuredClone(v))),
            getAllKeys: () => this.request(() => [...values.keys()]),
            put: (value: unknown, key: IDBValidKey) => write(() => void values.set(key, structuredClone(value))),
            delete: (key: IDBValidKey) => write(() => void values.delete(key)),
            clear: () => write(() => values.clear()),
          };
        },
      }),
    };
  }

  private request<T>(run: () => T) {
    const request: { result?: T; error: unknown; onsuccess?: () => void; onerror?: () => void } = { error: null };
    // A later turn, as in the browser, so that handlers set after the call still hear it.
    setTimeout(() => {
      try {
        // The work runs in the timer too, so requests take effect in the order they were made.
        request.result = run();
        request.onsuccess?.();
      } catch (error) {
        request.error = error;
        request.onerror?.();
      }
    });
    return request;
  }
}

const NAME = 'authorizationData';
const VALUE = JSON.stringify({ token: 'access-3f9c1e', refreshToken: 'refresh-7b2d44', userName: 'familia@velmora.test' });

/** Every byte and text stored anywhere, the way a look at the profile's files would find them. */
function storedBytes(idb: MemoryIndexedDb): Uint8Array[] {
  const found: Uint8Array[] = [];
  // Goes down through plain objects such as { iv, data } to their strings and bytes. A CryptoKey
  // is passed over, as its key material is not among its properties.
  const walk = (value: unknown): void => {
    if (typeof value === 'string') found.push(new TextEncoder().encode(value));
    else if (value instanceof ArrayBuffer) found.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) found.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) Object.values(value).forEach(walk);
  };
  for (const stores of idb.databases.values()) {
    for (const values of stores.values()) values.forEach(walk);
  }
  return found;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is haystack.length - needle.length: 5 bytes against 3 tries 0, 1 and 2. A
  // needle longer than the haystack gets no pass and gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const sealedItem = (idb: MemoryIndexedDb) => idb.stored('velmora-secure', 'items').get(NAME) as { iv: Uint8Array; data: ArrayBuffer };

describe('the web sealed store', () => {
  it('stores no plaintext and gives the value back after a reload', async () => {
    const idb = new MemoryIndexedDb();
    await (await openWebSecureBackend(idb.factory, crypto)).set(NAME, VALUE);

    const stored = storedBytes(idb);
    // Without this the checks below would pass on an empty list, where some() is false.
    expect(stored.length).toBeGreaterThan(0);
    // The tokens are sought on their own as well, in case only a part of the value were stored
    // readable.
    for (const secret of [VALUE, 'access-3f9c1e', 'refresh-7b2d44']) {
      const needle = new TextEncoder().encode(secret);
      expect(stored.some((bytes) => containsBytes(bytes, needle))).toBe(false);
    }
    expect((idb.stored('velmora-secure', 'keys').get('aes-gcm') as CryptoKey).extractable).toBe(false);

    // This backend has its own key and connection variables, so both the key and the value must
    // come from the database.
    const reloaded = await openWebSecureBackend(idb.factory, crypto);
    expect(await reloaded.load()).toEqual(new Map([[NAME, VALUE]]));
    expect(await reloaded.read!(NAME)).toBe(VALUE);
  });

  it('seals each write under a fresh 12-byte IV', async () => {
    const idb = new MemoryIndexedDb();
    const backend = await openWebSecureBackend(idb.factory, crypto);
    await backend.set(NAME, VALUE);
    // The next put stores a new clone under the name, so this object keeps the first write's IV
    // and data.
    const first = sealedItem(idb);
    await backend.set(NAME, VALUE);
    const second = sealedItem(idb);
    expect(first.iv.byteLength).toBe(12);
    // AES-GCM loses its protection when an IV is used twice under one key, even for the same text.
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.data)).not.toEqual(new Uint8Array(first.data));
  });

  it('treats a value whose key is gone as never stored', async () => {
    const idb = new MemoryIndexedDb();
    await (await openWebSecureBackend(idb.factory, crypto)).set(NAME, VALUE);
    // The item stays while its key goes, so the next backend generates a new key, under which
    // decryption fails.
    idb.stored('velmora-secure', 'keys').clear();

    // read answers null but leaves the item in place; it is the load below that deletes it.
    expect(await (await openWebSecureBackend(idb.factory, crypto)).read!(NAME)).toBeNull();
    expect(await (await openWebSecureBackend(idb.factory, crypto)).load()).toEqual(new Map());
    expect(idb.stored('velmora-secure', 'items').size).toBe(0);
  });

  it('makes no database before the first write', async () => {
    const idb = new MemoryIndexedDb();
    const backend = await openWebSecureBackend(idb.factory, crypto);
    expect(await backend.load()).toEqual(new Map());
    expect(await backend.read!(NAME)).toBeNull();
    // Neither call may open the database, since opening is what creates it.
    await backend.remove(NAME);
    await backend.clear();
    expect(idb.databases.size).toBe(0);
  });
});
