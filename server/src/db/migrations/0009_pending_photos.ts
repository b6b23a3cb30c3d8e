import type { Kysely } from 'kysely';

// Every upload counts the account's photos waiting for review and adds up their bytes: with the
// account, the state and the size in one index that reads only the account's own rows.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('fotos_account_estado').on('fotos').columns(['account_id', 'estado', 'bytes']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('fotos_account_estado').execute();
}
