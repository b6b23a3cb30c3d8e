import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeMessagingFixture, form, messagingFixture, oneField } from '../push/testing';
import type { MessagingFixture } from '../push/testing';
import { openStream, within } from '../events/testing';
import type { OpenStream } from '../events/testing';
import { tokenForm } from '../testing';
import { testDatabaseUrl } from '../db/testDatabase';
import { sql } from 'kysely';

const CAP = 3;
const TITLE = 'Excursión al monte';
const BODY = 'Traed agua y gorra, salimos a las 9:00.';
const groupMessage = { ...form('Grupo'), titulo_es: TITLE, titulo_eu: 'Mendi irteera', descripcion_es: BODY, descripcion_eu: 'Ekarri ura eta txapela.' };
const toCoaches = { ...oneField('Monitor'), descripcion_es: 'Unai llegará a las 10.' };

describe('the live event stream', () => {
  let f: MessagingFixture;
  let base: string;
  const open: OpenStream[] = [];
  const stream = async (token: string | null) => {
    const s = await openStream(base, token);
    open.push(s);
    return s;
  };
  beforeAll(async () => {
    f = await messagingFixture({ eventStreamsPerAccount: CAP, messageRateMax: 10_000 });
    base = await f.listen();
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await closeMessagingFixture(f);
  });

  it('answers 401 without a token, and text/event-stream that starts at once with one', async () => {
    expect((await stream(null)).status).toBe(401);
    const s = await stream(f.tokens.familia2);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(s.headers.get('cache-control')).toBe('no-store');
    await new Promise((r) => setTimeout(r, 200));
    expect(s.text().startsWith(': open\n\n')).toBe(true);
    expect(s.events).toEqual([]);
    s.close();
  });

  it('opens on the token lookup of the auth hook, reading no token row of its own', async () => {
    const selects = vi.spyOn(f.db, 'selectFrom');
    try {
      const s = await stream(f.tokens.familia2);
      expect(s.status).toBe(200);
      s.close();
      expect(selects.mock.calls.filter(([from]) => String(from).startsWith('access_tokens'))).toEqual([]);
    } finally {
      selects.mockRestore();
    }
  });

  it('tells each recipient of a new message its id and unread count, and never its text', async () => {
    const family = await stream(f.tokens.familia);
    const coach = await stream(f.tokens.monitor);
    const sent = await f.post('monitor', groupMessage);
    expect(sent.status).toBe(200);
    const { notificacionId } = sent.body as { notificacionId: number };
    const unread = await f.unread('familia');
    const event = await family.next('message');
    expect(JSON.parse(event.data)).toEqual({ id: notificacionId, unread });
    for (const text of [TITLE, BODY, 'Excursi', 'Padres del grupo', 'agua']) expect(family.text()).not.toContain(text);
    // The sender is not a recipient.
    await new Promise((r) => setTimeout(r, 200));
    expect(coach.events.filter((e) => e.event === 'message')).toEqual([]);

    // A family's message to the coaches ("Contacto monitor") reaches the coach live.
    const asked = await f.post('familia', toCoaches);
    expect(asked.status).toBe(200);
    const heard = JSON.parse((await coach.next('message')).data) as { id: number; unread: number };
    expect(heard.id).toBe((asked.body as { notificacionId: number }).notificacionId);
    expect(coach.text()).not.toContain('Unai llegará');
    family.close();
    coach.close();
  });

  it('tells the reader its new count and the sender a receipt when a message is opened, once', async () => {
    const family = await stream(f.tokens.familia);
    const coach = await stream(f.tokens.monitor);
    const { notificacionId } = (await f.post('monitor', groupMessage)).body as { notificacionId: number };
    await family.next('message');
    const before = await f.unread('familia');
    expect((await f.call(f.tokens.familia, 'GET', `/api/Notificaciones/GetNotificacion/${notificacionId}`)).status).toBe(200);
    expect(JSON.parse((await family.next('read')).data)).toEqual({ id: notificacionId, unread: before - 1 });
    expect(JSON.parse((await coach.next('receipt')).data)).toEqual({ id: notificacionId });
    // Opening it again changes nothing, and says nothing.
    await f.call(f.tokens.familia, 'GET', `/api/Notificaciones/GetNotificacion/${notificacionId}`);
    await new Promise((r) => setTimeout(r, 300));
    expect(family.events.filter((e) => e.event === 'read')).toHaveLength(1);
    expect(coach.events.filter((e) => e.event === 'receipt')).toHaveLength(1);
    family.close();
    coach.close();
  });

  it(`holds at most ${CAP} streams per account, asked for all at once, and frees a place when one closes`, async () => {
    const token = (await f.login('familia2@velmora.test')).access_token;
    const streams = await Promise.all(Array.from({ length: CAP + 3 }, () => stream(token)));
    const statuses = streams.map((s) => s.status).sort();
    expect(statuses).toEqual([...Array(CAP).fill(200), ...Array(3).fill(429)]);
    // Another account is not held back by this one.
    expect((await stream(f.tokens.monitor2)).status).toBe(200);
    const held = streams.filter((s) => s.status === 200);
    held[0].close();
    let again: OpenStream | undefined;
    for (let i = 0; i < 20 && again?.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      again = await stream(token);
    }
    expect(again!.status).toBe(200);
    for (const s of [...held, again!]) s.close();
  });

  it.each([
    ['its refresh token is revoked (the logout)', 'refresh_token'],
    ['its access token is revoked', 'access_token'],
  ] as const)('ends a stream at once when %s', async (_name, hint) => {
    const login = await f.login('familia@velmora.test');
    const s = await stream(login.access_token);
    expect(s.status).toBe(200);
    const token = hint === 'refresh_token' ? login.refresh_token! : login.access_token;
    const res = await f.app.inject({ ...tokenForm({ token, token_type_hint: hint, client_id: 'ngAuthApp' }), url: '/revoke' });
    expect(res.statusCode).toBe(200);
    expect(await within(s.ended, 2000)).toBe(true);
  });

  it('ends a stream whose session is ended from the sessions list', async () => {
    const login = await f.login('familia@velmora.test');
    const s = await stream(login.access_token);
    const sessions = (await f.call(login.access_token, 'GET', '/api/refreshtokens')).body as Array<{ id: number }>;
    expect(sessions.length).toBeGreaterThan(0);
    const newest = sessions[sessions.length - 1];
    const res = await f.call(login.access_token, 'DELETE', `/api/refreshtokens/?tokenid=${newest.id}`);
    expect(res.status).toBe(200);
    expect(await within(s.ended, 2000)).toBe(true);
  });
});

