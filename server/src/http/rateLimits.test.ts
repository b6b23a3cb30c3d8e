/*
 * Checks that rate limits count across processes on PostgreSQL and per process on SQLite, using
 * two database handles to play two servers. The same test body runs on either database, and
 * testDatabaseUrl selects both the setup and the expected answers. Pruning is tested on PostgreSQL
 * alone, where the counters are table rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { createTestDatabase, testDatabaseUrl } from '../db/testDatabase';
import { openRateLimits, pruneRateLimits } from './rateLimits';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/** Two handles on one database, as two server processes hold them; SQLite in memory has one each. */
async function twoHandles(): Promise<[Db, Db]> {
  if (!testDatabaseUrl) {
    const dbs: [Db, Db] = [openDatabase(':memory:'), openDatabase(':memory:')];
    // Two in-memory databases share nothing, so both need their own migration; the PostgreSQL pair
    // below is one database and is migrated through the first handle only.
    for (const db of dbs) {
      await migrateToLatest(db);
      cleanup.push(() => db.destroy());
    }
    return dbs;
  }
  const created = await createTestDatabase();
  cleanup.push(() => created.drop());
  const dbs: [Db, Db] = [openDatabase(created.url, { poolSize: 2 }), openDatabase(created.url, { poolSize: 2 })];
  for (const db of dbs) cleanup.push(() => db.destroy());
  await migrateToLatest(dbs[0]);
  return dbs;
}

describe('the rate limits', () => {
  it(testDatabaseUrl ? 'are counted once for every process of a PostgreSQL database' : 'are counted in each process on SQLite', async () => {
    const [a, b] = (await twoHandles()).map(openRateLimits);
    for (const limits of [a, b]) limits.define('send', 3, 60);
    expect(a.shared).toBe(Boolean(testDatabaseUrl));

    const answers = [];
    // With 3 points, shared counting reaches 4 on the last call and refuses it. Counted apart, a
    // and b have each spent 2 of 3, so the four calls pass.
    for (const limits of [a, b, a, b]) answers.push(await limits.consume('send', 7));
    const spent = { allowed: false, retryAfterSeconds: expect.any(Number) };
    const ok = { allowed: true, retryAfterSeconds: 0 };
    expect(answers).toEqual(testDatabaseUrl ? [ok, ok, ok, spent] : [ok, ok, ok, ok]);
    // Seconds are rounded up from what is left of the 60-second window: 58,200 ms left still gives
    // 59, so the test tolerates nearly two seconds of delay.
    if (testDatabaseUrl) expect(answers[3].retryAfterSeconds).toBeGreaterThanOrEqual(59);
    // Another key and another limit count apart.
    expect(await b.consume('send', 8)).toEqual(ok);

    // On PostgreSQL the reset through a must free b as well, since they share the row. On SQLite b
    // passes anyway, with its third point of 3.
    await a.reset('send', 7);
    expect(await b.consume('send', 7)).toEqual(ok);
  });

  it('refuse a name that was never defined, rather than let it through', async () => {
    const [db] = await twoHandles();
    await expect(openRateLimits(db).consume('nothing', 1)).rejects.toThrow(/no rate limit named nothing/);
  });

  it.runIf(testDatabaseUrl)('leave their counters to the housekeeping, which deletes the windows that are over', async () => {
    const [db] = await twoHandles();
    const limits = openRateLimits(db);
    limits.define('short', 5, 1);
    limits.define('long', 5, 600);
    await limits.consume('short', 'k');
    await limits.consume('long', 'k');
    const keys = async () => (await db.withTables<{ rate_limits: { key: string } }>()
      .selectFrom('rate_limits').select('key').orderBy('key').execute()).map((r) => r.key);
    expect(await keys()).toEqual(['long:k', 'short:k']);
    // Two seconds ahead, the 1-second window is over and the 600-second one is not, so exactly one
    // row goes.
    expect(await pruneRateLimits(db, Date.now() + 2000)).toBe(1);
    expect(await keys()).toEqual(['long:k']);
  });
});
