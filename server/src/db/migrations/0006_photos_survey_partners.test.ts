/*
 * Checks 0006 against a partner created before it: the row must come through with an empty logo
 * and return to its old shape on the way down. In between, the test fills the two new tables and
 * tries values their constraints must refuse. Only 0001 has to run first, since it creates the
 * tables that 0006 refers to or alters.
 */
import { describe, expect, it } from 'vitest';
import { migrationTest } from '../migrationTesting';
import * as m0001 from './0001_initial';
import * as m0006 from './0006_photos_survey_partners';

const { open, migrator } = migrationTest({ '0001_initial': m0001, '0006_photos_survey_partners': m0006 });

const T0 = '2025-07-01T08:00:00.000Z';
/**
 * The answers include both ends of the allowed range, 1 and 5, so the valid insert below tests the
 * limits too.
 */
const answers = { respuesta1: 5, respuesta2: 4, respuesta3: 3, respuesta4: 2, respuesta5: 1, comentario: null, created_at: T0, updated_at: T0 };

describe('0006_photos_survey_partners', () => {
  it('keeps the partners made before, without a logo, holds one survey per account and shift, and goes back down', async () => {
    const db = await open();
    await migrator(db).migrateTo('0001_initial');
    await db.insertInto('accounts').values({ email: 'a@velmora.test', nombre: 'A', password_hash: 'x', role: 'familia', created_at: T0 }).execute();
    await db.insertInto('campuses').values({ app_id: 'app', nombre_es: 'C', nombre_eu: 'C', activo: 1 }).execute();
    await db.insertInto('turnos').values({ campus_id: 1, nombre_es: 'T', nombre_eu: 'T', fecha_inicio: '2025-07-01', fecha_fin: '2025-07-05' }).execute();
    await db.insertInto('colaboradores').values({ turno_id: 1, nombre: 'Denda', url: 'https://denda.example', imagen: null }).execute();

    expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
    expect(await db.selectFrom('colaboradores').select(['nombre', 'logo_key', 'logo_format']).execute())
      .toEqual([{ nombre: 'Denda', logo_key: null, logo_format: null }]);
    await db.insertInto('fotos').values({
      turno_id: 1, account_id: 1, estado: 'pendiente', url_key: 'k'.repeat(24), width: 1, height: 1, bytes: 1, created_at: T0,
    }).execute();
    await db.insertInto('encuestas').values({ account_id: 1, turno_id: 1, ...answers }).execute();
    // Same account and same shift as the row just inserted, so the unique pair refuses it.
    await expect(db.insertInto('encuestas').values({ account_id: 1, turno_id: 1, ...answers }).execute()).rejects.toThrow();
    // 6 is just above the range. With no `where`, the update reaches the one stored survey, so the
    // check does run.
    await expect(db.updateTable('encuestas').set({ respuesta3: 6 }).execute()).rejects.toThrow();
    await expect(db.updateTable('fotos').set({ estado: 'rechazada' }).execute()).rejects.toThrow();

    expect((await migrator(db).migrateTo('0001_initial')).error).toBeUndefined();
    // `selectAll` with an exact comparison proves that both logo columns are gone and the old
    // values unchanged.
    expect(await db.selectFrom('colaboradores').selectAll().execute())
      .toEqual([{ id: 1, turno_id: 1, nombre: 'Denda', url: 'https://denda.example', imagen: null }]);
    // Selecting from a dropped table fails, which is how the test sees that `fotos` and
    // `encuestas` no longer exist.
    await expect(db.selectFrom('fotos').selectAll().execute()).rejects.toThrow();
    await expect(db.selectFrom('encuestas').selectAll().execute()).rejects.toThrow();
  });
});
