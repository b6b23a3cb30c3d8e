import type { Kysely } from 'kysely';

// Messages sent through PostNotificacion: one recipient row per account and message (a parent
// of two children in one group gets the message once, and has one read state for it), and a
// device lookup by push id, for the push fan-out (a shared phone's push id sits in the rows of
// every account that used it; only the most recently updated one gets the push).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // Before the unique index: keep the first row of any pair that came twice, read if either was.
  const read = db.selectFrom('notificacion_destinatarios as other').select('other.id')
    .whereRef('other.notificacion_id', '=', 'notificacion_destinatarios.notificacion_id')
    .whereRef('other.account_id', '=', 'notificacion_destinatarios.account_id')
    .where('other.leido', '=', 1);
  await db.updateTable('notificacion_destinatarios').set({ leido: 1 })
    .where('leido', '=', 0)
    .where((eb) => eb.exists(read))
    .execute();
  await db.deleteFrom('notificacion_destinatarios')
    .where('id', 'not in', db.selectFrom('notificacion_destinatarios')
      .select((eb) => eb.fn.min('id').as('id')).groupBy(['notificacion_id', 'account_id']))
    .execute();
  await db.schema.createIndex('notificacion_destinatarios_message_account')
    .on('notificacion_destinatarios').columns(['notificacion_id', 'account_id']).unique().execute();
  await db.schema.createIndex('devices_push_id').on('devices').column('push_id').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('devices_push_id').execute();
  await db.schema.dropIndex('notificacion_destinatarios_message_account').execute();
}
