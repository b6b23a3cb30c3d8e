/*
 * Starts the cluster once and puts the same load on both processes, to show that limits, lockouts,
 * refresh tokens and the push outbox are shared through the database. Most tests send a burst
 * through the proxy, check with handedSince how many requests each process got, and then compare
 * the combined outcome with a single limit. A connection of the tests' own reads rows and makes
 * edits without going through either server. The tests share the cluster and its data, so they
 * count from a baseline or use accounts and addresses suited to their limit.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import type { Db } from './db/database';
import { CLUSTER_PASSWORD, clusterSkipReason, startCluster, tokenCall } from './multiProcess';
import type { Cluster } from './multiProcess';
import { form } from './push/testing';
import type { PlanAnswer } from './routes/plan';
import { DEVICE } from './testing';

// Two server processes on one PostgreSQL database behind a round-robin proxy: whatever one
// process counts or holds, the other must see.

if (clusterSkipReason) console.log(`Multi-process tests skipped: ${clusterSkipReason}.`);

/**
 * These four go into the servers' environment and also into the expectations below, so a changed
 * value moves both together. The short times keep the waits in the tests short.
 */
const PLAN_CACHE_SECONDS = 1;
const UPLOAD_RATE_MAX = 5;
const LOCKOUT_THRESHOLD = 5;
const REFRESH_REUSE_GRACE_SECONDS = 2;

