import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { addSeconds } from '../clock';
import type { Clock } from '../clock';

// Counts consecutive failed logins per user name, known or not, so that neither guessing
// a password nor probing for names gets more than `lockoutThreshold` tries per lock period.

export function userKey(userName: string): string {
  return userName.trim().toLowerCase();
}

export class LoginLockout {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: Clock,
  ) {}

  /** Seconds left on the lock of this name, 0 when it may try. */
  async secondsLocked(key: string): Promise<number> {
    const row = await this.db.selectFrom('login_failures').select('locked_until')
      .where('user_key', '=', key).executeTakeFirst();
    if (!row?.locked_until) return 0;
    const left = (new Date(row.locked_until).getTime() - this.now().getTime()) / 1000;
    return left > 0 ? Math.ceil(left) : 0;
  }

  async recordFailure(key: string): Promise<void> {
    const now = this.now();
    const nowIso = now.toISOString();
    await this.db.insertInto('login_failures')
      .values({ user_key: key, failures: 1, locked_until: null, updated_at: nowIso })
      .onConflict((oc) => oc.column('user_key').doUpdateSet((eb) => ({
        failures: eb('login_failures.failures', '+', 1),
        updated_at: nowIso,
      })))
      .execute();
    // The count restarts with the lock, so after it ends the name has a fresh set of tries.
    await this.db.updateTable('login_failures')
      .set({ failures: 0, locked_until: addSeconds(now, this.settings.lockoutSeconds).toISOString() })
      .where('user_key', '=', key)
      .where('failures', '>=', this.settings.lockoutThreshold)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('user_key', '=', key).execute();
  }
}
