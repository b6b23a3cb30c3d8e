/*
 * Builds a demo database, then checks that changes to one recipient's inbox each raise that
 * account's number in `inbox_versions`, and that `down` removes the mechanism. The writes are
 * ordinary queries that never touch `inbox_versions`, so a rise can only come from the migration's
 * triggers.
 */
import { describe, expect, it } from 'vitest';
import { TODAY, PASSWORD } from '../../testing';
import { migrateToLatest } from '../database';
import type { Db } from '../database';
import { seedDemo } from '../seed';
import { openTestDatabase } from '../testDatabase';
import { down } from './0014_inbox_versions';

/**
 * `inbox_versions` is not in the `Database` interface, so the test adds its type through
 * `withTables`.
 */
type Versions = { inbox_versions: { account_id: number; version: number } };

describe('0014 inbox versions', () => {
  it('raises an account\'s version with each change to its inbox, cascades included, and goes away with down', async () => {
    const db: Db = await openTestDatabase();
    try {
      await migrateToLatest(db);
      await seedDemo(db, { now: TODAY, password: PASSWORD, scryptCost: 16 });
      const v = db.withTables<Versions>();
      // An account without a row reads as 0, so its first change still shows as a rise, from 0 to
      // 1.
      const versionOf = async (account: number) =>
        (await v.selectFrom('inbox_versions').select('version').where('account_id', '=', account).executeTakeFirst())?.version ?? 0;
      const row = await db.selectFrom('notificacion_destinatarios').select(['notificacion_id', 'account_id']).executeTakeFirstOrThrow();
      const account = row.account_id;
      // The order matters: the deletion comes last because the other two steps need the message
      // and its recipient row.
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['read', () => db.updateTable('notificacion_destinatarios').set({ leido: 1 }).where('notificacion_id', '=', row.notificacion_id).where('account_id', '=', account).execute()],
        ['message edited', () => db.updateTable('notificaciones').set({ titulo_es: 'Otro' }).where('id', '=', row.notificacion_id).execute()],
        ['message deleted, its recipient rows with it', () => db.deleteFrom('notificaciones').where('id', '=', row.notificacion_id).execute()],
      ];
      for (const [, step] of steps) {
        const before = await versionOf(account);
        await step();
        expect(await versionOf(account)).toBeGreaterThan(before);
      }

      await down(db);
      const left = await db.selectFrom('notificacion_destinatarios').select(['notificacion_id', 'account_id']).executeTakeFirstOrThrow();
      // A trigger left behind would make this update fail, since the table it writes to is gone.
      await db.updateTable('notificacion_destinatarios').set({ leido: 1 }).where('notificacion_id', '=', left.notificacion_id).execute();
      await expect(v.selectFrom('inbox_versions').selectAll().execute()).rejects.toThrow();
    } finally {
      await db.destroy();
    }
  });
});
