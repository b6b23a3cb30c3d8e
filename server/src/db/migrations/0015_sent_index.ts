import type { Kysely } from 'kysely';

// A coach's sent list pages through the messages the account wrote, newest first: this index
// finds them without reading every message of the campus.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('notificaciones_sender_sent')
    .on('notificaciones').columns(['emisor_account_id', 'fecha_envio', 'id']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('notificaciones_sender_sent').execute();
}
