import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { addSeconds } from '../clock';
import type { Clock } from '../clock';

// Login attempts are counted twice: per (name, client address) pair and per name. A pair is
// locked after `lockoutThreshold` attempts since its last success: one address guessing at one
// name is stopped quickly, and only that address. The name's own counter holds guessing spread
// over many addresses: past `lockoutNameThreshold` attempts it locks the name, but only for
// addresses this name has not logged in from lately. An address with a recent success is a
// trusted client of the name (OWASP's device-cookie scheme, keyed by address since the token
// endpoint carries no cookie), so a stranger guessing elsewhere cannot lock the owner out.
//
// Every attempt is counted as it starts, before its password is hashed, in one upsert that says
// whether it may go on: concurrent attempts cannot all read "not locked" and then all be checked.

export function userKey(userName: string): string {
  return userName.trim().toLowerCase();
}

export type Claim = { granted: true } | { granted: false; retryAfterSeconds: number };

/** Where the counters live; the database table by default, a shared limiter's store elsewhere. */
export interface LockoutStore {
  /**
   * Counts one attempt under `key`. Granted while the key is not locked and the attempt is one
   * of the first `threshold` since the last reset or lock; the one that reaches the threshold is
   * still granted and locks the key for `lockSeconds`. A lock that has ended starts afresh.
   */
  claim(key: string, threshold: number, lockSeconds: number): Promise<Claim>;
  reset(key: string): Promise<void>;
  /** Marks `key` for `seconds` (a trusted address), without counting anything. */
  mark(key: string, seconds: number): Promise<void>;
  marked(key: string): Promise<boolean>;
}

const pairKey = (name: string, address: string) => `pair:${name}|${address}`;
const nameKey = (name: string) => `name:${name}`;
const trustKey = (name: string, address: string) => `trusted:${name}|${address}`;

export class LoginLockout {
  readonly store: LockoutStore;

  constructor(
    db: Db,
    private readonly settings: Settings,
    private readonly now: Clock,
    store?: LockoutStore,
  ) {
    this.store = store ?? new DbLockoutStore(db, now);
  }

  /** Counts one attempt at `name` from `address`; refused while the pair, or the name for a stranger, is locked. */
  async claim(name: string, address: string): Promise<Claim> {
    const { lockoutThreshold, lockoutNameThreshold, lockoutSeconds } = this.settings;
    const [pair, trusted] = await Promise.all([
      this.store.claim(pairKey(name, address), lockoutThreshold, lockoutSeconds),
      this.store.marked(trustKey(name, address)),
    ]);
    if (!pair.granted || trusted) return pair;
    return this.store.claim(nameKey(name), lockoutNameThreshold, lockoutSeconds);
  }

  /** A success: the pair's count starts again and the address is trusted for this name. */
  async succeeded(name: string, address: string): Promise<void> {
    await Promise.all([
      this.store.reset(pairKey(name, address)),
      this.store.mark(trustKey(name, address), this.settings.lockoutTrustedSeconds),
    ]);
  }
}

/**
 * The counters in `login_failures`, on SQLite and PostgreSQL alike, so every process sees them.
 * A trusted address is a row with no failures whose `locked_until` is the end of its trust,
 * which the housekeeping keeps until then.
 */
export class DbLockoutStore implements LockoutStore {
  constructor(private readonly db: Db, private readonly now: Clock) {}

  async claim(key: string, threshold: number, lockSeconds: number): Promise<Claim> {
    const now = this.now();
    const nowIso = now.toISOString();
    const lockUntil = addSeconds(now, lockSeconds).toISOString();
    const row = await this.db.insertInto('login_failures')
      .values({ user_key: key, failures: 1, locked_until: threshold <= 1 ? lockUntil : null, updated_at: nowIso })
      .onConflict((oc) => oc.column('user_key').doUpdateSet((eb) => {
        // Column names here are the stored row's values, before this update, on SQLite and PostgreSQL.
        const lockEnded = eb.and([eb('login_failures.locked_until', 'is not', null), eb('login_failures.locked_until', '<=', nowIso)]);
        const lockRuns = eb('login_failures.locked_until', '>', nowIso);
        const counted = eb.case()
          .when(lockEnded).then(1)
          // Past the threshold while locked, even if the threshold was raised during the lock.
          .when(eb.and([lockRuns, eb('login_failures.failures', '<', threshold)])).then(threshold + 1)
          .else(eb('login_failures.failures', '+', 1))
          .end();
        return {
          failures: counted,
          locked_until: eb.case()
            .when(lockRuns).then(eb.ref('login_failures.locked_until'))
            .when(counted, '>=', threshold).then(lockUntil)
            .else(null)
            .end(),
          updated_at: nowIso,
        };
      }))
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow();
    if (row.failures <= threshold) return { granted: true };
    const left = row.locked_until ? (new Date(row.locked_until).getTime() - now.getTime()) / 1000 : 0;
    return { granted: false, retryAfterSeconds: Math.max(1, Math.ceil(left)) };
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('user_key', '=', key).execute();
  }

  async mark(key: string, seconds: number): Promise<void> {
    const now = this.now();
    const row = { failures: 0, locked_until: addSeconds(now, seconds).toISOString(), updated_at: now.toISOString() };
    await this.db.insertInto('login_failures').values({ user_key: key, ...row })
      .onConflict((oc) => oc.column('user_key').doUpdateSet(row))
      .execute();
  }

  async marked(key: string): Promise<boolean> {
    const row = await this.db.selectFrom('login_failures').select('locked_until')
      .where('user_key', '=', key).executeTakeFirst();
    return row?.locked_until != null && row.locked_until > this.now().toISOString();
  }
}