describe.skipIf(clusterSkipReason)('two server processes behind a round-robin proxy', () => {
  let cluster: Cluster;
  let db: Db;
  beforeAll(async () => {
    cluster = await startCluster({
      env: {
        PLAN_CACHE_SECONDS: String(PLAN_CACHE_SECONDS), UPLOAD_RATE_MAX: String(UPLOAD_RATE_MAX),
        LOCKOUT_THRESHOLD: String(LOCKOUT_THRESHOLD), REFRESH_REUSE_GRACE_SECONDS: String(REFRESH_REUSE_GRACE_SECONDS),
        // The proxy passes X-Forwarded-For on as given, so a test names its client's address.
        TRUST_PROXY: '1',
        // The pushes are in the log; each process also polls the outbox every second.
        LOG_LEVEL: 'info', PUSH_POLL_SECONDS: '1',
      },
    });
    // Separate from the servers' own connections, so what it reads is what they have committed.
    db = openDatabase(cluster.databaseUrl, { poolSize: 2 });
  }, 30_000);
  afterAll(async () => {
    // Both may be unset if the start of the cluster failed, and the clean-up must not hide that
    // error behind one of its own.
    await db?.destroy();
    await cluster?.close();
  });

  const post = (base: string, url: string, body: unknown, headers: Record<string, string> = {}) => fetch(`${base}${url}`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body),
  });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The number makes each title distinct, and the same number gives the same body again, which the
  // repeat of a send relies on.
  const message = (n: number) => ({ ...form('Grupo'), titulo_es: `Aviso ${n}`, titulo_eu: `Oharra ${n}` });
  const accountId = async (who: string) =>
    (await db.selectFrom('accounts').select('id').where('email', '=', `${who}@velmora.test`).executeTakeFirstOrThrow()).id;

  it('share the ForgotPassword limit per address: 10 pass across both, not 10 on each', async () => {
    // Marks the starting point; calling the returned function gives the requests handed to each
    // process since then.
    const handed = cluster.handedSince();
    const statuses: number[] = [];
    // Each to another address, so that only the per-address limit counts.
    for (let i = 0; i < 20; i++) statuses.push((await post(cluster.url, '/api/RecPassword/ForgotPassword', { email: `nadie${i}@velmora.test` })).status);
    // Proves the spread: with a counter of its own, each process would have let all ten of its
    // requests through and no 429 would appear.
    expect(handed()).toEqual([10, 10]);
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    // The requests went one after another, so the refusals must be exactly the last ten.
    expect(statuses.slice(10)).toEqual(Array(10).fill(429));
    // Refused on either process when asked directly too.
    for (const base of cluster.direct) expect((await post(base, '/api/RecPassword/ForgotPassword', { email: 'otro@velmora.test' })).status).toBe(429);
  });

  it('show a planning edit on both within the planning cache time', async () => {
    const { access_token: token } = await cluster.login('familia');
    // Collects the distinct plan types over all days, so one remaining old entry is enough to show
    // a stale answer.
    const kinds = async (base: string) => {
      const res = await fetch(`${base}/api/PlanAPI/NewGetPlans?turnoId=1`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      return new Set(((await res.json()) as PlanAnswer).plans.flat().map((p) => p.tipoPlan_es));
    };
    // Both processes keep a built planning now.
    for (const base of cluster.direct) expect(await kinds(base)).not.toContain('Cambiado');

    // Written straight to the database, so neither server handles the edit and each must find it
    // by reading again.
    await db.updateTable('planes').set({ tipo_es: 'Cambiado' }).where('turno_id', '=', 1).execute();
    const edited = Date.now();
    const seenAfter = await Promise.all(cluster.direct.map(async (base) => {
      // Polls each process directly every 100 ms until the new type is the only one. There is no
      // limit inside the loop; the test's 15 s timeout ends it if the edit never shows.
      for (;;) {
        const seen = await kinds(base);
        if (seen.size === 1 && seen.has('Cambiado')) return (Date.now() - edited) / 1000;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }));
    // The extra half second covers the polling step and the request itself: 1 s of cache allows
    // 1.5 s in all.
    for (const seconds of seenAfter) expect(seconds).toBeLessThanOrEqual(PLAN_CACHE_SECONDS + 0.5);
  }, 15_000);

  it('share the message limit per account: of 40 sends at once 30 are stored, the rest 429; invalid bodies and repeats count nothing', async () => {
    const { access_token: token } = await cluster.login('monitor2');
    const sender = await accountId('monitor2');
    // Number() is needed because PostgreSQL counts are 64-bit and its driver hands them over as
    // strings.
    const stored = async () => Number((await db.selectFrom('notificaciones').select((eb) => eb.fn.countAll().as('n'))
      .where('emisor_account_id', '=', sender).executeTakeFirstOrThrow()).n);
    const send = (body: unknown, key?: string) => post(cluster.url, '/api/Notificaciones/PostNotificacion', body, {
      ...bearer(token), ...(key ? { 'idempotency-key': `"${key}"` } : {}),
    });

    // Baseline for this sender, so messages already there do not disturb the count of new ones.
    const seeded = await stored();
    const handed = cluster.handedSince();
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => send(message(i), `send-${i}`)),
      ...Array.from({ length: 6 }, () => send({ ...message(0), titulo_es: '' })),
    ]);
    // 40 valid and 6 invalid sends make 46, dealt out evenly.
    expect(handed()).toEqual([23, 23]);
    expect(answers.slice(40).map((r) => r.status)).toEqual(Array(6).fill(400));
    const sends = answers.slice(0, 40);
    // Which sends win is a matter of timing, so the statuses are sorted and only their numbers
    // compared.
    expect(sends.map((r) => r.status).sort()).toEqual([...Array(30).fill(200), ...Array(10).fill(429)]);
    for (const r of sends.filter((a) => a.status === 429)) {
      expect(await r.json()).toEqual({ message: expect.stringMatching(/^Too many messages/) });
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(r.headers.get('retry-after'))).toBeLessThanOrEqual(600);
    }
    expect(await stored() - seeded).toBe(30);

    // A repeat of a stored send gets its answer again on either process; a new one is still refused.
    const first = sends.findIndex((r) => r.status === 200);
    const { notificacionId } = (await sends[first].json()) as { notificacionId: number };
    // Two in a row through the round-robin proxy reach one process each, so at least one repeat is
    // answered by a process that did not store the message.
    for (let i = 0; i < 2; i++) {
      const again = await send(message(first), `send-${first}`);
      expect(again.status).toBe(200);
      expect(((await again.json()) as { notificacionId: number }).notificacionId).toBe(notificacionId);
    }
    // Fresh keys are new messages, so they meet the used-up limit, and the stored count below
    // stays at 30.
    for (let i = 0; i < 2; i++) expect((await send(message(100 + i), `late-${i}`)).status).toBe(429);
    expect(await stored() - seeded).toBe(30);
  }, 20_000);

  it(`share the upload limit per account: of 9 uploads at once ${UPLOAD_RATE_MAX} are stored, the rest 429`, async () => {
    const { access_token: token } = await cluster.login('monitor2');
    const uploader = await accountId('monitor2');
    // Widths from 60 to 68 make every picture different, so no upload is a copy of another.
    const pictures = await Promise.all(Array.from({ length: 9 }, (_, i) =>
      sharp({ create: { width: 60 + i, height: 40, channels: 3, background: '#3a6' } }).jpeg().toBuffer()));
    const upload = (picture: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      return fetch(`${cluster.url}/api/Multimedia/PostMultimedia/1`, { method: 'POST', headers: bearer(token), body: form });
    };
    const rows = () => db.selectFrom('fotos').select('id').where('account_id', '=', uploader).execute();
    const seeded = (await rows()).length;
    const handed = cluster.handedSince();
    const answers = await Promise.all(pictures.map(upload));
    // Nine requests split five and four, and which process gets the fifth depends on whose turn it
    // is, so only the smaller share is checked.
    expect(Math.min(...handed())).toBeGreaterThanOrEqual(4);
    expect(answers.map((r) => r.status).sort()).toEqual([...Array(UPLOAD_RATE_MAX).fill(200), ...Array(9 - UPLOAD_RATE_MAX).fill(429)]);
    for (const r of answers.filter((a) => a.status === 429)) {
      expect(await r.json()).toEqual({ message: expect.stringMatching(/^Too many uploads/) });
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Counts rows as well as answers: a refused upload must not leave a row behind.
    expect((await rows()).length - seeded).toBe(UPLOAD_RATE_MAX);
  }, 20_000);

  it('send the push of a message sent through either process exactly once, though both poll the outbox', async () => {
    // The device is registered for this participant of shift 1, so each group message below has a
    // phone to reach.
    const unai = await db.selectFrom('inscripciones').select('id').where('nombre', '=', 'Unai').where('turno_id', '=', 1).executeTakeFirstOrThrow();
    const family = await cluster.login('familia');
    const device = await post(cluster.url, '/api/InfoUsuarios/GetUsuario', {
      ...DEVICE, UuId: 'miren-phone', NotificacionID: 'push-miren', TurnoSel: 1, InsId: unai.id, CampusSel: '',
    }, bearer(family.access_token));
    expect(device.status).toBe(200);

    const { access_token: coach } = await cluster.login('monitor');
    const handed = cluster.handedSince();
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) =>
      post(cluster.url, '/api/Notificaciones/PostNotificacion', message(i), bearer(coach))));
    expect(handed()).toEqual([4, 4]);
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200));
    const ids = await Promise.all(answers.map(async (r) => ((await r.json()) as { notificacionId: number }).notificacionId));

    /** The pushes each process's log says it sent, per message. */
    const sentBy = () => cluster.processes.map((p) => {
      // Each message starts at zero, so one that a process never logged still has a number to add
      // up.
      const sent = new Map<number, number>(ids.map((id) => [id, 0]));
      for (const line of p.output().split('\n')) {
        // Filters on the text before parsing, so output lines that are not JSON do no harm.
        if (!line.includes('"msg":"push delivery"')) continue;
        const entry = JSON.parse(line) as { notificacionId: number; sent: number };
        if (sent.has(entry.notificacionId)) sent.set(entry.notificacionId, sent.get(entry.notificacionId)! + entry.sent);
      }
      return sent;
    });
    // Adds up both processes: a message delivered by each of them would come to 2 and fail,
    // whichever log it is in.
    const total = (id: number) => sentBy().reduce((n, sent) => n + sent.get(id)!, 0);
    // Delivery may follow the answer to the sender, so the logs are read again until every message
    // shows one push or 5 s have passed.
    await expect.poll(() => ids.map(total), { timeout: 5000, interval: 100 }).toEqual(Array(8).fill(1));
    // Two more polls of each process send nothing more.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect(ids.map(total)).toEqual(Array(8).fill(1));
    // The outbox must hold nothing more for these messages, or a later poll could pick them up
    // again.
    expect(await db.selectFrom('push_outbox').select('id').where('notificacion_id', 'in', ids).execute()).toEqual([]);
  }, 20_000);

  it('lock a name for one address after the threshold of failures spread over both processes, and only for that address', async () => {
    // The address is passed on to the servers as the client's, which lets one test act as two
    // clients.
    const attempt = (password: string, address: string) =>
      tokenCall(cluster.url, { grant_type: 'password', username: 'familia2@velmora.test', password }, address);
    const errorOf = async (res: Response) => ((await res.json()) as { error?: string }).error ?? 'none';
    const handed = cluster.handedSince();
    const answers = await Promise.all(Array.from({ length: 12 }, () => attempt('wrong', '203.0.113.7')));
    // Six failures on each process are more than the threshold of 5, so separate counters would
    // have given 5 plain refusals on each, 10 in all, in place of 5.
    expect(handed()).toEqual([6, 6]);
    const errors = await Promise.all(answers.map(errorOf));
    // 12 attempts less the 5 counted failures leave 7 answered as locked. They run at once, so
    // their order is not checked.
    expect(errors.filter((e) => e === 'account_locked')).toHaveLength(12 - LOCKOUT_THRESHOLD);
    expect(errors.filter((e) => e !== 'account_locked')).toEqual(Array(LOCKOUT_THRESHOLD).fill('invalid_grant2'));
    // The right password stays locked out from that address on both processes; another address logs in.
    for (let i = 0; i < 2; i++) {
      const locked = await attempt(CLUSTER_PASSWORD, '203.0.113.7');
      expect([locked.status, await errorOf(locked)]).toEqual([400, 'account_locked']);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Same name and password from a second address, once per process: the lock belongs to the pair
    // of name and address, not to the account.
    for (let i = 0; i < 2; i++) expect((await attempt(CLUSTER_PASSWORD, '198.51.100.9')).status).toBe(200);
  }, 20_000);

  it('give one refresh token used on both processes at once the same pair within the grace window, and end the login when it comes back after', async () => {
    const { refresh_token: refreshToken } = await cluster.login('familia');
    const refresh = (base: string, token: string) => tokenCall(base, { grant_type: 'refresh_token', refresh_token: token });
    const handed = cluster.handedSince();
    const answers = await Promise.all([refresh(cluster.url, refreshToken), refresh(cluster.url, refreshToken)]);
    // Each process got one of the two, so the equal answers below cannot come from the memory of a
    // single process.
    expect(handed()).toEqual([1, 1]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    const [a, b] = await Promise.all(answers.map(async (r) => (await r.json()) as { access_token: string; refresh_token: string }));
    expect(b.refresh_token).toBe(a.refresh_token);
    // The access token must match too: the second use hands out the first one's pair and does not
    // start a second line of tokens.
    expect(b.access_token).toBe(a.access_token);
    expect(b.refresh_token).not.toBe(refreshToken);

    // The successor works; the old token, once the window is over, ends the whole login on either process.
    const next = await refresh(cluster.direct[1], a.refresh_token);
    expect(next.status).toBe(200);
    const { refresh_token: latest } = (await next.json()) as { refresh_token: string };
    // 2300 ms outlasts the 2 s window, so the next use of the old token counts as reuse.
    await new Promise((resolve) => setTimeout(resolve, REFRESH_REUSE_GRACE_SECONDS * 1000 + 300));
    // The old token has to come first, because presenting it is what ends the login. The latest
    // token has not been used before, so its refusal on the other process shows that the whole
    // login was ended there as well.
    expect((await refresh(cluster.direct[0], refreshToken)).status).toBe(400);
    expect((await refresh(cluster.direct[1], latest)).status).toBe(400);
  }, 20_000);
});
