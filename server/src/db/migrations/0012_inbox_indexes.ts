import type { Kysely } from 'kysely';

// The inbox pages through an account's messages newest first. Its recipient rows and the
// messages' dates come from these two indexes alone, so the page is chosen without reading a
// whole message per row, and only the page's messages are read in full.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('notificacion_destinatarios_account_message')
    .on('notificacion_destinatarios').columns(['account_id', 'notificacion_id', 'leido']).execute();
  await db.schema.createIndex('notificaciones_id_sent').on('notificaciones').columns(['id', 'fecha_envio']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('notificaciones_id_sent').execute();
  await db.schema.dropIndex('notificacion_destinatarios_account_message').execute();
}
