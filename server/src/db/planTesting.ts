import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterEach, expect } from 'vitest';
import { buildApp, type App } from '../app';
import { PASSWORD, TODAY, requests, testSettings } from '../testing';
import { migrateToLatest, type Db } from './database';
import { seedDemo } from './seed';
import { openTestDatabase, testDatabaseUrl } from './testDatabase';

/** The planner methods a plan test may turn off on PostgreSQL, where the demo's tables are too small for an index to win by itself. */
export type PlannerMethod = 'enable_seqscan' | 'enable_bitmapscan';

/**
 * For an index's test file: `routeQuery` seeds a fresh demo database, has `email` ask for `url`
 * and gives the query sent that `pick` chooses, as the route builds it; `plan` gives its plan.
 * The app and the database are closed after each test.
 */
export function routeQueryPlans() {
  let db: Db | undefined;
  let app: App | undefined;
  afterEach(async () => {
    await app?.close();
    await db?.destroy();
    [app, db] = [undefined, undefined];
  });
  return {
    async routeQuery(email: string, url: string, pick: (sql: string) => boolean): Promise<CompiledQuery> {
      db = await openTestDatabase();
      await migrateToLatest(db);
      await seedDemo(db, { now: TODAY, password: PASSWORD, scryptCost: 16 });
      // Every query is noted on its way out.
      const sent: RootOperationNode[] = [];
      const noting: KyselyPlugin = {
        transformQuery: ({ node }) => (sent.push(node), node),
        transformResult: async ({ result }) => result,
      };
      app = await buildApp(testSettings(), { db: db.withPlugin(noting), now: () => TODAY });
      const { access_token } = await requests(app).login(email);
      sent.length = 0;
      expect((await requests(app).call(access_token, 'GET', url)).status).toBe(200);
      const compiled = sent.map((node) => db!.getExecutor().compileQuery(node, { queryId: 'planned' }));
      return compiled.find((q) => pick(q.sql))!;
    },
    async plan(query: CompiledQuery, off: PlannerMethod[]): Promise<string> {
      if (!testDatabaseUrl) {
        const rows = await db!.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
        return rows.rows.map((r) => r.detail).join('\n');
      }
      return db!.transaction().execute(async (trx) => {
        for (const method of off) await sql`SET LOCAL ${sql.raw(method)} = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]));
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
    },
  };
}
