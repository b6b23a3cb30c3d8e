import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import type { App } from './app';
import { migrateToLatest } from './db/database';
import { openTestDatabase } from './db/testDatabase';
import type { Db } from './db/database';
import { TestClock, TODAY, testSettings } from './testing';

let app: App | undefined;
let db: Db | undefined;
afterEach(async () => {
  await app?.close();
  await db?.destroy();
  app = db = undefined;
});

const LOCK = 900;
const at = (clock: TestClock, seconds: number) => new Date(clock.time.getTime() + seconds * 1000).toISOString();

// [user name, seconds since its last attempt, lock end relative to now (null: none), kept?]
const ROWS: [string, number, number | null, boolean][] = [
  ['fresh-guess', 10, null, true],
  ['quiet-guess', LOCK + 1, null, false],
  ['locked-now', LOCK + 60, 30, true],
  ['lock-over-recently', 120, -10, true],
  ['lock-over-long-ago', LOCK * 2, -LOCK, false],
];

async function seed(clock: TestClock, rows: typeof ROWS) {
  await db!.insertInto('login_failures').values(rows.map(([key, since, lock]) => ({
    user_key: key, failures: 3, locked_until: lock === null ? null : at(clock, lock), updated_at: at(clock, -since),
  }))).execute();
}

const keys = async () => (await db!.selectFrom('login_failures').select('user_key').orderBy('user_key').execute()).map((r) => r.user_key);

describe('lockout housekeeping', () => {
  it('prunes the expired lockout rows as the app starts and keeps those still meaningful', async () => {
    const clock = new TestClock(TODAY);
    db = await openTestDatabase();
    await migrateToLatest(db);
    await seed(clock, ROWS);
    app = await buildApp(testSettings({ lockoutSeconds: LOCK }), { db, now: clock.now });
    expect(await keys()).toEqual(ROWS.filter((r) => r[3]).map((r) => r[0]).sort());
  });

  it('prunes again every HOUSEKEEPING_INTERVAL_SECONDS while the app runs', async () => {
    const clock = new TestClock(TODAY);
    db = await openTestDatabase();
    await migrateToLatest(db);
    app = await buildApp(testSettings({ lockoutSeconds: LOCK, housekeepingIntervalSeconds: 1 }), { db, now: clock.now });
    await seed(clock, ROWS);
    clock.advance(LOCK * 3);
    await vi.waitFor(async () => expect(await keys()).toEqual([]), { timeout: 3000, interval: 100 });
  });
});
