// `npm run bench:server`: load on the reference server from this machine, over loopback. The
// unread count and the planning at 100 connections, then the password login while 100 run at once.
// With DATABASE_URL the server runs on that PostgreSQL database (it is migrated and seeded if empty).
import autocannon, { type Result } from 'autocannon';
import { buildApp } from '../server/src/app';
import { databaseTarget, migrateToLatest, openDatabase } from '../server/src/db/database';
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
  lockoutThreshold: 1_000_000,
};

async function load(url: string, options: Partial<autocannon.Options> = {}): Promise<Result> {
  // The load comes from worker threads, so it does not queue behind the server on this event loop.
  const run = (duration: number) => autocannon({ url, connections, duration, workers: 2, ...options });
  // A second of warm-up first: the figures are of a running server, not of its first JIT pass.
  await run(1);
  return run(seconds);
}

function row(name: string, r: Result): string {
  const failed = r.non2xx + r.errors + r.timeouts;
  return `${name.padEnd(34)} ${String(Math.round(r.requests.average)).padStart(8)} ${String(r.latency.p50).padStart(6)} ${String(r.latency.p99).padStart(6)} ${String(r.latency.max).padStart(6)} ${String(failed).padStart(7)}`;
}

const db = openDatabase(databaseTarget(settings));
await migrateToLatest(db);
if (!(await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst())) {
  await seedDemo(db, { now: new Date(), password, scryptCost: settings.scryptCost });
}
const app = await buildApp(settings, { db });
const base = await app.listen({ host: '127.0.0.1', port: 0 });

const form = new URLSearchParams({ grant_type: 'password', username: 'monitor@velmora.test', password, client_id: 'ngAuthApp' }).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
const login = await (await fetch(`${base}/token`, { method: 'POST', headers: formHeaders, body: form })).json() as { access_token: string };
const auth = { authorization: `Bearer ${login.access_token}` };
const access = await (await fetch(`${base}/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill`, { method: 'POST', headers: auth })).json() as Array<{ id: number }>;
const turnoId = access.find((entry) => entry.id > 0)?.id;
if (!turnoId) throw new Error('the demo coach has no shift to plan');

console.log(`Velmora server bench on ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite in memory'}, ${connections} connections, ${seconds} s each`);
console.log(`${'request'.padEnd(34)} ${'req/s'.padStart(8)} ${'p50'.padStart(6)} ${'p99'.padStart(6)} ${'max'.padStart(6)} ${'failed'.padStart(7)}  (ms)`);
console.log(row('GET unread count', await load(`${base}/api/Notificaciones/NumeroNoLeidas?uuid=bench-device`, { headers: auth })));
console.log(row('GET planning of the shift', await load(`${base}/api/PlanAPI/NewGetPlans?turnoId=${turnoId}`, { headers: auth })));
console.log(row('POST token (password, scrypt)', await load(`${base}/token`, { method: 'POST', headers: formHeaders, body: form })));

await app.close();
await db.destroy();
