import { PostgresAdapter } from 'kysely';
import type { CreateTableBuilder, Kysely } from 'kysely';

// Device rows belong to the account that sent them: one row per (account, UUID), so an account
// that sends another's UUID gets a row of its own instead of taking that one over. And one
// password reset per account: a new request replaces the one before.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'serial', (c) => c.primaryKey());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const DEVICE_COLUMNS = [
  'uuid', 'account_id', 'push_id', 'tipo', 'idioma', 'notificaciones', 'version', 'app_name',
  'turno_id', 'inscripcion_id', 'created_at', 'updated_at',
] as const;

/** The devices columns after uuid and account_id, alike in both shapes. */
function deviceColumns<T extends string>(table: CreateTableBuilder<T, 'id' | 'uuid' | 'account_id'>) {
  return table
    .addColumn('push_id', 'varchar(500)')
    .addColumn('tipo', 'varchar(40)')
    .addColumn('idioma', 'varchar(2)', (c) => c.notNull().defaultTo('es'))
    .addColumn('notificaciones', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('version', 'varchar(40)')
    .addColumn('app_name', 'varchar(200)')
    .addColumn('turno_id', 'integer', (c) => c.references('turnos.id').onDelete('set null'))
    .addColumn('inscripcion_id', 'integer', (c) => c.references('inscripciones.id').onDelete('set null'))
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(40)', (c) => c.notNull());
}

// SQLite cannot drop a column's UNIQUE with ALTER TABLE, so the table is built anew under
// another name, the rows copied, the old one dropped and the new one renamed. The copies draw
// new ids: nothing refers to a device by its id.
async function swapIn(db: Db): Promise<void> {
  await db.schema.dropTable('devices').execute();
  await db.schema.alterTable('devices_next').renameTo('devices').execute();
}

export async function up(db: Db): Promise<void> {
  await deviceColumns(withId(db, db.schema.createTable('devices_next'))
    .addColumn('uuid', 'varchar(200)', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade')))
    .addUniqueConstraint('devices_account_uuid', ['account_id', 'uuid'])
    .execute();
  // A row whose account was deleted belongs to nobody.
  await db.insertInto('devices_next').columns(DEVICE_COLUMNS)
    .expression(db.selectFrom('devices').select(DEVICE_COLUMNS).where('account_id', 'is not', null).orderBy('id'))
    .execute();
  await swapIn(db);
  // The logout notice names a device by UUID alone.
  await db.schema.createIndex('devices_uuid').on('devices').column('uuid').execute();

  await db.deleteFrom('password_resets')
    .where('id', 'not in', db.selectFrom('password_resets').select((eb) => eb.fn.max('id').as('id')).groupBy('account_id'))
    .execute();
  await db.schema.createIndex('password_resets_account').on('password_resets').column('account_id').unique().execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('password_resets_account').execute();

  await db.schema.dropIndex('devices_uuid').execute();
  await deviceColumns(withId(db, db.schema.createTable('devices_next'))
    .addColumn('uuid', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null')))
    .execute();
  // One row per UUID again: the newest one.
  await db.insertInto('devices_next').columns(DEVICE_COLUMNS)
    .expression(db.selectFrom('devices').select(DEVICE_COLUMNS)
      .where('id', 'in', db.selectFrom('devices').select((eb) => eb.fn.max('id').as('id')).groupBy('uuid'))
      .orderBy('id'))
    .execute();
  await swapIn(db);
}
