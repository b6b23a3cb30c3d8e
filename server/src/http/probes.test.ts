/*
 * Drives the two probe routes through injected requests and checks the status code together with
 * the reported state. Each test builds an app on a database handle it opened itself and pushes the
 * matching teardown onto a shared stack, which is unwound after the test. The PostgreSQL case puts
 * a proxy between app and database, so the connection can be cut and restored while the app keeps
 * running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { App } from '../app';
import { openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { FlakyProxy } from '../db/flakyProxy';
import { createTestDatabase, testDatabaseUrl } from '../db/testDatabase';
import { testSettings } from '../testing';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened goes first: the app closes before its database handle, and the handle before the
  // proxy and the created database it connects through.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function appOn(db: Db): Promise<App> {
  const app = await buildApp(testSettings(), { db });
  cleanup.push(() => app.close());
  return app;
}

const probe = async (app: App) => Promise.all(['/healthz', '/readyz'].map(async (url) => {
  const res = await app.inject({ method: 'GET', url });
  return [res.statusCode, res.json().status];
}));

describe('the health probes', () => {
  it('say alive and ready, and not ready once a stop has begun', async () => {
    const db = openDatabase(':memory:');
    cleanup.push(() => db.destroy());
    const app = await appOn(db);
    expect(await probe(app)).toEqual([[200, 'alive'], [200, 'ready']]);
    app.stopTakingRequests();
    expect(await probe(app)).toEqual([[200, 'alive'], [503, 'stopping']]);
  });

  it.runIf(testDatabaseUrl)('say not ready while PostgreSQL cannot be reached, and ready again when it is back', async () => {
    const created = await createTestDatabase();
    cleanup.push(() => created.drop());
    const target = new URL(created.url);
    const proxy = await FlakyProxy.start({ host: target.hostname, port: Number(target.port || 5432) });
    cleanup.push(() => proxy.close());
    // Setting host replaces hostname and port together, so the credentials and database name of
    // the created URL still apply through the proxy.
    target.host = `127.0.0.1:${proxy.port}`;
    const db = openDatabase(target.toString(), { connectTimeoutMs: 500, queryTimeoutMs: 500 });
    cleanup.push(() => db.destroy());
    const app = await appOn(db);
    expect(await probe(app)).toEqual([[200, 'alive'], [200, 'ready']]);

    await proxy.stop();
    const started = Date.now();
    expect(await probe(app)).toEqual([[200, 'alive'], [503, 'database unreachable']]);
    // The bound lies below READY_CHECK_MS (2000), so the 503 has to come from the 500 ms database
    // timeouts or an immediate refusal, not from the route's own timer.
    expect(Date.now() - started).toBeLessThan(1500);

    await proxy.start();
    // The pool goes on refusing for a while after an outage, so the wait gives it time to try the
    // database again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await probe(app)).toEqual([[200, 'alive'], [200, 'ready']]);
  });
});
