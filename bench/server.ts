// `npm run bench:server`: load on the reference server from this machine, over loopback, with
// the server in processes of its own as `npm start` runs it. The unread count, the planning, the
// inbox and the refresh grant at 100 connections (the refresh at 10 too) on a token table of
// some 50,000 rows and a message table of some 200,000 recipient rows, then the password login
// while 100 run at once: first on one process, then on two behind a round-robin proxy.
// With DATABASE_URL both run on that PostgreSQL database (give the bench a database of its own:
// it is migrated, seeded if empty, and filled); without, one process runs on a SQLite file.
// Each run's table is also written to bench/results.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import autocannon, { type Result } from 'autocannon';
import { TokenService } from '../server/src/auth/tokens';
import { databaseTarget, migrateToLatest, openDatabase, type Db } from '../server/src/db/database';
import { seedDemo } from '../server/src/db/seed';
import { RoundRobinProxy } from '../server/src/roundRobin';
import { startServerProcess } from '../server/src/testing';
import { keepResult } from './keepResult';
import {
  authorized, connections, databaseUrl, formHeaders, load, login, password, row, scratch, seconds, serverEnv, settings, stop, unreadCountUrl,
} from './serverLoad';
import { benchStreams } from './streams';

const refreshForm = (token: string) =>
  new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token, client_id: 'ngAuthApp' }).toString();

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

async function insertAll<T extends 'access_tokens' | 'refresh_tokens' | 'accounts' | 'notificaciones' | 'notificacion_destinatarios'>(
  db: Db, table: T, rows: unknown[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto(table).values(rows.slice(i, i + 1000) as never).execute();
}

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
  await insertAll(db, 'access_tokens', access);
  await insertAll(db, 'refresh_tokens', refresh);
  return access.length + refresh.length;
}

const BENCH_FAMILIES = 2000;
const benchFamily = (n: number) => `bench-family-${n}@velmora.bench`;

/**
 * A region's worth of messages, once per database: 2,000 more families, 20,000 messages to 10
 * of them each, and the 1,100 messages of a busy season to the demo family and 11 others each
 * (13,200 recipient rows). Half of each inbox is read.
 */
async function fillMessages(db: Db, coach: number, family: number, turnoId: number, now: number): Promise<number> {
  if (await db.selectFrom('accounts').select('id').where('email', '=', benchFamily(0)).executeTakeFirst()) return 0;
  await insertAll(db, 'accounts', Array.from({ length: BENCH_FAMILIES }, (_, n) => ({
    email: benchFamily(n), nombre: `Familia ${n}`, role: 'familia', password_hash: 'none', created_at: isoAt(now),
  })));
  const families = (await db.selectFrom('accounts').select('id').where('email', 'like', '%@velmora.bench').orderBy('id').execute()).map((a) => a.id);
  const body = 'Mañana salimos a las 9:00 desde el polideportivo. Traed agua, gorra y crema solar; volvemos a las 13:30. '.repeat(3);
  const messages = Array.from({ length: 21_100 }, (_, i) => ({
    turno_id: turnoId, emisor_account_id: coach, tipo_emisor: 'Monitor', emisor_inscripcion_id: null,
    destinatario_es: 'Padres del grupo Alevines', destinatario_eu: 'Alebinak taldeko gurasoak',
    titulo_es: `Aviso ${i}`, titulo_eu: `Oharra ${i}`, descripcion_es: body, descripcion_eu: body,
    fecha_envio: isoAt(now - (i * 7919 % 21_100) * 60_000),
  }));
  await insertAll(db, 'notificaciones', messages);
  const ids = (await db.selectFrom('notificaciones').select('id').where('titulo_es', 'like', 'Aviso %').orderBy('id').execute()).map((m) => m.id);
  const recipients = ids.flatMap((id, i) => {
    const season = i < 1100;
    const to = Array.from({ length: season ? 11 : 10 }, (_, k) => families[(i * 13 + k * 197) % families.length]);
    if (season) to.push(family);
    return [...new Set(to)].map((account_id, k) => ({ notificacion_id: id, account_id, inscripcion_id: null, leido: (i + k) % 2 }));
  });
  await insertAll(db, 'notificacion_destinatarios', recipients);
  return recipients.length;
}

