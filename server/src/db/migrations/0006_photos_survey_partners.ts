/*
 * Adds two tables, `fotos` and `encuestas`, and two logo columns on `colaboradores`. It needs
 * `accounts`, `turnos` and `colaboradores` to exist already. The rules on states, answers and
 * duplicates sit in the database as checks and unique constraints, so they hold for whatever code
 * writes the rows. `down` undoes all of it and loses the photo rows, surveys and logo values.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { CreateTableBuilder, Kysely } from 'kysely';

// The shifts' photos (pending until published), the satisfaction survey (one answer set per
// parent account and shift) and the partners' stored logos.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Postgres takes `serial`; the other form is SQLite's, where AUTOINCREMENT must follow an integer
 * primary key.
 */
function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'serial', (c) => c.primaryKey());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Db): Promise<void> {
  // A photo outlives the account that it names, with `account_id` set to null, but not its turno.
  await withId(db, db.schema.createTable('fotos'))
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('estado', 'varchar(20)', (c) => c.notNull().check(sql`estado in ('pendiente', 'publicada')`))
    .addColumn('url_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('published_at', 'varchar(40)')
    .execute();
  // Turno and state narrow the search, and `created_at` last returns the matches already in time
  // order.
  await db.schema.createIndex('fotos_turno_estado').on('fotos').columns(['turno_id', 'estado', 'created_at']).execute();

  // `let`, because `addColumn` returns a new builder and leaves the old one as it was. The loop
  // must assign each result or the column is lost.
  let survey = withId(db, db.schema.createTable('encuestas'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'));
  for (const n of [1, 2, 3, 4, 5]) {
    const column = `respuesta${n}`;
    // `sql.ref` writes the name as a quoted identifier, so for n = 3 the check reads "respuesta3"
    // between 1 and 5. Interpolating the plain string would make it a bound value instead of a
    // column.
    survey = survey.addColumn(column, 'integer', (c) => c.notNull().check(sql`${sql.ref(column)} between 1 and 5`));
  }
  await survey
    .addColumn('comentario', 'text')
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
    .addUniqueConstraint('encuestas_account_turno', ['account_id', 'turno_id'])
    .execute();

  // SQLite adds no UNIQUE column with ALTER TABLE, and drops no column an index covers: the
  // uniqueness is an index of its own, dropped first on the way down.
  await db.schema.alterTable('colaboradores').addColumn('logo_key', 'varchar(64)').execute();
  // A statement of its own, since SQLite adds one column per ALTER TABLE.
  await db.schema.alterTable('colaboradores').addColumn('logo_format', 'varchar(10)').execute();
  // Nulls do not collide in a unique index, so any number of partners can be without a logo.
  await db.schema.createIndex('colaboradores_logo_key').on('colaboradores').column('logo_key').unique().execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('colaboradores_logo_key').execute();
  await db.schema.alterTable('colaboradores').dropColumn('logo_format').execute();
  await db.schema.alterTable('colaboradores').dropColumn('logo_key').execute();
  await db.schema.dropTable('encuestas').execute();
  await db.schema.dropTable('fotos').execute();
}
