/*
 * Runs the app on a real PostgreSQL database and holds its counter table locked to see how a
 * message and an upload are answered meanwhile. Both cases share one app, database and login from
 * beforeAll, while each opens its own extra connection for the lock. The suite is skipped when no
 * test database URL is configured.
 */
import fs from 'node:fs';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { App } from './app';
import { migrateToLatest, openDatabase } from './db/database';
import type { Db } from './db/database';
import { createTestDatabase, testDatabaseUrl } from './db/testDatabase';
import { seedDemo } from './db/seed';
import { form } from './push/testing';
import { multipartBody, PASSWORD, requests, TestClock, TODAY, tempMediaDir, testSettings } from './testing';

// The per-account write limits count in the database on PostgreSQL: while their counters cannot
// be read, a write is answered 503, never let through uncounted.

describe.skipIf(!testDatabaseUrl)('the write limits with their store out of reach', () => {
  let created: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: Db;
  let app: App;
  let token: string;
  const media = tempMediaDir();
  beforeAll(async () => {
    created = await createTestDatabase();
    // A short statement timeout, so that a counter held locked is a quick 503.
    db = openDatabase(created.url, { poolSize: 4, queryTimeoutMs: 300 });
    await migrateToLatest(db);
    const clock = new TestClock(TODAY);
    await seedDemo(db, { now: clock.time, password: PASSWORD, scryptCost: 16 });
    app = await buildApp(testSettings({ mediaDir: media }), { db, now: clock.now });
    token = (await requests(app).login('monitor@velmora.test')).access_token;
  });
  afterAll(async () => {
    // The app was given this database and so does not close it: the order is app, pool, then the
    // drop, since PostgreSQL normally refuses to drop a database that still has connections. The
    // optional calls let the cleanup run even if beforeAll failed halfway.
    await app?.close();
    await db?.destroy();
    await created?.drop();
    fs.rmSync(media, { recursive: true, force: true });
  });

  const send = () => app.inject({
    method: 'POST', url: '/api/Notificaciones/PostNotificacion', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(form('Grupo')),
  });
  const upload = async () => {
    const body = await multipartBody(await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a6' } }).jpeg().toBuffer());
    return app.inject({ method: 'POST', url: '/api/Multimedia/PostMultimedia/1', headers: { authorization: `Bearer ${token}`, ...body.headers }, payload: body.payload });
  };
  // Number() matters for the later before + 1: a count left as the string '4' would give '41'.
  const count = async (table: 'notificaciones' | 'fotos') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it.each([['a message', send, 'notificaciones'], ['an upload', upload, 'fotos']] as const)(
    'answer %s 503 with Retry-After while the counters are locked, store nothing, and take it once they are free',
    async (_label, write, table) => {
      const before = await count(table);
      // A connection outside the app's pool, so the lock belongs to a session that none of the
      // app's queries can run in.
      const holder = new pg.Client({ connectionString: created.url });
      await holder.connect();
      try {
        // PostgreSQL accepts LOCK TABLE only inside a transaction and holds the lock until that
        // ends.
        await holder.query('BEGIN');
        // This mode conflicts with every other, plain reads included, so any statement on
        // rate_limits waits until the 300 ms timeout ends it. The tables being counted stay
        // readable.
        await holder.query('LOCK TABLE rate_limits IN ACCESS EXCLUSIVE MODE');
        const refused = await write();
        expect(refused.statusCode).toBe(503);
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        expect(await count(table)).toBe(before);
      } finally {
        // In finally, so a failed expectation does not leave the table locked for the next case; a
        // failing rollback is swallowed so that the connection is still ended.
        await holder.query('ROLLBACK').catch(() => undefined);
        await holder.end();
      }
      // The same write again, with nothing restarted: a refusal must not outlast the lock.
      expect((await write()).statusCode).toBe(200);
      expect(await count(table)).toBe(before + 1);
    },
  );
});
