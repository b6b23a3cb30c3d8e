import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from './database';
import type { Db } from './database';
import { seedDemoOnce } from './seedOnce';
import { createTestDatabase, testDatabaseUrl } from './testDatabase';

const OPTIONS = { now: new Date(2025, 6, 2, 10), password: 'test-password', scryptCost: 16 };

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * `count` handles on one fresh, migrated database: on PostgreSQL each its own pool, as separate
 * server processes would have; in SQLite's memory one handle, used by all.
 */
async function handles(count: number): Promise<Db[]> {
  if (!testDatabaseUrl) {
    const db = openDatabase(':memory:');
    cleanup.push(() => db.destroy());
    await migrateToLatest(db);
    return Array.from({ length: count }, () => db);
  }
  const created = await createTestDatabase();
  cleanup.push(() => created.drop());
  const dbs = Array.from({ length: count }, () => openDatabase(created.url, { poolSize: 2 }));
  cleanup.push(async () => { await Promise.all(dbs.map((db) => db.destroy())); });
  await migrateToLatest(dbs[0]);
  return dbs;
}

const count = async (db: Db, table: 'accounts' | 'campuses' | 'turnos') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('seeding the demo once', () => {
  it('seeds an empty database exactly once when several servers start at the same moment', async () => {
    const dbs = await handles(4);
    const seeded = await Promise.all(dbs.map((db) => seedDemoOnce(db, OPTIONS)));
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await count(dbs[0], 'campuses')).toBe(1);
    expect(await count(dbs[0], 'turnos')).toBe(2);
    // A later start finds the data and leaves it alone.
    const accounts = await count(dbs[0], 'accounts');
    expect(await seedDemoOnce(dbs[1], OPTIONS)).toBe(false);
    expect(await count(dbs[0], 'accounts')).toBe(accounts);
  }, 20_000);

  it('leaves nothing behind when the seed fails half way, so the next start seeds it whole', async () => {
    const [db] = await handles(1);
    // The pictures come last, after every row; this seed breaks down when it gets there.
    const failing = { ...OPTIONS, get media(): string { throw new Error('the disk is full'); } };

    await expect(seedDemoOnce(db, failing)).rejects.toThrow('the disk is full');
    expect(await count(db, 'accounts')).toBe(0);
    expect(await count(db, 'campuses')).toBe(0);

    expect(await seedDemoOnce(db, OPTIONS)).toBe(true);
    expect(await count(db, 'campuses')).toBe(1);
  }, 20_000);
});
