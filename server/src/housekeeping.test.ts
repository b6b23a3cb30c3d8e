import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import type { App } from './app';
import { migrateToLatest, openDatabase } from './db/database';
import { createTestDatabase, openTestDatabase, testDatabaseUrl } from './db/testDatabase';
import type { Db } from './db/database';
import { TestClock, TODAY, testSettings } from './testing';
import { TokenService, type RefreshGraceTable } from './auth/tokens';
import { digest } from './auth/secrets';
import { housekeep, PRUNE_BATCH, pruneTokens } from './housekeeping';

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

const DAY = 86_400;

interface Seen {
  kind: 'access' | 'refresh' | 'grace';
  /** The token itself; for a grace copy, the spent refresh token it was left under. */
  token: string;
  kept: boolean;
}
interface History {
  seen: Seen[];
  /** After the prune: presenting `spent` revokes the family, so `live` no longer refreshes. */
  alarm?: { spent: string; live: string };
  /** After the prune: revoking with the spent `refresh` token ends the family's live `access` token. */
  revoke?: { refresh: string; access: string };
}
interface TokenCase {
  name: string;
  /** Runs the case's history on its own account; `at` sets the clock to that many seconds from now. */
  history(tokens: TokenService, account: number, at: (seconds: number) => void): Promise<History>;
}

const access = (token: string, kept: boolean): Seen => ({ kind: 'access', token, kept });
const refreshRow = (token: string, kept: boolean): Seen => ({ kind: 'refresh', token, kept });
const graceRow = (spent: string, kept: boolean): Seen => ({ kind: 'grace', token: spent, kept });

async function rotated(tokens: TokenService, token: string) {
  const r = await tokens.rotate(token, 'ngAuthApp');
  if (!r.ok) throw new Error('the fixture could not rotate');
  return r.pair;
}

// Default lifetimes: access 15 min, refresh idle 14 days, a family's absolute end 30 days, grace 10 s.
const TOKEN_CASES: TokenCase[] = [
  { name: 'access token past its expiry: gone', history: async (tokens, account, at) => {
    at(-901);
    return { seen: [access(await tokens.issueAccess(account, null), false)] };
  } },
  { name: 'live access token: kept', history: async (tokens, account, at) => {
    at(-60);
    return { seen: [access(await tokens.issueAccess(account, null), true)] };
  } },
  { name: 'refresh token never used, idle past its expiry: gone', history: async (tokens, account, at) => {
    at(-14 * DAY - 1);
    return { seen: [refreshRow((await tokens.startFamily(account, 'ngAuthApp')).refreshToken, false)] };
  } },
  { name: 'live refresh token: kept', history: async (tokens, account, at) => {
    at(-DAY);
    return { seen: [refreshRow((await tokens.startFamily(account, 'ngAuthApp')).refreshToken, true)] };
  } },
  { name: 'rotated token before its own expiry: kept, and its reuse revokes the family', history: async (tokens, account, at) => {
    at(-2 * DAY);
    const first = (await tokens.startFamily(account, 'ngAuthApp')).refreshToken;
    at(-DAY);
    const next = await rotated(tokens, first);
    return {
      seen: [refreshRow(first, true), refreshRow(next.refreshToken, true), access(next.accessToken, false)],
      alarm: { spent: first, live: next.refreshToken },
    };
  } },
  { name: 'rotated tokens past their own expiry in a family still live: kept, and their reuse revokes it', history: async (tokens, account, at) => {
    at(-20 * DAY);
    const first = (await tokens.startFamily(account, 'ngAuthApp')).refreshToken;
    at(-19 * DAY);
    const second = (await rotated(tokens, first)).refreshToken;
    at(-7 * DAY);
    const live = (await rotated(tokens, second)).refreshToken;
    return { seen: [refreshRow(first, true), refreshRow(second, true), refreshRow(live, true)], alarm: { spent: first, live } };
  } },
  { name: 'family whose last refresh token expired: all gone', history: async (tokens, account, at) => {
    at(-30 * DAY);
    const first = (await tokens.startFamily(account, 'ngAuthApp')).refreshToken;
    at(-29 * DAY);
    const last = await rotated(tokens, first);
    return { seen: [refreshRow(first, false), refreshRow(last.refreshToken, false), access(last.accessToken, false)] };
  } },
  { name: 'family revoked at logout, before its tokens expire: kept until they do', history: async (tokens, account, at) => {
    at(-2 * DAY);
    const first = (await tokens.startFamily(account, 'ngAuthApp')).refreshToken;
    at(-DAY);
    const last = (await rotated(tokens, first)).refreshToken;
    at(-3600);
    await tokens.revokeByToken(last, 'ngAuthApp', 'refresh_token');
    return { seen: [refreshRow(first, true), refreshRow(last, true)] };
  } },
  { name: 'family at its absolute end with a live access token: kept, and a spent token still ends that access', history: async (tokens, account, at) => {
    at(-30 * DAY);
    const first = (await tokens.startFamily(account, 'ngAuthApp')).refreshToken;
    at(-17 * DAY);
    const second = (await rotated(tokens, first)).refreshToken;
    at(-4 * DAY);
    const third = (await rotated(tokens, second)).refreshToken;
    at(-300);
    const last = await rotated(tokens, third);
    return {
      seen: [refreshRow(first, true), refreshRow(third, true), refreshRow(last.refreshToken, true), access(last.accessToken, true)],
      revoke: { refresh: first, access: last.accessToken },
    };
  } },
  { name: 'grace copy within its window: kept', history: async (tokens, account, at) => {
    at(-DAY);
    const first = (await tokens.startFamily(account, 'ngAuthApp')).refreshToken;
    at(-5);
    await rotated(tokens, first);
    return { seen: [graceRow(first, true)] };
  } },
  // Last: every rotation drops the grace copies already past their window when it runs.
  { name: 'grace copy past its window: gone', history: async (tokens, account, at) => {
    at(-DAY);
    const first = (await tokens.startFamily(account, 'ngAuthApp')).refreshToken;
    at(-20);
    await rotated(tokens, first);
    return { seen: [graceRow(first, false), refreshRow(first, true)] };
  } },
];

