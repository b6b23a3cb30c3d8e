/*
 * Builds the schema the later migrations start from, and takes it down again. `up` runs one
 * awaited statement after another, each table after those its foreign keys point to, and `down`
 * drops them in the opposite order. Tables with a generated key start from `create`, which has
 * `withId` add the column in the form the connected dialect takes. Moments, days and hours are
 * stored as text, and yes/no values as integers, so the column types are the same on both dialects
 * apart from that key.
 */
import { PostgresAdapter } from 'kysely';
import type { CreateTableBuilder, Kysely } from 'kysely';

// Migrations see the database untyped: they describe its shape, they do not rely on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** An auto-incremented integer key, spelled the way each dialect wants it. */
function withId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // The dialect is known only at run time, from the adapter of the connection. Whatever is not
  // Postgres takes the SQLite form below.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // `serial` is an integer fed by a sequence. A row inserted with an explicit id does not
    // advance the sequence, so a later generated id can collide with it.
    return table.addColumn('id', 'serial', (c) => c.primaryKey());
  }
  // SQLite accepts AUTOINCREMENT only on an INTEGER PRIMARY KEY, so the type cannot be changed
  // alone. With it, the id of a deleted row is not handed out again.
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Gives back an unfinished builder whose first column is `id`. Nothing reaches the database until
 * the caller ends its chain with `execute()`.
 */
function create(db: Db, name: string) {
  return withId(db, db.schema.createTable(name));
}

/**
 * The order of the statements matters: Postgres refuses a foreign key to a table that does not
 * exist yet. On SQLite the delete rules declared here act only on connections that have foreign
 * keys switched on.
 */
