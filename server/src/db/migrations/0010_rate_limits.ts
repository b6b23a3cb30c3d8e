import type { Kysely } from 'kysely';

// The counters of the rate limits, when the server runs on PostgreSQL: every process counts in
// the same rows, so a limit holds for all of them together. The shape is the one the limiter
// library (rate-limiter-flexible) reads and writes: `points` counted in the window that ends at
// `expire` (milliseconds since 1970). The key is text, since it can hold a whole e-mail address.
// On SQLite the counters stay in the process's memory and the table stays empty.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expire', 'bigint')
    .execute();
  // The housekeeping deletes the windows that are over.
  await db.schema.createIndex('rate_limits_expire').on('rate_limits').column('expire').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