async function present(seen: Seen): Promise<boolean> {
  const hash = digest(seen.token);
  if (seen.kind === 'access') {
    return (await db!.selectFrom('access_tokens').select('id').where('token_hash', '=', hash).executeTakeFirst()) !== undefined;
  }
  const row = await db!.selectFrom('refresh_tokens').select('id').where('token_hash', '=', hash).executeTakeFirst();
  if (seen.kind === 'refresh' || !row) return row !== undefined;
  const grace = await db!.withTables<{ refresh_grace: RefreshGraceTable }>().selectFrom('refresh_grace')
    .select('refresh_token_id').where('refresh_token_id', '=', row.id).executeTakeFirst();
  return grace !== undefined;
}

describe('token housekeeping', () => {
  it.each([
    ['as the app starts', async (clock: TestClock) => {
      app = await buildApp(testSettings(), { db: db!, now: clock.now });
    }],
    ['in batches smaller than the backlog', async (clock: TestClock) => {
      await pruneTokens(db!, clock.now(), 2);
    }],
  ])('prunes the tokens nothing needs and keeps the reuse alarm where a family lives (%s)', async (_how, prune) => {
    db = await openTestDatabase();
    await migrateToLatest(db);
    await db.insertInto('accounts').values(TOKEN_CASES.map((_c, i) => ({
      email: `case${i}@velmora.test`, nombre: `case ${i}`, password_hash: '!', role: 'familia', created_at: TODAY.toISOString(),
    }))).execute();
    const clock = new TestClock(TODAY);
    const tokens = new TokenService(db, testSettings(), clock.now);
    const histories: History[] = [];
    for (const [i, c] of TOKEN_CASES.entries()) {
      histories.push(await c.history(tokens, i + 1, (seconds) => { clock.time = new Date(TODAY.getTime() + seconds * 1000); }));
    }
    clock.time = TODAY;
    const observe = async () => Promise.all(TOKEN_CASES.map(async (c, i) =>
      [c.name, await Promise.all(histories[i].seen.map(present))] as const));
    expect(await observe()).toEqual(histories.map((h, i) => [TOKEN_CASES[i].name, h.seen.map(() => true)]));

    await prune(clock);
    expect(await observe()).toEqual(histories.map((h, i) => [TOKEN_CASES[i].name, h.seen.map((s) => s.kept)]));

    for (const h of histories) {
      if (h.alarm) {
        expect((await tokens.rotate(h.alarm.spent, 'ngAuthApp')).ok).toBe(false);
        expect((await tokens.rotate(h.alarm.live, 'ngAuthApp')).ok).toBe(false);
      }
      if (h.revoke) {
        expect(await tokens.resolveAccess(h.revoke.access)).not.toBeNull();
        await tokens.revokeByToken(h.revoke.refresh, 'ngAuthApp', 'refresh_token');
        expect(await tokens.resolveAccess(h.revoke.access)).toBeNull();
      }
    }
  });
});

