import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app';
import { PASSWORD, TODAY, requests, testSettings } from '../../testing';
import { migrateToLatest, type Db } from '../database';
import { seedDemo } from '../seed';
import { openTestDatabase, testDatabaseUrl } from '../testDatabase';

describe('the sent list', () => {
  let db: Db | undefined;
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    await db?.destroy();
  });

  // The query the sent list sends for its page, as the route builds it.
  async function sentQuery(): Promise<CompiledQuery> {
    db = await openTestDatabase();
    await migrateToLatest(db);
    await seedDemo(db, { now: TODAY, password: PASSWORD, scryptCost: 16 });
    const sent: RootOperationNode[] = [];
    const noting: KyselyPlugin = {
      transformQuery: ({ node }) => (sent.push(node), node),
      transformResult: async ({ result }) => result,
    };
    app = await buildApp(testSettings(), { db: db.withPlugin(noting), now: () => TODAY });
    const { access_token } = await requests(app).login('monitor@velmora.test');
    sent.length = 0;
    expect((await requests(app).call(access_token, 'GET', '/api/Notificaciones/GetEnviadas')).status).toBe(200);
    const compiled = sent.map((node) => db!.getExecutor().compileQuery(node, { queryId: 'sent' }));
    return compiled.find((q) => /emisor_account_id/.test(q.sql) && /limit/i.test(q.sql))!;
  }

  // Without it, a coach's page was sorted from every message of the database.
  it('finds the sender\'s messages in date order through notificaciones_sender_sent', async () => {
    const query = await sentQuery();
    if (testDatabaseUrl) {
      const detail = await db!.transaction().execute(async (trx) => {
        // The demo's tables are too small for the planner to prefer an index by itself.
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]));
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(detail).toMatch(/Index Scan( Backward)? using notificaciones_sender_sent/);
    } else {
      const rows = await db!.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
      const detail = rows.rows.map((r) => r.detail).join('\n');
      expect(detail).toMatch(/SEARCH n USING INDEX notificaciones_sender_sent/);
      expect(detail).not.toMatch(/TEMP B-TREE/);
    }
  });
});
