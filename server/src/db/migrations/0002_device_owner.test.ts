/*
 * Checks 0002 on a database that already holds rows, in both directions. Each test has
 * `firstVersion` migrate a fresh database to 0001 and fill it, then runs 0002 and reads the tables
 * back. The Migrator returns a failed migration as `error` instead of throwing, so the tests
 * assert on that value before they trust the rows. The constraints are tested by inserts that must
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { migrationTest, type AnyDb as Db } from '../migrationTesting';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_device_owner';

// The database of each step, seen untyped as the migrations see it.
const { open, migrator } = migrationTest({ '0001_initial': m0001, '0002_device_owner': m0002 });

/**
 * Two different moments, so that a copy which mixed up `created_at` and `updated_at` would show.
 */
const T0 = '2025-07-01T08:00:00.000Z';
const T1 = '2025-07-01T09:00:00.000Z';

/** A database as the first version left it: a device whose account was deleted, two resets for one account. */
async function firstVersion(): Promise<Db> {
  const target = await open();
  await migrator(target).migrateTo('0001_initial');
  const account = (email: string) => ({ email, nombre: email, password_hash: 'x', role: 'familia', created_at: T0 });
  // Ids in a fresh database start at 1, so a@ is account 1 and b@ account 2. The numbers below
  // rely on this order.
  await target.insertInto('accounts').values([account('a@velmora.test'), account('b@velmora.test')]).execute();
  const device = (uuid: string, accountId: number | null, pushId: string) => ({
    uuid, account_id: accountId, push_id: pushId, tipo: 'ANDROID', idioma: 'eu', notificaciones: 0, version: '1.0',
    app_name: 'app', turno_id: null, inscripcion_id: null, created_at: T0, updated_at: T1,
  });
  // The null `account_id` is the state that ON DELETE SET NULL leaves behind, written directly
  // here.
  await target.insertInto('devices').values([device('phone-a', 1, 'push-a'), device('orphan', null, 'push-o')]).execute();
  const reset = (hash: string, created: string) => ({ account_id: 1, token_hash: hash, created_at: created, expires_at: T1, used_at: null });
  // The migration keeps the highest id, not the latest `created_at`. Inserting `older` first makes
  // the two agree.
  await target.insertInto('password_resets').values([reset('older', T0), reset('newer', T1)]).execute();
  return target;
}

describe('0002_device_owner', () => {
  it('keeps every owned device row and the newest reset, then keys devices by (account, UUID)', async () => {
    const db = await firstVersion();
    const { error } = await migrator(db).migrateToLatest();
    expect(error).toBeUndefined();

    // `idioma` 'eu' and `notificaciones` 0 differ from the column defaults 'es' and 1, so a column
    // forgotten in the copy would be noticed.
    expect(await db.selectFrom('devices').select(['uuid', 'account_id', 'push_id', 'idioma', 'notificaciones', 'updated_at']).execute())
      .toEqual([{ uuid: 'phone-a', account_id: 1, push_id: 'push-a', idioma: 'eu', notificaciones: 0, updated_at: T1 }]);
    expect(await db.selectFrom('password_resets').select('token_hash').execute()).toEqual([{ token_hash: 'newer' }]);

    // Another account may hold the same UUID (and its new id does not collide with the copies'), the same account not twice.
    const row = (accountId: number) => ({ uuid: 'phone-a', account_id: accountId, created_at: T1, updated_at: T1 });
    await db.insertInto('devices').values(row(2)).execute();
    await expect(db.insertInto('devices').values(row(1)).execute()).rejects.toThrow();
    // The hash is new, so what refuses this row is the unique index on `account_id`.
    await expect(db.insertInto('password_resets')
      .values({ account_id: 1, token_hash: 'third', created_at: T1, expires_at: T1, used_at: null }).execute()).rejects.toThrow();
  });

  it('goes back down to one row per UUID', async () => {
    const db = await firstVersion();
    await migrator(db).migrateToLatest();
    await db.insertInto('devices').values({ uuid: 'phone-a', account_id: 2, created_at: T1, updated_at: T1 }).execute();
    const { error } = await migrator(db).migrateTo('0001_initial');
    expect(error).toBeUndefined();
    // Both rows share one UUID, and the way down keeps the highest id of each. Account 2's row was
    // inserted after the copy, so it wins over account 1's.
    expect(await db.selectFrom('devices').select(['uuid', 'account_id']).execute()).toEqual([{ uuid: 'phone-a', account_id: 2 }]);
  });
});
