import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './database';
import { seedDemo } from './seed';
import type { SeedOptions } from './seed';

/** Our advisory lock key on PostgreSQL ("velmseed" in ASCII): only the demo seeding takes it. */
export const DEMO_SEED_LOCK = '8531344286466532708';

/**
 * Seeds the demo data when the database holds no account yet; true when this call seeded it.
 * Servers that start at once on one empty PostgreSQL database would otherwise all find it empty
 * and seed it together: the check and the seed share one transaction, and there one advisory
 * lock, so the others wait and then find the accounts. The transaction also means a seed that
 * fails half way leaves nothing behind. On SQLite a second process that got this far fails on the
 * file's write lock (SQLITE_BUSY) instead of seeding a second time.
 */
export async function seedDemoOnce(db: Db, opts: SeedOptions): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${DEMO_SEED_LOCK}::bigint)`.execute(trx);
    }
    const existing = await trx.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    await seedDemo(trx, opts);
    return true;
  });
}
