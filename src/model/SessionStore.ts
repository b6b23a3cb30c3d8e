import type { KeyValueStore } from '../platform/types';
import type { Usuario } from '../services/types';
import { sessionPrefix, storedKeys } from './constants';

/** The login as stored: the bearer token and how it renews. */
export interface AuthorizationData {
  token: string;
  userName: string;
  refreshToken: string;
  useRefreshTokens: boolean;
}

/** When a stored access token ends, kept beside the login record, whose form stays as it was. */
interface TokenExpiry {
  /** The token's last characters, so that an expiry is never read for another token. */
  tokenEnd: string;
  /** Ms since the epoch, this device's clock. */
  expiresAt: number;
}

const tokenExpiryKey = 'tokenExpiry';

/** The stored subset of the user context; `lineasBus` is JSON text inside the JSON record. */
export type StoredUserData = Pick<
  Usuario,
  'nombre' | 'campus_es' | 'campus_eu' | 'turno_es' | 'turno_eu' | 'grupo_es' | 'grupo_eu' | 'lineaBus_es' | 'lineaBus_eu' | 'rol' | 'monitor' | 'turno_id'
> & { lineasBus: string };

/** What each key holds, so every reader and writer agrees on the type. */
export interface SessionRecords {
  [storedKeys.authorizationData]: AuthorizationData;
  [storedKeys.userData]: StoredUserData;
  [storedKeys.legacyUserData]: unknown;
  [storedKeys.legacyConfiguration]: unknown;
}

export type SessionKey = keyof SessionRecords;

/** A screen's last good answer, for the next time it opens without the network. */
export interface Kept<T> {
  answer: T;
  /** When the server gave it. */
  savedAt: Date;
}

/** The kept name of one record of a kind, such as one opened message. */
export function keptName(kind: string, id: number | string): string {
  return `${kind}.${encodeURIComponent(String(id))}`;
}

/**
 * How many records of one kind stay kept (opened messages, children's cards): each is an item a
 * phone's keychain reads at every start, so the oldest go.
 */
export const keptPerKind = 60;

export interface KeptOptions {
  /** Kept in the protected store, as the login record is. */
  sealed?: boolean;
}

/** A copy of another shape (an older layout, one a refusal blanked) counts as none. */
export interface KeptReadOptions extends KeptOptions {
  fits?: (answer: unknown) => boolean;
}

export const isKeptList = (answer: unknown): boolean => Array.isArray(answer);
export const isKeptRecord = (answer: unknown): boolean => answer !== null && typeof answer === 'object' && !Array.isArray(answer);

interface KeptRecord {
  account: string;
  savedAt: string;
  answer: unknown;
}

/**
 * Prefixed store of JSON values. The authorization record lives in protected storage under the
 * same prefixed key; everything else in the plain device storage.
 */