export async function up(db: Db): Promise<void> {
  // The unique email is compared as stored, so two spellings that differ in case count as two
  // accounts. `role` has no check constraint: the column takes any text.
  await create(db, 'accounts')
    .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
    .addColumn('nombre', 'varchar(200)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(400)', (c) => c.notNull())
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();

  // `app_id` is not unique, so several campuses may share one. An insert that leaves `activo` out
  // stores 1.
  await create(db, 'campuses')
    .addColumn('app_id', 'varchar(200)', (c) => c.notNull())
    .addColumn('nombre_es', 'varchar(200)', (c) => c.notNull())
    .addColumn('nombre_eu', 'varchar(200)', (c) => c.notNull())
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Deleting a campus deletes its turnos, and that cascade goes on into the tables that hang from
  // a turno.
  await create(db, 'turnos')
    .addColumn('campus_id', 'integer', (c) => c.notNull().references('campuses.id').onDelete('cascade'))
    .addColumn('nombre_es', 'varchar(200)', (c) => c.notNull())
    .addColumn('nombre_eu', 'varchar(200)', (c) => c.notNull())
    .addColumn('fecha_inicio', 'varchar(10)', (c) => c.notNull())
    .addColumn('fecha_fin', 'varchar(10)', (c) => c.notNull())
    .execute();

  await create(db, 'grupos')
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('nombre_es', 'varchar(200)', (c) => c.notNull())
    .addColumn('nombre_eu', 'varchar(200)', (c) => c.notNull())
    .execute();

  // An account can be monitor in several turnos but once in each: (1, 1) and (1, 2) fit together,
  // a second (1, 1) is refused. Deleting the grupo keeps the monitor and empties `grupo_id`.
  await create(db, 'monitores')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('grupo_id', 'integer', (c) => c.references('grupos.id').onDelete('set null'))
    .addUniqueConstraint('monitores_account_turno', ['account_id', 'turno_id'])
    .execute();

  // Comes after `monitores` because of `monitor_id`. A line outlives its monitor, with the column
  // set to null.
  await create(db, 'lineas_bus')
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('monitor_id', 'integer', (c) => c.references('monitores.id').onDelete('set null'))
    .addColumn('nombre_es', 'varchar(200)', (c) => c.notNull())
    .addColumn('nombre_eu', 'varchar(200)', (c) => c.notNull())
    .execute();

  // `orden` is not unique within a line, so sorting by it alone leaves stops with equal numbers in
  // no fixed order.
  await create(db, 'paradas_bus')
    .addColumn('linea_id', 'integer', (c) => c.notNull().references('lineas_bus.id').onDelete('cascade'))
    .addColumn('orden', 'integer', (c) => c.notNull())
    .addColumn('nombre_es', 'varchar(200)', (c) => c.notNull())
    .addColumn('nombre_eu', 'varchar(200)', (c) => c.notNull())
    .addColumn('hora', 'varchar(5)', (c) => c.notNull())
    .execute();

  // The references differ in what a delete does. Removing the account or turno removes the
  // registration, and removing a bus line or stop only empties its column. `grupo_id` has no
  // delete rule, so a grupo cannot be deleted on its own while a registration points to it. No
  // constraint limits an account to one registration per turno, which leaves room for several
  // children.
  await create(db, 'inscripciones')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('grupo_id', 'integer', (c) => c.notNull().references('grupos.id'))
    .addColumn('linea_id', 'integer', (c) => c.references('lineas_bus.id').onDelete('set null'))
    .addColumn('parada_id', 'integer', (c) => c.references('paradas_bus.id').onDelete('set null'))
    .addColumn('nombre', 'varchar(200)', (c) => c.notNull())
    .addColumn('apellidos', 'varchar(200)', (c) => c.notNull())
    .addColumn('fecha_nacimiento', 'varchar(10)', (c) => c.notNull())
    .addColumn('telefono', 'varchar(40)')
    .addColumn('observaciones', 'text')
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();

  await create(db, 'colaboradores')
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('nombre', 'varchar(200)', (c) => c.notNull())
    .addColumn('url', 'varchar(500)')
    .addColumn('imagen', 'varchar(500)')
    .execute();

  // One row per UUID, whichever account uses it, until 0002 changes the key. Deleting the account
  // leaves the row behind with a null `account_id`.
  await create(db, 'devices')
    .addColumn('uuid', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('push_id', 'varchar(500)')
    .addColumn('tipo', 'varchar(40)')
    .addColumn('idioma', 'varchar(2)', (c) => c.notNull().defaultTo('es'))
    .addColumn('notificaciones', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('version', 'varchar(40)')
    .addColumn('app_name', 'varchar(200)')
    .addColumn('turno_id', 'integer', (c) => c.references('turnos.id').onDelete('set null'))
    .addColumn('inscripcion_id', 'integer', (c) => c.references('inscripciones.id').onDelete('set null'))
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
    .execute();

  // Rows of one family share `family_id`, so it is not unique, while `token_hash` finds at most
  // one row. Both expiry columns are required; `last_used_at` and `revoked_at` stay null until
  // something sets them.
  await create(db, 'refresh_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('family_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('client_id', 'varchar(100)', (c) => c.notNull())
    .addColumn('issued_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('last_used_at', 'varchar(40)')
    .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('absolute_expires_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('revoked_at', 'varchar(40)')
    .execute();
  // `token_hash` has an index through its UNIQUE, but neither dialect indexes a foreign key column
  // by itself. Without these two, finding a family or cascading from a deleted account would scan
  // the table.
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
  await db.schema.createIndex('refresh_tokens_account').on('refresh_tokens').column('account_id').execute();

  // `family_id` is a plain value with no foreign key, and it may be null. Deleting refresh tokens
  // therefore leaves the access tokens of the same family in place.
  await create(db, 'access_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('family_id', 'varchar(64)')
    .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('access_tokens_family').on('access_tokens').column('family_id').execute();

  // Made without `create`, since `user_key` itself is the primary key: one counter row per key. It
  // does not refer to `accounts`, so a key that matches no account can be counted too.
  await db.schema
    .createTable('login_failures')
    .addColumn('user_key', 'varchar(320)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'varchar(40)')
    .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
    .execute();

  // An account may hold several resets at this step; 0002 reduces them to one.
  await create(db, 'password_resets')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('used_at', 'varchar(40)')
    .execute();

  // Deleting the sending account deletes its messages, whereas deleting the sender's registration
  // only empties `emisor_inscripcion_id`.
  await create(db, 'notificaciones')
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('emisor_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('tipo_emisor', 'varchar(20)', (c) => c.notNull())
    .addColumn('emisor_inscripcion_id', 'integer', (c) => c.references('inscripciones.id').onDelete('set null'))
    .addColumn('destinatario_es', 'varchar(300)', (c) => c.notNull())
    .addColumn('destinatario_eu', 'varchar(300)', (c) => c.notNull())
    .addColumn('titulo_es', 'varchar(300)', (c) => c.notNull())
    .addColumn('titulo_eu', 'varchar(300)', (c) => c.notNull())
    .addColumn('descripcion_es', 'text', (c) => c.notNull())
    .addColumn('descripcion_eu', 'text', (c) => c.notNull())
    .addColumn('fecha_envio', 'varchar(40)', (c) => c.notNull())
    .execute();

  // A recipient row starts unread, with `leido` 0. Nothing yet stops the same account from
  // appearing twice for one message; 0004 adds that rule.
  await create(db, 'notificacion_destinatarios')
    .addColumn('notificacion_id', 'integer', (c) => c.notNull().references('notificaciones.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('inscripcion_id', 'integer', (c) => c.references('inscripciones.id').onDelete('set null'))
    .addColumn('leido', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('leido_at', 'varchar(40)')
    .execute();
  // With `account_id` first, the index serves a search by account alone or by account and read
  // state, but is of little use for `leido` alone.
  await db.schema
    .createIndex('notificacion_destinatarios_account')
    .on('notificacion_destinatarios')
    .columns(['account_id', 'leido'])
    .execute();

  await create(db, 'planes')
    .addColumn('turno_id', 'integer', (c) => c.notNull().references('turnos.id').onDelete('cascade'))
    .addColumn('fecha', 'varchar(10)', (c) => c.notNull())
    .addColumn('hora_inicio', 'varchar(5)', (c) => c.notNull())
    .addColumn('hora_fin', 'varchar(5)', (c) => c.notNull())
    .addColumn('tipo_clase', 'varchar(100)', (c) => c.notNull())
    .addColumn('tipo_es', 'varchar(200)', (c) => c.notNull())
    .addColumn('tipo_eu', 'varchar(200)', (c) => c.notNull())
    .addColumn('localizacion_es', 'varchar(200)')
    .addColumn('localizacion_eu', 'varchar(200)')
    .addColumn('descripcion_es', 'text', (c) => c.notNull())
    .addColumn('descripcion_eu', 'text', (c) => c.notNull())
    .execute();
  // Serves the plans of a turno in date order as well as those of a single day, because `fecha`
  // comes second.
  await db.schema.createIndex('planes_turno_fecha').on('planes').columns(['turno_id', 'fecha']).execute();
}

export async function down(db: Db): Promise<void> {
  // The exact reverse of the order in `up`, so a table goes before those it refers to:
  // `inscripciones` before `paradas_bus`, `lineas_bus` and `grupos`. Postgres refuses to drop a
  // table that another still references. A table added to `up` needs its place here.
  for (const t of [
    'planes', 'notificacion_destinatarios', 'notificaciones', 'password_resets', 'login_failures',
    'access_tokens', 'refresh_tokens', 'devices', 'colaboradores', 'inscripciones', 'paradas_bus',
    'lineas_bus', 'monitores', 'grupos', 'turnos', 'campuses', 'accounts',
  ]) {
    // The indexes go with their table. A missing table makes the drop throw, which ends the loop.
    await db.schema.dropTable(t).execute();
  }
}