describe('a stream and the time limits', () => {
  let f: MessagingFixture;
  let base: string;
  beforeAll(async () => {
    f = await messagingFixture({ accessTokenTtlSeconds: 3, connectionTimeoutSeconds: 1 });
    base = await f.listen();
  });
  afterAll(() => closeMessagingFixture(f));

  it('outlives the idle-socket limit on its heartbeat, and ends when its token expires', async () => {
    const token = (await f.login('familia@velmora.test')).access_token;
    const opened = Date.now();
    const s = await openStream(base, token);
    expect(s.status).toBe(200);
    await s.ended;
    const lasted = (Date.now() - opened) / 1000;
    expect(lasted).toBeGreaterThan(2.5);
    expect(lasted).toBeLessThan(4.5);
    expect(s.comments.filter((c) => c === 'ping').length).toBeGreaterThanOrEqual(3);
  });
});

describe('a stream and the request timeouts', () => {
  it('is not cut by the limits on receiving a request, which it outlasts', async () => {
    const f = await messagingFixture({ requestTimeoutSeconds: 1, uploadTimeoutSeconds: 1, connectionTimeoutSeconds: 2 });
    try {
      const base = await f.listen();
      const s = await openStream(base, f.tokens.familia);
      expect(s.status).toBe(200);
      expect(await within(s.ended, 3500)).toBe(false);
      s.close();
    } finally {
      await closeMessagingFixture(f);
    }
  }, 10_000);
});

describe('a stream and a stopping server', () => {
  it('ends at once when the server closes, which then does not wait for it', async () => {
    const f = await messagingFixture();
    try {
      const base = await f.listen();
      const s = await openStream(base, f.tokens.familia);
      expect(s.status).toBe(200);
      const started = Date.now();
      await f.app.close();
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await within(s.ended, 1000)).toBe(true);
    } finally {
      await f.db.destroy();
    }
  });
});

describe.skipIf(!testDatabaseUrl)('a stream when the listening connection is lost (PostgreSQL)', () => {
  it('ends, and the next one hears new messages once the process listens again', async () => {
    const f = await messagingFixture({ messageRateMax: 10_000 });
    try {
      const base = await f.listen();
      const s = await openStream(base, f.tokens.familia);
      expect(s.status).toBe(200);
      // The server's own connection that LISTENs, ended as a restart or failover would end it.
      const ended = await sql<{ n: number }>`
        select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where datname = current_database() and application_name = 'velmora-events'`.execute(f.db);
      expect(ended.rows[0].n).toBe(1);
      expect(await within(s.ended, 3000)).toBe(true);
      let again: OpenStream | undefined;
      for (let i = 0; i < 50 && again?.status !== 200; i++) {
        again?.close();
        again = await openStream(base, f.tokens.familia);
        if (again.status !== 200) {
          expect(again.status).toBe(503);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      expect(again!.status).toBe(200);
      await f.post('monitor', groupMessage);
      await again!.next('message');
      again!.close();
    } finally {
      await closeMessagingFixture(f);
    }
  }, 15_000);
});