export class SessionStore {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly secure: KeyValueStore,
    private readonly prefix = sessionPrefix,
  ) {}

  private storeFor(key: string): KeyValueStore {
    return key === storedKeys.authorizationData ? this.secure : this.storage;
  }

  private fullKey(key: string): string {
    return `${this.prefix}.${key}`;
  }

  get<K extends SessionKey>(key: K): SessionRecords[K] | null {
    const text = this.storeFor(key).get(this.fullKey(key));
    if (text === null) return null;
    try {
      return JSON.parse(text) as SessionRecords[K];
    } catch {
      // A record that no longer parses (or decrypts) counts as absent.
      return null;
    }
  }

  set<K extends SessionKey>(key: K, value: SessionRecords[K]): void {
    this.storeFor(key).set(this.fullKey(key), JSON.stringify(value));
  }

  remove(key: SessionKey): void {
    this.storeFor(key).remove(this.fullKey(key));
  }

  /** Reads `key` again from the device, once this page's writes have reached it: another tab may have changed it. */
  async reload(key: SessionKey): Promise<void> {
    await this.storeFor(key).reload?.(this.fullKey(key));
  }

  /** Resolves once what this page wrote under `key` has reached the device. */
  async saved(key: SessionKey): Promise<void> {
    await this.storeFor(key).flush?.();
  }

  /** When `token` ends, if the server said so when it gave it. */
  tokenExpiry(token: string): number | null {
    try {
      const record = JSON.parse(this.secure.get(this.fullKey(tokenExpiryKey)) ?? 'null') as TokenExpiry | null;
      return record && record.tokenEnd === token.slice(-16) && typeof record.expiresAt === 'number' ? record.expiresAt : null;
    } catch {
      return null;
    }
  }

  setTokenExpiry(token: string, expiresAt: number | null): void {
    const key = this.fullKey(tokenExpiryKey);
    if (expiresAt === null) this.secure.remove(key);
    else this.secure.set(key, JSON.stringify({ tokenEnd: token.slice(-16), expiresAt } satisfies TokenExpiry));
  }

  /** Reads the expiry again from the device, as another tab may have written it. */
  async reloadTokenExpiry(): Promise<void> {
    await this.secure.reload?.(this.fullKey(tokenExpiryKey));
  }

  /**
   * The kept copy of `name` for this shift, if it was kept for this account; the login's records
   * keep their keys. `sealed` copies (children's data, messages) live in the protected store.
   */
  getKept<T>(name: string, turnoId: number | string, { sealed = false, fits }: KeptReadOptions = {}): Kept<T> | null {
    const account = this.account();
    const text = this.keptStore(sealed).get(this.keptKey(name, turnoId));
    if (account === null || text === null) return null;
    try {
      const record = JSON.parse(text) as KeptRecord;
      const savedAt = new Date(record.savedAt);
      if (record.account !== account || Number.isNaN(savedAt.getTime())) return null;
      if (fits && !fits(record.answer)) return null;
      return { answer: record.answer as T, savedAt };
    } catch {
      return null;
    }
  }

  setKept(name: string, turnoId: number | string, answer: unknown, savedAt: Date, { sealed = false }: KeptOptions = {}): void {
    const account = this.account();
    if (account === null) return;
    const record: KeptRecord = { account, savedAt: savedAt.toISOString(), answer };
    const store = this.keptStore(sealed);
    store.set(this.keptKey(name, turnoId), JSON.stringify(record));
    const dot = name.indexOf('.');
    if (dot > 0) this.dropOldest(store, this.fullKey(`kept.${name.slice(0, dot + 1)}`));
  }

  /** Keeps the newest `keptPerKind` records under `prefix`. */
  private dropOldest(store: KeyValueStore, prefix: string): void {
    const keys = store.keys().filter((key) => key.startsWith(prefix));
    if (keys.length <= keptPerKind) return;
    const savedAt = (key: string) => {
      try {
        return Date.parse((JSON.parse(store.get(key) ?? '') as KeptRecord).savedAt) || 0;
      } catch {
        return 0;
      }
    };
    const oldestFirst = keys.map((key) => ({ key, at: savedAt(key) })).sort((a, b) => a.at - b.at);
    for (const { key } of oldestFirst.slice(0, keys.length - keptPerKind)) store.remove(key);
  }

  /** Every kept copy goes, plain and sealed: at logout, at a change of shift and at the clearing at start. */
  clearKept(): void {
    const prefix = this.fullKey('kept.');
    for (const store of [this.storage, this.secure]) {
      for (const key of store.keys()) if (key.startsWith(prefix)) store.remove(key);
    }
  }

  private keptStore(sealed: boolean): KeyValueStore {
    return sealed ? this.secure : this.storage;
  }

  private keptKey(name: string, turnoId: number | string): string {
    return this.fullKey(`kept.${name}.${encodeURIComponent(String(turnoId))}`);
  }

  /** Whose copies these are: the stored login's user name. */
  private account(): string | null {
    return this.get(storedKeys.authorizationData)?.userName.trim().toLowerCase() || null;
  }
}
