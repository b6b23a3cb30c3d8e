import type { Kysely } from 'kysely';

// Every login and refresh deletes the account's expired access tokens: with the expiry beside
// the account in one index that delete reads only the rows it removes, however many live tokens
// the account holds. It also serves the account's cascade.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('access_tokens_account_expires').on('access_tokens').columns(['account_id', 'expires_at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('access_tokens_account_expires').execute();
}
