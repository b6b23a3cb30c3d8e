import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../../app';
import { PASSWORD, TODAY, requests, testSettings } from '../../testing';
import { migrateToLatest, type Db } from '../database';
import { seedDemo } from '../seed';
import { openTestDatabase, testDatabaseUrl } from '../testDatabase';

describe('the inbox page', () => {
  let db: Db | undefined;
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    await db?.destroy();
  });

  // The query the inbox sends, as the route builds it: every query is noted on its way out.
  async function inboxQuery(url: string): Promise<CompiledQuery> {
    db = await openTestDatabase();
    await migrateToLatest(db);
    await seedDemo(db, { now: TODAY, password: PASSWORD, scryptCost: 16 });
    const sent: RootOperationNode[] = [];
    const noting: KyselyPlugin = {
      transformQuery: ({ node }) => (sent.push(node), node),
      transformResult: async ({ result }) => result,
    };
    app = await buildApp(testSettings(), { db: db.withPlugin(noting), now: () => TODAY });
    const { access_token } = await requests(app).login('familia@velmora.test');
    sent.length = 0;
    expect((await requests(app).call(access_token, 'GET', url)).status).toBe(200);
    const compiled = sent.map((node) => db!.getExecutor().compileQuery(node, { queryId: 'inbox' }));
    return compiled.find((q) => /notificacion_destinatarios/.test(q.sql) && /limit/i.test(q.sql))!;
  }

  async function plan(query: CompiledQuery): Promise<string> {
    if (!testDatabaseUrl) {
      const rows = await db!.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
      return rows.rows.map((r) => r.detail).join('\n');
    }
    // The demo's tables are too small for the planner to prefer an index by itself.
    return db!.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      await sql`SET LOCAL enable_bitmapscan = off`.execute(trx);
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]));
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  }

  // A family's page was sorted from every message of the inbox read whole: slower with each one.
  // (With statistics, PostgreSQL takes the dates from notificaciones_id_sent as well.)
  it.each([
    ['the newest page', '/api/Notificaciones/GetNotificaciones'],
    ['an older page', '/api/Notificaciones/GetNotificaciones?antesDe=1'],
  ])('%s is chosen from the recipient and date indexes alone', async (_name, url) => {
    const detail = await plan(await inboxQuery(url));
    if (testDatabaseUrl) {
      expect(detail).toMatch(/Index Only Scan( Backward)? using notificacion_destinatarios_account_message/);
    } else {
      // SQLite keeps a row in its rowid's tree and reads only the columns asked for.
      expect(detail).toMatch(/SEARCH d USING COVERING INDEX notificacion_destinatarios_account_message/);
      expect(detail).toMatch(/SEARCH m USING INTEGER PRIMARY KEY/);
    }
  });
});
