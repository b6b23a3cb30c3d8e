// `npm run bench:server`: load on the reference server from this machine, over loopback. The
// unread count and the planning at 100 connections, the refresh grant at 10 and at 100 on a token
// table of some 50,000 rows, then the password login while 100 run at once. With DATABASE_URL the
// server runs on that PostgreSQL database (it is migrated and seeded if empty).
import { randomBytes } from 'node:crypto';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import autocannon, { type Result } from 'autocannon';
import { buildApp } from '../server/src/app';
import { TokenService } from '../server/src/auth/tokens';
import { databaseTarget, migrateToLatest, openDatabase, type Db } from '../server/src/db/database';
import { seedDemo } from '../server/src/db/seed';
import { defaultSettings, type Settings } from '../server/src/settings';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const password = 'bench-pass';

// Production hashing and lifetimes; the limits and the lockout would only measure themselves.
const settings: Settings = {
  ...defaultSettings,
  dbFile: ':memory:',
  databaseUrl: process.env.DATABASE_URL?.trim() || null,
  demo: true,
  demoPassword: password,
  staticDir: null,
  logLevel: 'fatal',
  tokenRateMax: 1_000_000,
  refreshRateMax: 1_000_000,
  lockoutThreshold: 1_000_000,
};
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
const refreshForm = (token: string) =>
  new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token, client_id: 'ngAuthApp' }).toString();

async function load(url: string, options: Partial<autocannon.Options> = {}): Promise<Result> {
  // The load comes from worker threads, so it does not queue behind the server on this event loop.
  const run = (duration: number) => autocannon({ url, connections, duration, workers: 2, ...options });
  // A second of warm-up first: the figures are of a running server, not of its first JIT pass.
  await run(1);
  return run(seconds);
}

interface RefreshLoad {
  url: string;
  connections: number;
  seconds: number;
  /** A live refresh token of a family of its own for each connection. */
  tokens: string[];
}

/**
 * In a worker thread of ours: each connection refreshes its own family, presenting the token the
 * answer before gave it. A refresh token is spent by its use, and autocannon's own workers could
 * not share out the families (they take no functions, only files to require).
 */
async function refreshLoad({ url, connections, seconds, tokens }: RefreshLoad): Promise<void> {
  let next = 0;
  const options = {
    url, connections, duration: seconds,
    setupClient(client: autocannon.Client) {
      let token = tokens[next++];
      client.setRequests([{
        method: 'POST', path: '/token', headers: formHeaders,
        setupRequest: (request) => ({ ...request, body: refreshForm(token) }),
        onResponse: (status, body) => {
          if (status === 200) token = (JSON.parse(body) as { refresh_token: string }).refresh_token;
        },
      }]);
    },
  };
  // Off the main thread autocannon leaves its figures raw, for the thread that started it to add
  // up, and keeps no count per second: the rate is the requests over the time they took.
  const raw = await autocannon(options);
  const { aggregateResult } = autocannon as unknown as { aggregateResult(r: unknown[], o: typeof options): Result };
  const result = aggregateResult([raw], options);
  result.requests.average = result.requests.total / result.duration;
  parentPort!.postMessage(result);
}