describe('token housekeeping beside refreshes', () => {
  // A refresh deletes its account's expired access tokens inside its transaction; a prune that
  // waited for such rows while holding others could deadlock with it, and fail the refresh.
  it.runIf(testDatabaseUrl)('passes over the rows a transaction in flight holds, on PostgreSQL, instead of waiting for it', async () => {
    db = await openTestDatabase();
    await migrateToLatest(db);
    await db.insertInto('accounts').values({ email: 'a@velmora.test', nombre: 'a', password_hash: '!', role: 'familia', created_at: TODAY.toISOString() }).execute();
    const clock = new TestClock(TODAY);
    const tokens = new TokenService(db, testSettings(), clock.now);
    const spent: string[] = [];
    clock.advance(-30 * DAY);
    for (let i = 0; i < 3; i++) {
      const first = (await tokens.startFamily(1, 'ngAuthApp')).refreshToken;
      await rotated(tokens, first);
      spent.push(first);
    }
    clock.time = TODAY;
    const grace = db.withTables<{ refresh_grace: RefreshGraceTable }>();
    const count = async () => Promise.all([
      db!.selectFrom('access_tokens').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      db!.selectFrom('refresh_tokens').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      grace.selectFrom('refresh_grace').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]).then((rows) => rows.map((r) => Number(r.n)));
    expect(await count()).toEqual([3, 6, 3]);

    let hold!: () => void;
    const released = new Promise<void>((resolve) => { hold = resolve; });
    let holding!: () => void;
    const held = new Promise<void>((resolve) => { holding = resolve; });
    const inFlight = db.transaction().execute(async (trx) => {
      const first = await trx.selectFrom('refresh_tokens').select('id').where('token_hash', '=', digest(spent[0])).executeTakeFirstOrThrow();
      await trx.deleteFrom('access_tokens').where('id', '=', 1).execute();
      await trx.updateTable('refresh_tokens').set({ last_used_at: TODAY.toISOString() }).where('id', '=', first.id).execute();
      await trx.withTables<{ refresh_grace: RefreshGraceTable }>().updateTable('refresh_grace')
        .set({ box: 'x' }).where('refresh_token_id', '=', first.id).execute();
      holding();
      await released;
    });
    await held;
    const prune = pruneTokens(db, clock.now());
    const answer = await Promise.race([prune, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000))]);
    hold();
    await inFlight;
    await prune;
    // The rows that were held wait for the next prune.
    expect(answer).toEqual({ access: 2, refresh: 5, grace: 2 });
    expect(await count()).toEqual([0, 1, 1]);
  });
});

describe('housekeeping on every process at once', () => {
  // Each server process prunes on its own timer: on one PostgreSQL database their rounds meet.
  it.runIf(testDatabaseUrl)('leaves nothing expired and fails no round when two run together on PostgreSQL', async () => {
    const created = await createTestDatabase();
    const handles = [openDatabase(created.url, { poolSize: 2 }), openDatabase(created.url, { poolSize: 2 })];
    try {
      const [one] = handles;
      await migrateToLatest(one);
      await one.insertInto('accounts').values({ email: 'a@velmora.test', nombre: 'a', password_hash: '!', role: 'familia', created_at: TODAY.toISOString() }).execute();
      const long = new Date(TODAY.getTime() - 30 * DAY * 1000).toISOString();
      const soon = new Date(TODAY.getTime() + DAY * 1000).toISOString();
      // Three batches' worth of expired rows in each table, and one live row.
      const rows = 3 * PRUNE_BATCH;
      await sql`insert into access_tokens (token_hash, account_id, expires_at)
        select 'a' || g, 1, case when g = 1 then ${soon} else ${long} end from generate_series(1, ${rows}) g`.execute(one);
      await sql`insert into login_failures (user_key, failures, locked_until, updated_at)
        select 'u' || g, 1, null, case when g = 1 then ${TODAY.toISOString()} else ${long} end from generate_series(1, ${rows}) g`.execute(one);
      await sql`insert into idempotency_keys (account_id, idem_key, request_digest, response_status, response_body, created_at)
        select 1, 'k' || g, 'd', 200, '{}', case when g = 1 then ${TODAY.toISOString()} else ${long} end from generate_series(1, ${rows}) g`.execute(one);
      await sql`insert into rate_limits (key, points, expire)
        select 'r:' || g, 1, case when g = 1 then ${Date.now() + 60_000}::bigint else 1 end from generate_series(1, ${rows}) g`.execute(one);

      const settings = testSettings();
      const rounds = handles.flatMap((db) => [housekeep({ db, now: () => TODAY, settings }), housekeep({ db, now: () => TODAY, settings })]);
      await expect(Promise.all(rounds)).resolves.toBeDefined();
      // A row one round passed over (held by another) is gone once the other round is done.
      const left = await sql<{ n: string }>`select (select count(*) from access_tokens) + (select count(*) from login_failures)
        + (select count(*) from idempotency_keys) + (select count(*) from rate_limits) as n`.execute(one);
      expect(Number(left.rows[0].n)).toBe(4);
    } finally {
      for (const db of handles) await db.destroy();
      await created.drop();
    }
  }, 20_000);
});
