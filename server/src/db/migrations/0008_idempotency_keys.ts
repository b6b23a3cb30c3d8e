import { PostgresAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// The Idempotency-Key of each create an account sent, with a digest of its request and the answer
// it got, so a send repeated by the network stack gets that answer instead of a second message.
// Unique per (account, key); the housekeeping deletes rows past a day by their creation time.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const table = db.schema.createTable('idempotency_keys');
  const withId = db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await withId
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('idem_key', 'varchar(255)', (c) => c.notNull())
    .addColumn('request_digest', 'varchar(64)', (c) => c.notNull())
    // Null only inside the creating transaction, between the claim and the answer.
    .addColumn('response_status', 'integer')
    .addColumn('response_body', 'text')
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addUniqueConstraint('idempotency_keys_account_key', ['account_id', 'idem_key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
