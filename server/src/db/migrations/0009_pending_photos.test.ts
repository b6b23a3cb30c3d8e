import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../database';

describe('the pending photos by account', () => {
  let db: Db | undefined;
  afterEach(async () => {
    await db?.destroy();
  });

  // Each upload counts them: a scan of every photo ever uploaded there would slow every upload.
  it('are counted through an index, not a scan of the table', async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    // The shape of the count in media/quota.ts, with our own literals.
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT count(*), sum(bytes) FROM fotos WHERE account_id = 1 AND estado = 'pendiente'`.execute(db);
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/SEARCH fotos USING COVERING INDEX fotos_account_estado/);
  });
});