/** One set of runs against `base`, the address of the one process or of the proxy; each line of the table goes to `print`. */
async function runs(base: string, db: Db, tokens: TokenService, print: (line: string) => void): Promise<void> {
  const coach = authorized(await login(base, 'monitor@velmora.test'));
  const family = authorized(await login(base, 'familia@velmora.test'));
  const access = await (await fetch(`${base}/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill`, { method: 'POST', headers: coach })).json() as Array<{ id: number }>;
  const turnoId = access.find((entry) => entry.id > 0)?.id;
  if (!turnoId) throw new Error('the demo coach has no shift to plan');

  // After the start, whose housekeeping would prune the expired ones at once.
  const everyAccount = (await db.selectFrom('accounts').select('id').orderBy('id').execute()).map((a) => a.id);
  print(`${await fillTokenTables(db, everyAccount, Date.now())} token rows added before the runs`);
  // The families under load are the demo logins', the accounts that do log in.
  const loginAccounts = (await db.selectFrom('accounts').select('id').where('email', 'like', '%@velmora.test').orderBy('id').execute()).map((a) => a.id);

  print(`${'request'.padEnd(34)} ${'req/s'.padStart(8)} ${'p50'.padStart(6)} ${'p99'.padStart(6)} ${'max'.padStart(6)} ${'failed'.padStart(7)}  (ms)`);
  print(row('GET unread count', await load(unreadCountUrl(base), { headers: family })));
  print(row('GET planning of the shift', await load(`${base}/api/PlanAPI/NewGetPlans?turnoId=${turnoId}`, { headers: coach })));
  print(row('GET inbox (1,100 messages)', await load(`${base}/api/Notificaciones/GetNotificaciones`, { headers: family })));
  for (const conns of new Set([10, connections])) {
    print(row(`POST token (refresh), ${conns} conn.`, await loadRefresh(base, tokens, loginAccounts, conns)));
  }
  const form = new URLSearchParams({ grant_type: 'password', username: 'monitor@velmora.test', password, client_id: 'ngAuthApp' }).toString();
  print(row('POST token (password, scrypt)', await load(`${base}/token`, { method: 'POST', headers: formHeaders, body: form })));
}

async function main(): Promise<void> {
  const db = openDatabase(databaseTarget(settings), { poolSize: 4 });
  await migrateToLatest(db);
  if (!(await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst())) {
    await seedDemo(db, { now: new Date(), password, scryptCost: settings.scryptCost });
  }
  const ids = await db.selectFrom('accounts').select(['id', 'email']).where('email', 'in', ['monitor@velmora.test', 'familia@velmora.test']).execute();
  const idOf = (email: string) => ids.find((a) => a.email === email)!.id;
  const shift = await db.selectFrom('monitores').select('turno_id').where('account_id', '=', idOf('monitor@velmora.test')).orderBy('turno_id').executeTakeFirstOrThrow();
  const added = await fillMessages(db, idOf('monitor@velmora.test'), idOf('familia@velmora.test'), shift.turno_id, Date.now());
  const tokens = new TokenService(db, settings, () => new Date());

  // Each line is shown as it comes and kept for the results file.
  const out: string[] = [];
  const print = (line: string) => {
    console.log(line);
    out.push(line);
  };
  print(`Velmora server bench on ${databaseUrl ? 'PostgreSQL' : 'SQLite (a file)'}, ${connections} connections, ${seconds} s each, on ${os.cpus().length} CPUs`);
  if (added) print(`${added} message recipient rows added`);

  const heading = (line: string) => {
    print('');
    print(line);
  };
  heading('One server process');
  const one = [await startServerProcess(serverEnv)];
  try {
    await runs(one[0].base, db, tokens, print);
  } finally {
    await stop(one);
  }

  if (databaseUrl) {
    heading('Two server processes behind a round-robin proxy');
    const two = await Promise.all([startServerProcess(serverEnv), startServerProcess(serverEnv)]);
    const proxy = await RoundRobinProxy.start(two.map((p) => p.base));
    try {
      await runs(proxy.url, db, tokens, print);
    } finally {
      await proxy.close();
      await stop(two);
    }
  } else {
    heading('Two server processes: only with DATABASE_URL, as they share one PostgreSQL database');
  }

  await benchStreams(print);
  await db.destroy();
  fs.rmSync(scratch, { recursive: true, force: true });
  await keepResult('server', out);
}

if (isMainThread) await main();
else await refreshLoad(workerData as RefreshLoad);
