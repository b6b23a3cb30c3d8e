/*
 * Checks that an inbox page kept in one process never goes stale, by putting several apps over one
 * fixture's database and comparing what they answer. The helpers start further apps and load the
 * inbox in three encodings, and the tests write through one app or straight to the tables, then
 * read through another. Later tests cover keeping pages apart by account and limit, the queries a
 * repeated load sends, the version counters under concurrent writes, and unread counts asked for
 * together. A test must assign the shared fixture before it starts another app, since that app
 * borrows its settings, database and clock.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { RootOperationNode } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { App } from '../app';
import { form } from '../push/testing';
import { closeFixture, fixture, requests } from '../testing';
import type { Fixture } from '../testing';
import type { NotificacionRecord } from './notificaciones';

// Each process keeps the inbox pages it built; what another process (here another app over the
// same database) or any write to the tables changes must show on the very next load.

const INBOX = '/api/Notificaciones/GetNotificaciones';
const unzip = { br: promisify(zlib.brotliDecompress), gzip: promisify(zlib.gunzip) };

let f: Fixture;
const others: App[] = [];
// The extra apps close before the fixture whose database they use. Taking them out with splice
// leaves the list empty for the next test.
afterEach(async () => {
  for (const app of others.splice(0)) await app.close();
  if (f) await closeFixture(f);
});

async function otherApp(): Promise<App> {
  const app = await buildApp(f.settings, { db: f.db, now: f.clock.now });
  others.push(app);
  return app;
}

/** The inbox as `app` sends it for each encoding the app asks for, all the same JSON text. */
async function inboxOf(app: App, token: string): Promise<NotificacionRecord[]> {
  // The three loads run at once, so a page built for one encoding may be asked for in another at
  // the same moment.
  const texts = await Promise.all((['br', 'gzip', null] as const).map(async (encoding) => {
    const res = await app.inject({
      method: 'GET', url: INBOX,
      headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // Compressed as asked once past the plugin's threshold.
    const sentAs = res.headers['content-encoding'] as 'br' | 'gzip' | undefined;
    // The length is that of the body as sent. With br asked, a plain body of 1500 bytes fails, a
    // plain one of 300 passes, and a br body of 900 passes through the second branch. With no
    // encoding asked, a compressed answer fails, as null is expected.
    expect(sentAs).toBe(encoding && res.rawPayload.length >= 1024 ? encoding : sentAs && encoding);
    return sentAs ? (await unzip[sentAs](res.rawPayload)).toString() : res.body;
  }));
  expect(new Set(texts).size).toBe(1);
  return JSON.parse(texts[0]) as NotificacionRecord[];
}

describe('the inbox a process keeps', () => {
  it('shows at once what another process or any write changed: a new message, a read, an edit, a deletion', async () => {
    f = await fixture();
    const [a, b] = [f.app, await otherApp()];
    const family = (await f.login('familia@velmora.test')).access_token;
    const coach = (await requests(b).login('monitor@velmora.test')).access_token;
    // A page that is never kept: built afresh on every load, it is the answer to match.
    const fresh = async () => {
      const app = await otherApp();
      const records = await inboxOf(app, family);
      await app.close();
      return records;
    };

    const first = await inboxOf(a, family);
    expect(first.length).toBeGreaterThan(1);
    // The second load gives app a the chance to answer from its kept page before anything changes.
    expect(await inboxOf(a, family)).toEqual(first);

    const sent = await requests(b).call(coach, 'POST', '/api/Notificaciones/PostNotificacion', {
      ...form('Grupo'), titulo_es: 'Nuevo aviso', titulo_eu: 'Ohar berria', descripcion_es: 'Hoy a las 17:00.', descripcion_eu: 'Gaur 17:00etan.',
    });
    expect(sent.status).toBe(200);
    const { notificacionId } = sent.body as { notificacionId: number };
    const withNew = await inboxOf(a, family);
    expect(withNew[0]).toMatchObject({ notificacionId, titulo_es: 'Nuevo aviso', leido: false });
    // Holds only while the page has room for one more message; on a full page the oldest would
    // drop off the end.
    expect(withNew.slice(1)).toEqual(first);

    expect((await requests(b).call(family, 'GET', `/api/Notificaciones/GetNotificacion/${notificacionId}`)).status).toBe(200);
    expect((await inboxOf(a, family))[0]).toMatchObject({ notificacionId, leido: true });

    const edited = first[0].notificacionId;
    // Written straight to the table, so no route of either app runs that could tell app a to drop
    // its page.
    await f.db.updateTable('notificaciones').set({ titulo_es: 'Aviso corregido' }).where('id', '=', edited).execute();
    expect((await inboxOf(a, family)).find((m) => m.notificacionId === edited)?.titulo_es).toBe('Aviso corregido');

    await f.db.deleteFrom('notificaciones').where('id', '=', notificacionId).execute();
    const after = await inboxOf(a, family);
    // Only the ids are compared with the first load, because the edited title now differs; the
    // full records are compared with a fresh build.
    expect(after.map((m) => m.notificacionId)).toEqual(first.map((m) => m.notificacionId));
    expect(after).toEqual(await fresh());
  });

  it('keeps each account its own page, and each page of an account its own', async () => {
    f = await fixture({ inboxPageSize: 2 });
    const tokens = await Promise.all(['familia@velmora.test', 'familia2@velmora.test'].map(async (e) => (await f.login(e)).access_token));
    // The flattened order is full page then one-message page for each account: indexes 0 and 1 are
    // the first account's, 2 and 3 the second's.
    const pages = async () => Promise.all(tokens.flatMap((t) => [
      inboxOf(f.app, t),
      f.call(t, 'GET', `${INBOX}?limite=1`).then((r) => r.body as NotificacionRecord[]),
    ]));
    const once = await pages();
    expect(once[0]).not.toEqual(once[2]);
    expect(once[1]).toEqual(once[0].slice(0, 1));
    expect(once[3]).toEqual(once[2].slice(0, 1));
    expect(await pages()).toEqual(once);
  });

  it('sends an older page again as kept, reading neither it nor its cursor, and never to another account', async () => {
    f = await fixture({ inboxPageSize: 2 });
    const sent: RootOperationNode[] = [];
    // The plugin notes each query of this app and passes it on unchanged. Queries made through
    // f.db directly, such as those of ids below, are not noted.
    const app = await buildApp(f.settings, {
      db: f.db.withPlugin({ transformQuery: ({ node }) => (sent.push(node), node), transformResult: async ({ result }) => result }),
      now: f.clock.now,
    });
    others.push(app);
    const [family, other] = await Promise.all(['familia', 'familia2'].map(async (n) => (await requests(app).login(`${n}@velmora.test`)).access_token));
    const ids = (email: string) => f.db.selectFrom('notificacion_destinatarios as d').innerJoin('accounts as a', 'a.id', 'd.account_id')
      .select('d.notificacion_id').where('a.email', '=', email).execute().then((rows) => rows.map((r) => r.notificacion_id));
    const theirs = new Set(await ids('familia2@velmora.test'));
    // The cursor has to be a message the second account did not receive, or the refusal at the end
    // would prove nothing.
    const cursor = (await ids('familia@velmora.test')).find((id) => !theirs.has(id));
    expect(cursor).toBeDefined();
    const url = `${INBOX}?antesDe=${cursor}`;

    const older = await requests(app).call(family, 'GET', url);
    expect(older.status).toBe(200);
    // Drops the queries of the logins and the first load, leaving only those of the repeated load.
    // Emptied in place, since the plugin holds this same array.
    sent.length = 0;
    expect(await requests(app).call(family, 'GET', url)).toMatchObject({ status: 200, body: older.body });
    const read = sent.map((node) => f.db.getExecutor().compileQuery(node, { queryId: 'inbox' }).sql);
    // The pattern matches both the message table and the recipients table, so neither the page nor
    // its cursor was read; the version lookup is still made.
    expect(read.filter((q) => /notificacion/.test(q))).toEqual([]);
    expect(read.some((q) => q.includes('inbox_versions'))).toBe(true);

    expect((await requests(app).call(other, 'GET', url)).status).toBe(400);
  });

  it('raises the versions of writes made at once to the same accounts in any order without a deadlock', async () => {
    f = await fixture();
    const accounts = (await f.db.selectFrom('accounts').select('id').orderBy('id').limit(4).execute()).map((a) => a.id);
    const message = await f.db.selectFrom('notificaciones').select(['id', 'turno_id', 'emisor_account_id']).executeTakeFirstOrThrow();
    // Adds the table to the types only; nothing is created in the database.
    const versions = f.db.withTables<{ inbox_versions: { account_id: number; version: number } }>();
    const versionsNow = async () => new Map((await versions.selectFrom('inbox_versions').select(['account_id', 'version'])
      .where('account_id', 'in', accounts).execute()).map((r) => [r.account_id, r.version]));
    const before = await versionsNow();
    // Each write a message of its own to all four accounts, half of them listing the accounts backwards.
    await Promise.all(Array.from({ length: 12 }, (_, i) => f.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('notificaciones').values({
        turno_id: message.turno_id, emisor_account_id: message.emisor_account_id, tipo_emisor: 'Monitor', emisor_inscripcion_id: null,
        destinatario_es: 'x', destinatario_eu: 'x', titulo_es: `t${i}`, titulo_eu: `t${i}`, descripcion_es: 'x', descripcion_eu: 'x',
        fecha_envio: new Date().toISOString(),
      }).returning('id').executeTakeFirstOrThrow();
      // Write 0 lists accounts 1 to 4 and write 1 lists 4 to 1. If version rows were locked in
      // listing order, each could hold a row the other waits for.
      const to = i % 2 ? [...accounts].reverse() : accounts;
      await trx.insertInto('notificacion_destinatarios')
        .values(to.map((account_id) => ({ notificacion_id: id, account_id, inscripcion_id: null, leido: 0 }))).execute();
    })));
    const after = await versionsNow();
    // Twelve messages with one recipient row per account add exactly 12; a lost update would leave
    // less. An account without a version row before counts from 0.
    for (const account of accounts) expect(after.get(account)).toBe((before.get(account) ?? 0) + 12);
  });

  it('counts the unread messages asked for together for each account apart, none as 0', async () => {
    f = await fixture();
    const emails = ['monitor', 'monitor2', 'familia', 'familia2', 'sincampus'].map((n) => `${n}@velmora.test`);
    const tokens = await Promise.all(emails.map(async (e) => (await f.login(e)).access_token));
    const count = (t: string) => f.call(t, 'GET', '/api/Notificaciones/NumeroNoLeidas?uuid=x').then((r) => r.body as number);
    const apart: number[] = [];
    for (const t of tokens) apart.push(await count(t));
    expect(apart).toContain(0);
    // With equal counts everywhere, an answer given to the wrong account would go unnoticed.
    expect(new Set(apart).size).toBeGreaterThan(1);
    // Ten requests at once, two per account; Promise.all keeps their order, so the expected list
    // is the one-by-one counts twice over.
    expect(await Promise.all([...tokens, ...tokens].map(count))).toEqual([...apart, ...apart]);
  });
});
