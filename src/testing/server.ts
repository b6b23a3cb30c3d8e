// The reference server with demo data on a free loopback port, for integration and browser tests.
import fs from 'node:fs';
import { buildApp, type App, type AppDeps } from '../../server/src/app';
import { migrateToLatest, type Db } from '../../server/src/db/database';
import { openTestDatabase } from '../../server/src/db/testDatabase';
import { seedDemo } from '../../server/src/db/seed';
import type { Settings } from '../../server/src/settings';
import { tempMediaDir, testSettings } from '../../server/src/testing';

export const demoPassword = 'demo-pass';
export const demo = {
  coach: 'monitor@velmora.test',
  parent: 'familia@velmora.test',
  noCampus: 'sincampus@velmora.test',
};

export interface TestServer {
  /** Base URL, ending in '/'. */
  url: string;
  /** The server itself and its database, for a test that looks at what was stored or sent. */
  app: App;
  db: Db;
  close(): Promise<void>;
}

/**
 * The demo's photos and partners' logos are served from a fresh folder of this server's own,
 * removed on close (unless the overrides name one).
 */
export async function startTestServer(
  overrides: Partial<Settings> = {}, now = new Date(), deps: Pick<AppDeps, 'push'> = {},
): Promise<TestServer> {
  const ownMedia = overrides.mediaDir === undefined ? tempMediaDir() : null;
  // Cheap hashing and no per-address limit keep the suite fast; both have tests of their own.
  const settings = testSettings({ demo: true, demoPassword, logLevel: 'warn', ...(ownMedia ? { mediaDir: ownMedia } : {}), ...overrides });
  const db = await openTestDatabase();
  await migrateToLatest(db);
  await seedDemo(db, { now, password: settings.demoPassword, scryptCost: settings.scryptCost, media: settings.mediaDir });
  const app = await buildApp(settings, { db, ...deps });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `${address}/`,
    app,
    db,
    close: async () => {
      await app.close();
      await db.destroy();
      if (ownMedia) fs.rmSync(ownMedia, { recursive: true, force: true });
    },
  };
}
