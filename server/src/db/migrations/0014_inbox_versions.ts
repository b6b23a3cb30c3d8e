import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// A number per account that every change to its inbox raises, in the transaction of the change:
// a recipient row added, removed or read, or a message of it changed (a deleted sender's id set
// to null). A process keeps the inbox it built last beside the number it read before building
// it, and sends it again while the number is the same. Triggers raise it, so no writer, in any
// process, can change an inbox without it. An account without a row is at 0.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.createTable('inbox_versions')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgres(db);
  else await sqlite(db);
}

/**
 * Once per statement, the accounts in account order: two statements raising some of the same
 * accounts take their rows' locks in one order, so they cannot deadlock each other.
 */
async function postgres(db: Db): Promise<void> {
  const raise = (name: string, accounts: string) => sql.raw(`
    CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO inbox_versions (account_id, version)
        SELECT account_id, 1 FROM (${accounts}) AS a GROUP BY account_id ORDER BY account_id
        ON CONFLICT (account_id) DO UPDATE SET version = inbox_versions.version + 1;
      RETURN NULL;
    END $$`).execute(db);
  await raise('inbox_versions_rows', 'SELECT account_id FROM changed');
  await raise('inbox_versions_rows_moved', 'SELECT account_id FROM changed UNION ALL SELECT account_id FROM gone');
  await raise('inbox_versions_messages',
    'SELECT d.account_id FROM notificacion_destinatarios d JOIN changed ON d.notificacion_id = changed.id');
  const trigger = (name: string, when: string, table: string, transition: string, fn: string) => sql.raw(
    `CREATE TRIGGER ${name} AFTER ${when} ON ${table} REFERENCING ${transition} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
  ).execute(db);
  await trigger('inbox_versions_added', 'INSERT', 'notificacion_destinatarios', 'NEW TABLE AS changed', 'inbox_versions_rows');
  await trigger('inbox_versions_removed', 'DELETE', 'notificacion_destinatarios', 'OLD TABLE AS changed', 'inbox_versions_rows');
  await trigger('inbox_versions_updated', 'UPDATE', 'notificacion_destinatarios', 'OLD TABLE AS gone NEW TABLE AS changed', 'inbox_versions_rows_moved');
  await trigger('inbox_versions_message_updated', 'UPDATE', 'notificaciones', 'NEW TABLE AS changed', 'inbox_versions_messages');
}

/** One writer at a time on SQLite: row by row is enough. */
async function sqlite(db: Db): Promise<void> {
  const raise = (account: string) => `
    INSERT OR IGNORE INTO inbox_versions (account_id, version) VALUES (${account}, 0);
    UPDATE inbox_versions SET version = version + 1 WHERE account_id = ${account};`;
  const trigger = (name: string, when: string, table: string, body: string) =>
    sql.raw(`CREATE TRIGGER ${name} AFTER ${when} ON ${table} FOR EACH ROW BEGIN ${body} END`).execute(db);
  await trigger('inbox_versions_added', 'INSERT', 'notificacion_destinatarios', raise('NEW.account_id'));
  await trigger('inbox_versions_removed', 'DELETE', 'notificacion_destinatarios', raise('OLD.account_id'));
  await trigger('inbox_versions_updated', 'UPDATE', 'notificacion_destinatarios', raise('OLD.account_id') + raise('NEW.account_id'));
  await trigger('inbox_versions_message_updated', 'UPDATE', 'notificaciones', `
    INSERT OR IGNORE INTO inbox_versions (account_id, version)
      SELECT account_id, 0 FROM notificacion_destinatarios WHERE notificacion_id = NEW.id;
    UPDATE inbox_versions SET version = version + 1
      WHERE account_id IN (SELECT account_id FROM notificacion_destinatarios WHERE notificacion_id = NEW.id);`);
}

export async function down(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [name, table] of [
    ['inbox_versions_added', 'notificacion_destinatarios'], ['inbox_versions_removed', 'notificacion_destinatarios'],
    ['inbox_versions_updated', 'notificacion_destinatarios'], ['inbox_versions_message_updated', 'notificaciones'],
  ]) await sql.raw(postgres ? `DROP TRIGGER ${name} ON ${table}` : `DROP TRIGGER ${name}`).execute(db);
  if (postgres) {
    for (const fn of ['inbox_versions_rows', 'inbox_versions_rows_moved', 'inbox_versions_messages']) {
      await sql.raw(`DROP FUNCTION ${fn}()`).execute(db);
    }
  }
  await db.schema.dropTable('inbox_versions').execute();
}
