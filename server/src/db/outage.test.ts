// A PostgreSQL server that restarts or freezes under a running server process: the process stays
// up, answers 503 at once while the database is away, and serves again by itself when it is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../testing';
import { FlakyProxy } from './flakyProxy';
import { createTestDatabase, testDatabaseUrl } from './testDatabase';

/**
 * `start` and `end` are milliseconds since the test's `t0`, the same clock as the marks `stopped`,
 * `restarted`, `frozen` and `thawed`.
 */
interface Answer { start: number; end: number; status: number; retryAfter: string | null }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!testDatabaseUrl)('a PostgreSQL outage under a running server', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let proxy: FlakyProxy;
  let server: ServerProcess;
  let base: string;
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outage-'));

  beforeAll(async () => {
    database = await createTestDatabase();
    const target = new URL(database.url);
    // The proxy takes the real host and port, so it must start before `target` is rewritten to
    // point at the proxy.
    proxy = await FlakyProxy.start({ host: target.hostname, port: Number(target.port || 5432) });
    target.host = `127.0.0.1:${proxy.port}`;
    // The one-second connect and query timeouts set how long a frozen database can hold a request;
    // the time bounds below depend on them.
    server = await startServerProcess({
      DATABASE_URL: target.toString(), MEDIA_DIR: media,
      DEMO: 'true', DEMO_PASSWORD: 'outage-pass', SCRYPT_COST: '16', LOG_LEVEL: 'info', TOKEN_RATE_MAX: '100000',
      DB_CONNECT_TIMEOUT_SECONDS: '1', DB_QUERY_TIMEOUT_SECONDS: '1',
    });
    base = server.base;
  }, 30_000);

  // The optional calls let the cleanup run when `beforeAll` failed halfway. The server goes first,
  // as it uses all the rest.
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await proxy?.close();
    await database?.drop();
    fs.rmSync(media, { recursive: true, force: true });
  });

  const login = () => fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: 'monitor@velmora.test', password: 'outage-pass', client_id: 'ngAuthApp' }),
  });

  it('answers 503 at once through a restart and a freeze, and serves again without a restart of its own', async () => {
    const { access_token: token } = await (await login()).json() as { access_token: string };
    const answers: Answer[] = [];
    let running = true;
    const t0 = Date.now();
    const at = () => Date.now() - t0;
    // Each worker sends its next request only after the last one is answered, so a slow answer
    // shows as a long `end - start` and as fewer answers. The flag is read between requests, so a
    // worker finishes the one it has begun.
    const worker = async () => {
      while (running) {
        const start = at();
        const res = await fetch(`${base}/api/Notificaciones/NumeroNoLeidas?uuid=outage`, { headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        answers.push({ start, end: at(), status: res.status, retryAfter: res.headers.get('retry-after') });
      }
    };
    const workers = Array.from({ length: 6 }, worker);

    await sleep(500);
    // The mark is taken before the proxy changes, so the change itself falls inside the measured
    // phase.
    const stopped = at();
    await proxy.stop();
    await sleep(1000);
    // The token endpoint answers in its own form.
    const refused = await login();
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ error: 'temporarily_unavailable' });
    await sleep(1500);
    const restarted = at();
    await proxy.start();
    await sleep(3000);

    const frozen = at();
    proxy.freeze();
    await sleep(4000);
    const thawed = at();
    proxy.thaw();
    await sleep(2000);
    running = false;
    await Promise.all(workers);

    // `exitCode` stays null while the process runs; its output is the message if this fails.
    expect(server.child.exitCode, server.output()).toBeNull();
    // Only answers that both start and end in the window count; a request that spans a boundary
    // belongs to neither side.
    const within = (from: number, to: number) => answers.filter((a) => a.start >= from && a.end <= to);
    const slowest = (list: Answer[]) => Math.max(...list.map((a) => a.end - a.start));

    const down = within(stopped + 100, restarted);
    // `every` passes on an empty list and `Math.max` of nothing is -Infinity, so this count keeps
    // the next two checks from passing without answers.
    expect(down.length).toBeGreaterThan(50);
    expect(down.every((a) => a.status === 503 && a.retryAfter === '5')).toBe(true);
    expect(slowest(down)).toBeLessThan(500);
    // A probe a second finds the database back.
    const back = answers.find((a) => a.start >= restarted && a.status === 200);
    // With no 200 after the restart `back` is undefined, and the matcher fails on that too.
    expect(back && back.end - restarted).toBeLessThan(2000);
    expect(within(restarted + 1500, frozen).every((a) => a.status === 200)).toBe(true);

    // Frozen: the requests that were on its connections wait for their timeout, and the rest are
    // refused at once, but for the probe each second, which waits for its connection's timeout.
    const stuck = within(frozen, thawed + 500);
    // A request begun in the last 2.5 seconds of the freeze may still be waiting at the thaw and
    // then succeed, so only earlier ones must be 503.
    expect(stuck.every((a) => a.status === 503 || a.start > thawed - 2500)).toBe(true);
    // This leaves 600 ms above the two one-second timeouts added together.
    expect(slowest(stuck)).toBeLessThan(2600);
    const afterTimeouts = within(frozen + 2500, thawed);
    expect(afterTimeouts.length).toBeGreaterThan(50);
    const slowRefusals = afterTimeouts.filter((a) => a.status === 503 && a.end - a.start >= 300);
    expect(slowRefusals.length).toBeLessThanOrEqual(2);
    // Only slow 503s were set aside, so a slow answer with any other status fails here.
    expect(slowest(afterTimeouts.filter((a) => !slowRefusals.includes(a)))).toBeLessThan(300);
    expect(answers.filter((a) => a.start >= thawed + 1500).every((a) => a.status === 200)).toBe(true);
    expect(answers.some((a) => a.start >= thawed + 1500)).toBe(true);

    // One line when each outage starts and one when it ends, however many requests it refused.
    const output = server.output();
    // Two outages, the stop and the freeze, give two lines of each kind.
    expect(output.match(/database unreachable/g)).toHaveLength(2);
    expect(output.match(/database reachable again/g)).toHaveLength(2);
  }, 40_000);
});
