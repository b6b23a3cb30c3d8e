// The reference server with demo data on a free loopback port, for integration and browser tests.
import { buildApp } from '../../server/src/app';
import { migrateToLatest, openDatabase } from '../../server/src/db/database';
import { seedDemo } from '../../server/src/db/seed';
import { defaultSettings, type Settings } from '../../server/src/settings';

export const demoPassword = 'demo-pass';
export const demo = {
  coach: 'monitor@velmora.test',
  coachWithoutLines: 'monitor2@velmora.test',
  parent: 'familia@velmora.test',
  parentOneChild: 'familia2@velmora.test',
  noCampus: 'sincampus@velmora.test',
};

export interface TestServer {
  /** Base URL, ending in '/'. */
  url: string;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}, now = new Date()): Promise<TestServer> {
  const settings: Settings = {
    ...defaultSettings,
    dbFile: ':memory:',
    demo: true,
    demoPassword,
    // Cheap hashing keeps the suite fast; the cost is a setting.
    scryptCost: 1024,
    // Every test logs in from 127.0.0.1; the per-address limit has tests of its own.
    tokenRateMax: 1000,
    logLevel: 'warn',
    staticDir: null,
    ...overrides,
  };
  const db = openDatabase(settings.dbFile);
  await migrateToLatest(db);
  await seedDemo(db, { now, password: settings.demoPassword, scryptCost: settings.scryptCost });
  const app = await buildApp(settings, { db });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `${address}/`,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}
