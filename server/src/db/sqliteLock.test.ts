// Another process (the photos command, a backup, a stuck script) holds the SQLite file's write
// lock: reads keep their pace, and writes are refused at once rather than waited on.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app';
import { PASSWORD, testSettings } from '../testing';
import { databaseOptions, migrateToLatest, openDatabase, type Db } from './database';
import { seedDemo } from './seed';
import { testDatabaseUrl } from './testDatabase';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A second process that takes the write lock and keeps it until told, or until it is killed. */
async function holdWriteLock(file: string): Promise<ChildProcess> {
  // With `node -e` there is no script path, so the file given after the script arrives as
  // process.argv[1]. BEGIN IMMEDIATE takes the write lock without writing anything, and 'locked'
  // is printed only once it is held.
  const script = `
    const db = require('better-sqlite3')(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    console.log('locked');
    process.stdin.on('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The first output means the lock is held. An exit before that rejects, so a child that never
  // got the lock fails the test at once; the exit after a normal release comes when the promise is
  // already settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
  });
  return child;
}

interface Timed { ms: number; status: number; retryAfter: string | null }

// A SQLite file of its own: the PostgreSQL run would only repeat it.
describe.skipIf(testDatabaseUrl)('a SQLite file locked by another process', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
  const settings = testSettings({ dbFile: path.join(dir, 'velmora.sqlite') });
  let db: Db;
  let app: App;
  let base: string;

  beforeAll(async () => {
    db = openDatabase(settings.dbFile, databaseOptions(settings));
    await migrateToLatest(db);
    await seedDemo(db, { now: new Date(), password: PASSWORD, scryptCost: settings.scryptCost });
    app = await buildApp(settings, { db });
    // Port 0 lets the system pick a free port, and listen returns the address that the requests
    // are built on.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  // The folder goes last, once the app and the database that use the file are closed.
  afterAll(async () => {
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const timed = async (url: string, init?: RequestInit): Promise<Timed> => {
    const start = performance.now();
    const res = await fetch(`${base}${url}`, init);
    // Reading the body to its end makes the time cover the whole answer, not just its headers.
    await res.arrayBuffer();
    return { ms: performance.now() - start, status: res.status, retryAfter: res.headers.get('retry-after') };
  };
  const login = () => timed('/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: 'familia@velmora.test', password: PASSWORD, client_id: 'ngAuthApp' }),
  });
  // Sorts a copy, so the list keeps its order, and picks an entry without interpolating: four
  // timings with q 0.5 give index floor(3 * 0.5) = 1, the lower of the middle two. An empty list
  // has no entry to pick and throws.
  const quantile = (list: Timed[], q: number) => [...list].sort((a, b) => a.ms - b.ms)[Math.floor((list.length - 1) * q)].ms;
  const median = (list: Timed[]) => quantile(list, 0.5);

  it('keeps answering reads, refuses writes at once with 503, and takes writes again once the lock is gone', async () => {
    const res = await fetch(`${base}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username: 'monitor@velmora.test', password: PASSWORD, client_id: 'ngAuthApp' }),
    });
    // Fetched before the lock is taken, because a login is itself a write and would be refused
    // later; the reads then need only this token.
    const { access_token: token } = await res.json() as { access_token: string };
    const read = () => timed('/api/Notificaciones/GetNotificaciones', { headers: { authorization: `Bearer ${token}` } });

    // Readers and writers at once, for `ms`.
    const load = async (ms: number) => {
      const reads: Timed[] = [];
      const writes: Timed[] = [];
      let running = true;
      // Each loop waits for its answer before it asks again, so the number of loops is the number
      // of requests in flight. The flag is looked at between calls, so a request under way when
      // time runs out is still finished and counted.
      const loop = async (list: Timed[], call: () => Promise<Timed>) => {
        while (running) list.push(await call());
      };
      const loops = [loop(reads, read), loop(reads, read), loop(reads, read), loop(writes, login), loop(writes, login)];
      await sleep(ms);
      running = false;
      await Promise.all(loops);
      return { reads, writes };
    };
    // The same load without the lock shows that reads and logins both succeed, and gives the
    // median that the locked run is measured against.
    const free = await load(1000);
    expect([...free.reads, ...free.writes].every((r) => r.status === 200)).toBe(true);

    const holder = await holdWriteLock(settings.dbFile);
    const { reads, writes } = await load(2500);
    // Any input makes the child commit and exit. The exit listener is added in the same turn as
    // the write, so the exit cannot be missed.
    holder.stdin!.write('release\n');
    await new Promise((resolve) => holder.once('exit', resolve));

    expect(reads.every((r) => r.status === 200)).toBe(true);
    // `every` is also true for an empty list, so the count is what proves that reads went on.
    expect(reads.length).toBeGreaterThan(20);
    // The fixed 5 ms keeps very short medians from failing on noise: a free median of 3 ms allows
    // anything under 11 ms.
    expect(median(reads)).toBeLessThan(2 * median(free.reads) + 5);
    // Bounds far from the seconds a blocked event loop costs, and wide enough for a busy machine.
    expect(quantile(reads, 0.95)).toBeLessThan(250);
    expect(Math.max(...reads.map((r) => r.ms))).toBeLessThan(1000);
    // Refusals that waited would show here too: at one second each, two loops would record only
    // about six logins in 2.5 seconds.
    expect(writes.length).toBeGreaterThan(20);
    expect(writes.every((w) => w.status === 503 && w.retryAfter === '1')).toBe(true);
    expect(quantile(writes, 0.95)).toBeLessThan(250);
    expect(Math.max(...writes.map((w) => w.ms))).toBeLessThan(1000);

    // The next probe finds the file free.
    let again = await login();
    // A login may still be refused just after the release, so this asks up to 20 more times, 100
    // ms apart.
    for (let tries = 0; again.status !== 200 && tries < 20; tries++) {
      await sleep(100);
      again = await login();
    }
    expect(again.status).toBe(200);
  }, 20_000);
});
