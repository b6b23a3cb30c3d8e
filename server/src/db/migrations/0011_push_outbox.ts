import { PostgresAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// The pushes still to send, written in the transaction that stores their message, so a process
// that stops after the answer leaves them to any other. A row names the whole message (push_id
// null: its devices not yet worked out) or one device's push id still to be tried again.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const table = db.schema.createTable('push_outbox');
  const withId = db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await withId
    .addColumn('notificacion_id', 'integer', (c) => c.notNull().references('notificaciones.id').onDelete('cascade'))
    .addColumn('push_id', 'text')
    // Tries taken so far, the one under way included.
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'varchar(40)', (c) => c.notNull())
    // A process that took the row holds it until then; past it, the row is anyone's again.
    .addColumn('taken_until', 'varchar(40)')
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').column('due_at').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
}
