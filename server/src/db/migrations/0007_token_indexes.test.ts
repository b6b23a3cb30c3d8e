import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../database';

describe('the access tokens by account', () => {
  let db: Db | undefined;
  afterEach(async () => {
    await db?.destroy();
  });

  // Every login and refresh deletes the account's expired access tokens: a scan of the whole
  // table there made the refresh slower with every token ever issued.
  it('are found through an index, not a scan of the table', async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    // The shape of the delete in TokenService, with our own literals.
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN DELETE FROM access_tokens WHERE account_id = 1 AND expires_at <= '2026-01-01T00:00:00.000Z'`.execute(db);
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/SEARCH access_tokens USING (COVERING )?INDEX access_tokens_account_expires/);
  });
});
