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
}
