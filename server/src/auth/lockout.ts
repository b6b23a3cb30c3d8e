import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { addSeconds } from '../clock';
import type { Clock } from '../clock';

// Counts the login attempts per user name, known or not, since its last success, so that
// neither guessing a password nor probing for names gets more than `lockoutThreshold` checks
// per lock period.
//
// An attempt is counted as it starts, before its password is hashed: `claim` is one upsert
// that adds the attempt and says whether it may go on. Concurrent attempts therefore cannot
// all read "not locked" and then all be checked; at most `lockoutThreshold` of them are, and
// the one that takes the last try starts the lock. A success deletes the row (the count starts
// again); a failure needs no second write.

export function userKey(userName: string): string {
  return userName.trim().toLowerCase();
}

export type Claim = { granted: true } | { granted: false; retryAfterSeconds: number };

export class LoginLockout {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: Clock,
  ) {}

  /**
   * Counts one attempt for this name. Granted while the name is not locked and the attempt is
   * one of the first `lockoutThreshold` since the last success or lock; the attempt that reaches
   * the threshold is still granted and locks the name for everyone after it. A lock that has
   * ended gives a fresh set of tries. Refused attempts are counted as well (past the threshold).
   */
  async claim(key: string): Promise<Claim> {
    const now = this.now();
    const nowIso = now.toISOString();
    const threshold = this.settings.lockoutThreshold;
    const lockUntil = addSeconds(now, this.settings.lockoutSeconds).toISOString();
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
}
