import type { Kysely } from 'kysely';

// The grace copy of a rotation: the successor pair of a just-consumed refresh token, sealed
// under a key derived from that token (see auth/secrets.ts), kept only for the grace window.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('refresh_grace')
    // The consumed token's row; one rotation per token, so it is the key.
    .addColumn('refresh_token_id', 'integer', (c) => c.primaryKey().references('refresh_tokens.id').onDelete('cascade'))
    .addColumn('family_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('box', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refresh_grace_expires').on('refresh_grace').column('expires_at').execute();
  await db.schema.createIndex('refresh_grace_family').on('refresh_grace').column('family_id').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('refresh_grace').execute();
}
