import type { AsyncBackend } from '../hydratedStore';

// The browser has no keychain. Values are encrypted with AES-GCM under a key that cannot be
// exported, kept in IndexedDB beside them. What this protects: the tokens never appear as text
// in the profile's storage files, in localStorage, or to pages of other origins. What it does
// not: any script running on this origin can ask the key to decrypt, and a copied browser
// profile carries the key with it, so a copy of the profile is a working login.

const databaseName = 'velmora-secure';
const keyStore = 'keys';
const itemStore = 'items';
const keyName = 'aes-gcm';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDb.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(itemStore);
  };
  return promised(request);
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return promised(db.transaction(keyStore).objectStore(keyStore).get(keyName)) as Promise<CryptoKey | undefined>;
}

async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await readKey(db);
  if (existing) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await promised(db.transaction(keyStore, 'readwrite').objectStore(keyStore).put(key, keyName));
  return key;
}

/** Whether the sealed store was ever made here; unknown (true) where the browser cannot list databases. */
async function databaseExists(indexedDb: IDBFactory): Promise<boolean> {
  if (typeof indexedDb.databases !== 'function') return true;
  try {
    return (await indexedDb.databases()).some((info) => info.name === databaseName);
  } catch {
    return true;
  }
}

/**
 * The sealed store. A start that finds nothing sealed opens neither the database (when it was
 * never made) nor the key: both wait for the first write, which a login makes.
 */
export async function openWebSecureBackend(indexedDb: IDBFactory = indexedDB, cryptoApi: Crypto = crypto): Promise<AsyncBackend> {
  let opened: Promise<IDBDatabase> | null = (await databaseExists(indexedDb)) ? openDatabase(indexedDb) : null;
  const database = () => (opened ??= openDatabase(indexedDb));
  let key: Promise<CryptoKey> | null = null;
  const sealingKey = async () => (key ??= loadKey(await database(), cryptoApi.subtle));
  const items = async () => (await database()).transaction(itemStore, 'readwrite').objectStore(itemStore);

  return {
    async load() {
      const values = new Map<string, string>();
      if (!opened) return values;
      // The key is read with the items and every item opened at once: on a start each step
      // waits for its turn on a busy page, so the fewer one after another, the sooner.
      const db = await opened;
      const store = db.transaction(itemStore).objectStore(itemStore);
      const [names, sealed, storedKey] = await Promise.all([
        promised(store.getAllKeys()),
        promised(store.getAll()),
        readKey(db),
      ]);
      if (storedKey) key ??= Promise.resolve(storedKey);
      const opening = names.map(async (name, i) => {
        const item = sealed[i] as SealedItem;
        try {
          return new TextDecoder().decode(await cryptoApi.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, await sealingKey(), item.data));
        } catch {
          // Sealed under a key that is gone: the value is lost, so is the login it held.
          await promised((await items()).delete(name));
          return null;
        }
      });
      for (const [i, plain] of (await Promise.all(opening)).entries()) if (plain !== null) values.set(String(names[i]), plain);
      return values;
    },
    async read(name) {
      if (!opened) opened = (await databaseExists(indexedDb)) ? openDatabase(indexedDb) : null;
      if (!opened) return null;
      const item = (await promised((await opened).transaction(itemStore).objectStore(itemStore).get(name))) as SealedItem | undefined;
      if (!item) return null;
      try {
        const plain = await cryptoApi.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, await sealingKey(), item.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = cryptoApi.getRandomValues(new Uint8Array(12));
      const data = await cryptoApi.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(value));
      await promised((await items()).put({ iv, data } satisfies SealedItem, name));
    },
    async remove(name) {
      // Nothing was ever sealed here: there is nothing to remove.
      if (!opened) return;
      await promised((await items()).delete(name));
    },
    async clear() {
      if (!opened) return;
      await promised((await items()).clear());
    },
  };
}

/**
 * Used when IndexedDB or WebCrypto is unavailable: the login lasts for this page only. It keeps
 * what it is given, so that a reload finds this page's own values.
 */
export function volatileBackend(): AsyncBackend {
  const values = new Map<string, string>();
  return {
    load: () => Promise.resolve(new Map(values)),
    read: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => Promise.resolve(void values.set(key, value)),
    remove: (key) => Promise.resolve(void values.delete(key)),
    clear: () => Promise.resolve(values.clear()),
  };
}
