/*
 * Checks that 0005 adds its columns to a table with a row in it and removes them without losing
 * that row. The test registers a child under 0001, migrates up, reads the new columns as null,
 * then migrates down and reads the row again.
 */
import { describe, expect, it } from 'vitest';
import { migrationTest } from '../migrationTesting';
import * as m0001 from './0001_initial';
import * as m0005 from './0005_inscripcion_details';

/**
 * 0002 to 0004 can be left out because 0005 alters only `inscripciones`, which 0001 creates.
 */
const { open, migrator } = migrationTest({ '0001_initial': m0001, '0005_inscripcion_details': m0005 });

const T0 = '2025-07-01T08:00:00.000Z';

describe('0005_inscripcion_details', () => {
  it('keeps the registrations made before, without town or parents, and goes back down', async () => {
    const db = await open();
    await migrator(db).migrateTo('0001_initial');
    await db.insertInto('accounts').values({ email: 'a@velmora.test', nombre: 'A', password_hash: 'x', role: 'familia', created_at: T0 }).execute();
    await db.insertInto('campuses').values({ app_id: 'app', nombre_es: 'C', nombre_eu: 'C', activo: 1 }).execute();
    await db.insertInto('turnos').values({ campus_id: 1, nombre_es: 'T', nombre_eu: 'T', fecha_inicio: '2025-07-01', fecha_fin: '2025-07-05' }).execute();
    await db.insertInto('grupos').values({ turno_id: 1, nombre_es: 'G', nombre_eu: 'G' }).execute();
    await db.insertInto('inscripciones').values({
      account_id: 1, turno_id: 1, grupo_id: 1, nombre: 'Ane', apellidos: 'Lasa', fecha_nacimiento: '2015-02-28', telefono: '600', created_at: T0,
    }).execute();

    expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
    expect(await db.selectFrom('inscripciones').select(['nombre', 'telefono', 'poblacion', 'nombre_madre', 'nombre_padre']).execute())
      .toEqual([{ nombre: 'Ane', telefono: '600', poblacion: null, nombre_madre: null, nombre_padre: null }]);

    expect((await migrator(db).migrateTo('0001_initial')).error).toBeUndefined();
    // The matcher also accepts an object without the property. The column was null before the way
    // down, so the check fails if it is still there, and the one-element array shows that the row
    // survived.
    expect(await db.selectFrom('inscripciones').selectAll().execute()).toEqual([expect.not.objectContaining({ poblacion: null })]);
  });
});
