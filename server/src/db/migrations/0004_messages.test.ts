/*
 * Checks that 0004 merges duplicate recipient rows before its unique index forbids them, and that
 * going down lifts the ban. The single test stops at 0003, inserts the duplicates, migrates up,
 * reads the result and migrates back.
 */
import { describe, expect, it } from 'vitest';
import { migrationTest } from '../migrationTesting';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_device_owner';
import * as m0003 from './0003_refresh_grace';
import * as m0004 from './0004_messages';

/**
 * Kysely runs migrations in the alphabetical order of these names, so the number prefixes decide
 * the sequence.
 */
const { open, migrator } = migrationTest({ '0001_initial': m0001, '0002_device_owner': m0002, '0003_refresh_grace': m0003, '0004_messages': m0004 });

const T0 = '2025-07-01T08:00:00.000Z';

describe('0004_messages', () => {
  it('keeps one recipient row per account and message, read if any copy was, then refuses a second', async () => {
    const db = await open();
    await migrator(db).migrateTo('0003_refresh_grace');
    await db.insertInto('accounts').values({ email: 'a@velmora.test', nombre: 'A', password_hash: 'x', role: 'familia', created_at: T0 }).execute();
    await db.insertInto('campuses').values({ app_id: 'app', nombre_es: 'C', nombre_eu: 'C', activo: 1 }).execute();
    await db.insertInto('turnos').values({ campus_id: 1, nombre_es: 'T', nombre_eu: 'T', fecha_inicio: '2025-07-01', fecha_fin: '2025-07-05' }).execute();
    const message = { turno_id: 1, emisor_account_id: 1, tipo_emisor: 'Monitor', destinatario_es: 'd', destinatario_eu: 'd',
      titulo_es: 't', titulo_eu: 't', descripcion_es: 'x', descripcion_eu: 'x', fecha_envio: T0 };
    await db.insertInto('notificaciones').values([message, message]).execute();
    const row = (notificacion_id: number, leido: number) => ({ notificacion_id, account_id: 1, inscripcion_id: null, leido });
    // The rows get ids 1 to 4. Message 1 has its read copy second, so the row that survives, id 1,
    // must first take over `leido` 1 from id 2. Both copies of message 2 are unread, so id 3 stays
    // at 0.
    await db.insertInto('notificacion_destinatarios').values([row(1, 0), row(1, 1), row(2, 0), row(2, 0)]).execute();

    const { error } = await migrator(db).migrateToLatest();
    expect(error).toBeUndefined();
    expect(await db.selectFrom('notificacion_destinatarios').select(['notificacion_id', 'leido']).orderBy('notificacion_id').execute())
      .toEqual([{ notificacion_id: 1, leido: 1 }, { notificacion_id: 2, leido: 0 }]);
    await expect(db.insertInto('notificacion_destinatarios').values(row(2, 0)).execute()).rejects.toThrow();

    expect((await migrator(db).migrateTo('0003_refresh_grace')).error).toBeUndefined();
    // The way down only drops indexes: merged rows are not split again, but a second copy is
    // accepted once more.
    await db.insertInto('notificacion_destinatarios').values(row(2, 0)).execute();
  });
});
