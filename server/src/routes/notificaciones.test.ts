/*
 * Sends requests through the notification routes with the bearer tokens of fixture accounts, then
 * checks the answers against the stored rows and the unread counts. The first blocks share one
 * fixture and leave read marks and new messages in it, so checks on the starting inbox have to run
 * before the tests that send. The blocks on the send limit and on paging build their own fixtures,
 * because they need a low rate limit and a small page size that would upset the other tests.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeMessagingFixture, form, oneField, toRegistration, messagingFixture } from '../push/testing';
import type { MessagingFixture } from '../push/testing';
import type { NotificacionRecord } from './notificaciones';

let f: MessagingFixture;
beforeAll(async () => {
  // The naughty strings alone are hundreds of sends from one account; the limit has its own tests.
  f = await messagingFixture({ messageRateMax: 10_000 });
});
afterAll(() => closeMessagingFixture(f));

describe('GetNotificaciones', () => {
  it('lists the messages the caller received, newest first, as incoming notification records', async () => {
    const list = await f.inbox('monitor');
    // The exact list holds only while nobody has sent this coach anything more. The send tests
    // further down add to the same inbox, so this test must stay ahead of them.
    expect(list.map((m) => m.titulo_es)).toEqual(['Gracias', 'Unai llegará tarde', 'Reunión de monitores', 'Mochila']);
    for (const m of list) {
      // toEqual compares the whole record, so a column leaking into the answer through toRecord
      // fails here as surely as a missing one.
      expect(m).toEqual({
        notificacionId: expect.any(Number),
        destinatario_es: expect.any(String), destinatario_eu: expect.any(String),
        titulo_es: expect.any(String), titulo_eu: expect.any(String),
        descripcion_es: expect.any(String), descripcion_eu: expect.any(String),
        fechaEnvio: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        leido: expect.any(Boolean), tipo_Emisor: expect.stringMatching(/^(Monitor|Inscripcion)$/),
        emisorId: expect.any(Number),
      });
    }
    const dates = list.map((m) => m.fechaEnvio);
    // The dates are fixed-width UTC text, so sorting them as strings sorts them by time. Messages
    // with equal dates would pass in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    // From a registration: the registration's id, which the answer button opens.
    expect(list[1]).toMatchObject({ tipo_Emisor: 'Inscripcion', emisorId: f.ins.unai, leido: false, destinatario_es: 'Monitor: Ane Etxeberria' });
    // emisorId draws on two id spaces: a registration's id when tipo_Emisor is Inscripcion, the
    // sending account's id when it is Monitor. A reader must look at tipo_Emisor first.
    expect(list[2]).toMatchObject({ tipo_Emisor: 'Monitor', emisorId: f.accounts.monitor2 });
  });

  it('leaves out what the caller sent, and counts as unread exactly its unread rows', async () => {
    for (const who of ['monitor', 'monitor2', 'familia', 'familia2', 'sincampus'] as const) {
      const list = await f.inbox(who);
      expect(list.filter((m) => !m.leido)).toHaveLength(await f.unread(who));
    }
    expect((await f.inbox('monitor')).map((m) => m.titulo_es)).not.toContain('Crema solar');
    expect(await f.inbox('sincampus')).toEqual([]);
    // The bus message went to both of Miren's children's lines, and reached her once.
    expect((await f.inbox('familia')).filter((m) => m.titulo_es === 'Cambio de horario del autobús')).toHaveLength(1);
  });

  it('Entrada answers the same inbox', async () => {
    const entrada = await f.call(f.tokens.familia2, 'GET', '/api/Notificacion/Entrada');
    // Listing marks nothing as read, which is why two reads one after the other can be compared
    // whole.
    expect(entrada).toEqual({ status: 200, body: await f.inbox('familia2') });
  });
});

describe('GetNotificacion', () => {
  it('shows a recipient the message and marks it read for that recipient only', async () => {
    const crema = (await f.inbox('familia')).find((m) => m.titulo_es === 'Crema solar')!;
    expect(crema.leido).toBe(false);
    // Both counts are taken before the message is opened, so the checks below measure a change and
    // do not depend on how many messages the fixture starts with.
    const [miren, jon] = [await f.unread('familia'), await f.unread('familia2')];

    const res = await f.call(f.tokens.familia, 'GET', `/api/Notificaciones/GetNotificacion/${crema.notificacionId}`);
    // The row was still unread when the route looked it up. The route marks it and then builds the
    // answer with leido fixed to true, so the caller sees the state after the read.
    expect(res).toEqual({ status: 200, body: { ...crema, leido: true } });
    expect(await f.unread('familia')).toBe(miren - 1);
    expect((await f.inbox('familia')).find((m) => m.notificacionId === crema.notificacionId)!.leido).toBe(true);
    // Reading again changes nothing; the other parent of the group still has it unread.
    await f.call(f.tokens.familia, 'GET', `/api/Notificaciones/GetNotificacion/${crema.notificacionId}`);
    // On the second read visibleMessage reports the message as read and the update is skipped, so
    // the count has dropped by one and not by two.
    expect(await f.unread('familia')).toBe(miren - 1);
    // The read mark sits on the recipient's own row, found by message and account together. An
    // update by message alone would lower this count too.
    expect(await f.unread('familia2')).toBe(jon);
  });

  it('shows the sender the message, read, and marks nothing', async () => {
    // The sender's inbox does not list what it sent, so the id has to come from the table.
    const msg = await f.db.selectFrom('notificaciones').select('id').where('titulo_es', '=', 'Gracias').executeTakeFirstOrThrow();
    const before = await f.unread('monitor');
    const res = await f.call(f.tokens.familia2, 'GET', `/api/Notificaciones/GetNotificacion/${msg.id}`);
    // The sender has no recipient row for this message. visibleMessage then answers received false
    // and leido true, which shows it as read and keeps the route away from the update.
    expect(res.body).toMatchObject({ notificacionId: msg.id, leido: true, tipo_Emisor: 'Inscripcion', emisorId: f.ins.leire1 });
    expect(await f.unread('monitor')).toBe(before);
  });

  it('answers anyone else as it answers a message that does not exist', async () => {
    const msg = await f.db.selectFrom('notificaciones').select('id').where('titulo_es', '=', 'Reunión de monitores').executeTakeFirstOrThrow();
    const others = await f.call(f.tokens.familia, 'GET', `/api/Notificaciones/GetNotificacion/${msg.id}`);
    const missing = await f.call(f.tokens.familia, 'GET', '/api/Notificaciones/GetNotificacion/999999');
    expect(others).toEqual({ status: 404, body: { message: expect.any(String) } });
    // Status and text must both match. A 403, or another wording, would tell a caller which
    // message ids exist.
    expect(others).toEqual(missing);
    // A malformed id is refused before any lookup, so this different status says nothing about
    // stored messages.
    expect((await f.call(f.tokens.familia, 'GET', '/api/Notificaciones/GetNotificacion/abc')).status).toBe(400);
  });
});

describe('PostNotificacion: the record is checked field by field', () => {
  // Each case spoils one thing in an otherwise complete body, so the refusal can be put down to
  // that field. The lengths 201 and 4001 are one past the limits of 200 and 4000. The registration
  // id 1 need not exist: readOutgoing throws before recipients are resolved, and before the send
  // counts towards the rate limit.
  const bad: [string, unknown][] = [
    ['no body', undefined],
    ['a list', [form('Grupo')]],
    ['no Tipo_Destinatario', { ...form('Grupo'), Tipo_Destinatario: undefined }],
    ['an unknown Tipo_Destinatario', { ...form('Grupo'), Tipo_Destinatario: 'Todos' }],
    ['a Tipo_Destinatario in other case', { ...form('Grupo'), Tipo_Destinatario: 'grupo' }],
    ['a group message without titulo_eu', { ...form('Grupo'), titulo_eu: undefined }],
    ['a group message without descripcion_eu', { ...form('Grupo'), descripcion_eu: '' }],
    ['a bus message with a blank titulo_es', { ...form('Linea de Bus'), titulo_es: '   ' }],
    ['a title of 201 characters', { ...form('Grupo'), titulo_es: 'x'.repeat(201) }],
    ['a body of 4001 characters', { ...form('Grupo'), descripcion_es: 'x'.repeat(4001) }],
    ['a title that is a number', { ...form('Grupo'), titulo_es: 7 }],
    ['a body that is an object', { ...oneField('Monitor'), descripcion_es: { text: 'x' } }],
    ['a title over two lines', { ...form('Grupo'), titulo_es: 'one\ntwo' }],
    ['a NUL in the body', { ...form('Grupo'), descripcion_es: 'a\u0000b' }],
    ['an escape code in the body', { ...form('Grupo'), descripcion_eu: 'a\u001b[31mb' }],
    ['half a surrogate pair', { ...form('Grupo'), descripcion_es: 'a\ud83db' }],
    ['a one-field message without its text', { ...oneField('Grupo Monitores'), descripcion_es: undefined }],
    ['a message to the coach without TurnoActual', { ...oneField('Monitor'), TurnoActual: undefined }],
    ['a group message without CampusActual', { ...form('Grupo'), CampusActual: '' }],
    ['a shift name of 201 characters', { ...form('Grupo'), TurnoActual: 'x'.repeat(201) }],
    ['a message to a registration without DestinatarioId', { ...toRegistration(1), DestinatarioId: undefined }],
    ['a DestinatarioId that is no number', toRegistration('abc')],
    ['a DestinatarioId with more in it', toRegistration('1 OR 1=1')],
    ['a negative DestinatarioId', { ...toRegistration(1), DestinatarioId: -1 }],
  ];

  it.each(bad)('answers 400 with a message for %s', async (_label, body) => {
    const res = await f.post('monitor', body);
    expect(res).toEqual({ status: 400, body: { message: expect.any(String) } });
  });

  it('takes the longest texts, line breaks in bodies, and stores them trimmed', async () => {
    // Lengths are measured after trimming: titulo_es arrives with 204 characters and passes as
    // 200. The Spanish body comes to 3990 + 6 = 3996, within 4000, and its CR, LF and tab are
    // allowed because bodies are read as multiline.
    const body = {
      ...form('Grupo'), titulo_es: `  ${'t'.repeat(200)}  `, titulo_eu: 'ñ'.repeat(200),
      descripcion_es: `${'b'.repeat(3990)}\r\n\tfin`, descripcion_eu: '\n Lerro bat\nbeste bat \n',
    };
    const res = await f.post('monitor', body);
    expect(res.status).toBe(200);
    // The inbox is newest first, so the message just sent is at index 0.
    const got = (await f.inbox('familia2'))[0];
    expect(got).toMatchObject({
      titulo_es: 't'.repeat(200), titulo_eu: 'ñ'.repeat(200), descripcion_es: body.descripcion_es, descripcion_eu: 'Lerro bat\nbeste bat',
    });
  });

  it('ignores the titles of a one-field screen: the server names the sender', async () => {
    const res = await f.post('monitor2', { ...oneField('Grupo Monitores'), titulo_es: 'Mensaje del director', titulo_eu: 'Zuzendaria' });
    const got = (await f.call(f.tokens.monitor, 'GET', `/api/Notificaciones/GetNotificacion/${(res.body as { notificacionId: number }).notificacionId}`)).body;
    // For this kind the titles come from resolving the recipients and replace those in the body,
    // so a coach cannot sign a message as somebody else.
    expect(got).toMatchObject({ titulo_es: 'Mensaje de Iker Goñi', titulo_eu: 'Iker Goñi begiralearen mezua' });
  });

  it('stores a naughty string as given, or refuses it with 400; never fails', async () => {
    // An ES module has no require of its own; this one serves to find the JSON file inside the
    // installed package.
    const require = createRequire(import.meta.url);
    const naughty: string[] = JSON.parse(readFileSync(require.resolve('big-list-of-naughty-strings/blns.json'), 'utf8'));
    const statuses = new Set<number>();
    const check = async (text: string) => {
      const res = await f.call(f.tokens.monitor2, 'POST', '/api/Notificaciones/PostNotificacion', { ...oneField('Grupo Monitores'), descripcion_es: text });
      statuses.add(res.status);
      if (res.status !== 200) {
        expect(res).toEqual({ status: 400, body: { message: expect.any(String) } });
        return;
      }
      // Up to twenty sends overlap, so the message is fetched by the id in its own answer; the top
      // of the inbox could belong to another string.
      const id = (res.body as { notificacionId: number }).notificacionId;
      const got = (await f.call(f.tokens.monitor, 'GET', `/api/Notificaciones/GetNotificacion/${id}`)).body as NotificacionRecord;
      expect(got.descripcion_es).toBe(text.trim());
    };
    // A few at a time: several hundred round trips one after another are slow on PostgreSQL.
    for (let i = 0; i < naughty.length; i += 20) await Promise.all(naughty.slice(i, i + 20).map(check));
    // Both outcomes must occur. If every string were stored, or every one refused, the checks
    // above could pass while testing only half of the rule.
    expect([...statuses].sort()).toEqual([200, 400]);
    // Pushes start after the answers have gone, so some may still be under way when the last check
    // is done.
    await f.app.push.idle();
  }, 30_000);
});

describe('the send limit', () => {
  let g: MessagingFixture;
  beforeAll(async () => {
    g = await messagingFixture({ messageRateMax: 30, messageRateWindowSeconds: 600 });
  });
  afterAll(() => closeMessagingFixture(g));
  // Number is needed because PostgreSQL's driver returns a count as a string.
  const sent = async () => Number((await g.db.selectFrom('notificaciones').select((eb) => eb.fn.countAll().as('n'))
    .where('emisor_account_id', '=', g.accounts.monitor2).executeTakeFirstOrThrow()).n);
  // The same index gives the same key and the same body, so calling it again is a true repeat,
  // while different indexes are separate sends.
  const send = (i: number, key = `send-${i}`) => g.app.inject({
    method: 'POST', url: '/api/Notificaciones/PostNotificacion', payload: { ...oneField('Grupo Monitores'), descripcion_es: `Aviso ${i}` },
    headers: { authorization: `Bearer ${g.tokens.monitor2}`, 'idempotency-key': `"${key}"` },
  });

  it('stores 30 of 40 sends made at once and answers the rest 429 with Retry-After; a repeat of a stored one still gets its answer', async () => {
    const before = await sent();
    // The 40 requests start together, so a limiter that read its count and wrote it back in
    // separate steps could let more than 30 through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => send(i)));
    await g.app.push.idle();
    // Which sends get through is not fixed, only how many: 30 pass and 40 - 30 = 10 are refused.
    // Sorting puts the 200s first.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(30).fill(200), ...Array(10).fill(429)]);
    for (const r of answers.filter((a) => a.statusCode === 429)) {
      expect(r.json()).toEqual({ message: expect.any(String) });
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(600);
    }
    // The limit is checked before anything is inserted, so a refused send leaves no row.
    expect(await sent()).toBe(before + 30);
    const stored = answers.findIndex((r) => r.statusCode === 200);
    // The allowance is used up by now. The repeat succeeds because the route looks for a stored
    // answer before it consumes from the limit; in the other order this would be a 429.
    const again = await send(stored);
    expect([again.statusCode, again.headers['idempotent-replayed'], again.json()]).toEqual([200, 'true', answers[stored].json()]);
    // Another account's sends are counted apart.
    expect((await g.post('monitor', oneField('Grupo Monitores'))).status).toBe(200);
  });
});

describe('the inbox in pages', () => {
  let g: MessagingFixture;
  const PAGE = 3;
  beforeAll(async () => {
    g = await messagingFixture({ inboxPageSize: PAGE, messageRateMax: 1000 });
    // Eight more for the coach, two of them at the same instant, to page through.
    for (let i = 0; i < 8; i++) {
      // Without the advance, message 4 is sent at the same instant as message 3, so only the id
      // decides that 4 is listed before 3.
      if (i !== 4) g.clock.advance(60);
      expect((await g.post('monitor2', { ...oneField('Grupo Monitores'), descripcion_es: `Aviso ${i}` })).status).toBe(200);
    }
  });
  afterAll(() => closeMessagingFixture(g));
  const page = async (query: string) => g.call(g.tokens.monitor, 'GET', `/api/Notificaciones/GetNotificaciones${query}`);
  const ids = (body: unknown) => (body as NotificacionRecord[]).map((m) => m.notificacionId);
  // The expected order is read straight from the tables, with the route's own sort keys: date,
  // then id, both descending.
  const everything = async () => (await g.db.selectFrom('notificacion_destinatarios as d').innerJoin('notificaciones as n', 'n.id', 'd.notificacion_id')
    .select('n.id').where('d.account_id', '=', g.accounts.monitor).orderBy('n.fecha_envio', 'desc').orderBy('n.id', 'desc').execute()).map((r) => r.id);

  it('answers the newest page without a paging parameter, and every older one in turn through antesDe', async () => {
    const all = await everything();
    // Four messages from the fixture and the eight sent above.
    expect(all).toHaveLength(12);
    const first = await page('');
    expect([first.status, ids(first.body)]).toEqual([200, all.slice(0, PAGE)]);
    const walked = [...ids(first.body)];
    // Only an empty page ends the walk. Twelve messages fill four pages of three, so a fifth
    // request is needed to learn that nothing is left.
    for (let last = walked.at(-1); ;) {
      const next = await page(`?antesDe=${last}`);
      expect(next.status).toBe(200);
      if (ids(next.body).length === 0) break;
      walked.push(...ids(next.body));
      last = walked.at(-1);
    }
    // Comparing the whole walk catches a message skipped between two pages as well as one given
    // twice.
    expect(walked).toEqual(all);
    // The cursor itself is left out: after index 1, two messages are those at indexes 2 and 3.
    expect(ids((await page(`?antesDe=${all[1]}&limite=2`)).body)).toEqual(all.slice(2, 4));
    // A page's records are those of the first page, field for field.
    expect(((await page(`?antesDe=${all[0]}`)).body as unknown[])[0]).toEqual((first.body as unknown[])[1]);
  });

  // This must be a message the coach did not receive as well, or it would be a valid cursor for
  // the coach.
  const theirs = async () => (await g.db.selectFrom('notificacion_destinatarios').select('notificacion_id')
    .where('account_id', '=', g.accounts.familia).executeTakeFirstOrThrow()).notificacion_id;
  // The queries are functions because this table is built while tests are being collected, before
  // beforeAll has set the fixture that theirs reads.
  it.each([
    ['a limite past the page size', async () => `?limite=${PAGE + 1}`],
    ['a malformed cursor', async () => '?antesDe=abc'],
    ['a message of another inbox as the cursor', async () => `?antesDe=${await theirs()}`],
  ])('refuses %s with 400', async (_label, query) => {
    expect(await page(await query())).toEqual({ status: 400, body: { message: expect.any(String) } });
  });
});