async function loadRefresh(base: string, tokens: TokenService, accounts: number[], conns: number): Promise<Result> {
  const run = async (duration: number) => {
    const families = await Promise.all(Array.from({ length: conns }, (_, i) => tokens.startFamily(accounts[i % accounts.length], 'ngAuthApp')));
    const load: RefreshLoad = { url: `${base}/token`, connections: conns, seconds: duration, tokens: families.map((f) => f.refreshToken) };
    // tsx hooks a worker's imports only when the worker registers them itself.
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); });`,
      { eval: true, workerData: load },
    );
    try {
      return await new Promise<Result>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    } finally {
      await worker.terminate();
    }
  };
  await run(1);
  return run(seconds);
}

const DAY = 86_400_000;
const isoAt = (ms: number) => new Date(ms).toISOString();
const randomHash = () => randomBytes(32).toString('hex');

/**
 * Some 50,000 token rows spread over every account, the way weeks of use leave them: 20,000
 * access tokens (three in four expired) and 3,000 login families of 10 refresh tokens each, 9
 * rotated and the last live in the newer half, all expired in the older half.
 */
async function fillTokenTables(db: Db, accounts: number[], now: number): Promise<number> {
  const access = Array.from({ length: 20_000 }, (_, i) => ({
    token_hash: randomHash(),
    account_id: accounts[i % accounts.length],
    family_id: null,
    expires_at: isoAt(i % 4 === 0 ? now + ((i * 7) % 900_000) : now - ((i * 7919) % (30 * DAY)) - 1000),
  }));
  const refresh = Array.from({ length: 3000 }, (_, f) => {
    const old = f % 2 === 0;
    const start = old ? now - 29 * DAY + f * 1000 : now - 2 * DAY + f * 1000;
    const step = old ? DAY : 3_600_000;
    const family = randomHash();
    return Array.from({ length: 10 }, (_, k) => {
      const issued = start + k * step;
      return {
        token_hash: randomHash(), family_id: family, account_id: accounts[f % accounts.length], client_id: 'ngAuthApp',
        issued_at: isoAt(issued), last_used_at: k < 9 ? isoAt(issued + step) : null,
        expires_at: isoAt(Math.min(issued + 14 * DAY, start + 30 * DAY)), absolute_expires_at: isoAt(start + 30 * DAY),
        revoked_at: k < 9 ? isoAt(issued + step) : null,
      };
    });
  }).flat();
  for (let i = 0; i < access.length; i += 1000) await db.insertInto('access_tokens').values(access.slice(i, i + 1000)).execute();
  for (let i = 0; i < refresh.length; i += 1000) await db.insertInto('refresh_tokens').values(refresh.slice(i, i + 1000)).execute();
  return access.length + refresh.length;
}

function row(name: string, r: Result): string {
  const failed = r.non2xx + r.errors + r.timeouts;
  return `${name.padEnd(34)} ${String(Math.round(r.requests.average)).padStart(8)} ${String(r.latency.p50).padStart(6)} ${String(r.latency.p99).padStart(6)} ${String(r.latency.max).padStart(6)} ${String(failed).padStart(7)}`;
}

async function main(): Promise<void> {
  const db = openDatabase(databaseTarget(settings));
  await migrateToLatest(db);
  if (!(await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst())) {
    await seedDemo(db, { now: new Date(), password, scryptCost: settings.scryptCost });
  }
  const app = await buildApp(settings, { db });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });

  const form = new URLSearchParams({ grant_type: 'password', username: 'monitor@velmora.test', password, client_id: 'ngAuthApp' }).toString();
  const login = await (await fetch(`${base}/token`, { method: 'POST', headers: formHeaders, body: form })).json() as { access_token: string };
  const auth = { authorization: `Bearer ${login.access_token}` };
  const access = await (await fetch(`${base}/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill`, { method: 'POST', headers: auth })).json() as Array<{ id: number }>;
  const turnoId = access.find((entry) => entry.id > 0)?.id;
  if (!turnoId) throw new Error('the demo coach has no shift to plan');

  // After the start, whose housekeeping would prune the expired ones at once.
  const everyAccount = (await db.selectFrom('accounts').select('id').orderBy('id').execute()).map((a) => a.id);
  const filled = await fillTokenTables(db, everyAccount, Date.now());
  // The families under load are the demo logins', the accounts that do log in.
  const loginAccounts = (await db.selectFrom('accounts').select('id').where('email', 'like', '%@velmora.test').orderBy('id').execute()).map((a) => a.id);
  const tokens = new TokenService(db, settings, () => new Date());

  console.log(`Velmora server bench on ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite in memory'}, ${connections} connections, ${seconds} s each`);
  console.log(`${filled} token rows added before the runs`);
  console.log(`${'request'.padEnd(34)} ${'req/s'.padStart(8)} ${'p50'.padStart(6)} ${'p99'.padStart(6)} ${'max'.padStart(6)} ${'failed'.padStart(7)}  (ms)`);
  console.log(row('GET unread count', await load(`${base}/api/Notificaciones/NumeroNoLeidas?uuid=bench-device`, { headers: auth })));
  console.log(row('GET planning of the shift', await load(`${base}/api/PlanAPI/NewGetPlans?turnoId=${turnoId}`, { headers: auth })));
  for (const conns of new Set([10, connections])) {
    console.log(row(`POST token (refresh), ${conns} conn.`, await loadRefresh(base, tokens, loginAccounts, conns)));
  }
  console.log(row('POST token (password, scrypt)', await load(`${base}/token`, { method: 'POST', headers: formHeaders, body: form })));

  await app.close();
  await db.destroy();
}

if (isMainThread) await main();
else await refreshLoad(workerData as RefreshLoad);
