import type { Kysely } from 'kysely';

// What a coach reads on a child's card besides what the registration already held: the home
// town and the parents' names. Nullable, so registrations made before stay valid.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('inscripciones').addColumn('poblacion', 'varchar(200)').execute();
  await db.schema.alterTable('inscripciones').addColumn('nombre_madre', 'varchar(200)').execute();
  await db.schema.alterTable('inscripciones').addColumn('nombre_padre', 'varchar(200)').execute();
}

export async function down(db: Db): Promise<void> {
  for (const c of ['nombre_padre', 'nombre_madre', 'poblacion']) {
    await db.schema.alterTable('inscripciones').dropColumn(c).execute();
  }
}
