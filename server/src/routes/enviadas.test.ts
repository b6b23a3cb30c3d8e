/*
 * Sends messages between coaches and families and checks what the sender can learn about who has
 * opened them. Small helpers send, open and list as a named demo account, and the tests pass the
 * returned message ids from one helper to the next. The messages stay in the one shared database,
 * so the tests look at the newest entries or at the ids they created. The last part follows the
 * same reads as live events on open streams.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from '../events/testing';
import { closeMessagingFixture, form, messagingFixture, oneField, toRegistration } from '../push/testing';
import type { DemoName, MessagingFixture } from '../push/testing';
import type { EnviadaRecord, LecturasRecord } from './enviadas';
import type { NotificacionRecord } from './notificaciones';

let f: MessagingFixture;
beforeAll(async () => {
  // The limit is set high because the tests send many messages from the same few accounts.
  f = await messagingFixture({ messageRateMax: 10_000 });
});
afterAll(() => closeMessagingFixture(f));

/**
 * The Basque title is the Spanish one plus " eu", which lets a test see that each language keeps
 * its own title.
 */
const toGroup = (titulo = 'Excursión') => ({
  ...form('Grupo'), titulo_es: titulo, titulo_eu: `${titulo} eu`, descripcion_es: 'Mañana vamos al monte.', descripcion_eu: 'Bihar mendira goaz.',
});
/**
 * `extra` is spread last, so it can add RespuestaA and also replace the kind of recipient.
 */
const toCoach = (extra: object = {}) => ({ ...oneField('Monitor'), descripcion_es: 'Gracias por avisar.', ...extra });
/**
 * Reads f.ins when called, since f is not yet set while the file loads.
 */
const toUnai = (text = 'Unai se ha dejado la mochila.') => ({ ...toRegistration(f.ins.unai), descripcion_es: text });

const get = (who: DemoName, url: string) => f.call(f.tokens[who], 'GET', url);
/**
 * Insists on 200 so that the returned id belongs to a stored message. Tests of a refusal use
 * f.post directly.
 */
const send = async (who: DemoName, body: object) => {
  const res = await f.post(who, body);
  expect(res.status).toBe(200);
  return (res.body as { notificacionId: number }).notificacionId;
};
const sentList = async (who: DemoName, query = '') => {
  const res = await get(who, `/api/Notificaciones/GetEnviadas${query}`);
  expect(res.status).toBe(200);
  return res.body as EnviadaRecord[];
};
/**
 * Does not check the status; tests that expect a refusal call `get` instead.
 */
const lecturas = async (who: DemoName, id: number) => (await get(who, `/api/Notificaciones/GetLecturas/${id}`)).body as LecturasRecord;
/**
 * This is the read that counts: GetNotificacion marks the message read for the account that opens
 * it.
 */
const open = (who: DemoName, id: number) => get(who, `/api/Notificaciones/GetNotificacion/${id}`);

describe('GetEnviadas and GetLecturas', () => {
  it('lists what the coach sent, newest first, with how many opened it, and who has not', async () => {
    const first = await send('monitor', toGroup('Primero'));
    // Moves the clock so that the two messages do not carry the same time.
    f.clock.advance(60);
    const second = await send('monitor', toGroup('Segundo'));
    const list = await sentList('monitor');
    // Only the top two are compared, as the coach may have older messages in the list.
    expect(list.slice(0, 2).map((m) => m.notificacionId)).toEqual([second, first]);
    // Alevines: the two demo families and the seed's twelve others.
    expect(list[0]).toMatchObject({ titulo_es: 'Segundo', destinatario_es: 'Padres del grupo Alevines', leidos: 0, destinatarios: 14, tipo_Emisor: 'Monitor' });

    const before = await lecturas('monitor', second);
    expect(before).toMatchObject({ notificacionId: second, leidos: 0, destinatarios: 14 });
    // Nobody has opened it yet, so all 14 recipients are pending.
    expect(before.pendientes).toHaveLength(14);
    expect(before.pendientes).toContainEqual({
      nombre_es: 'Familia de Unai Arrieta Lasa', nombre_eu: 'Familia: Unai Arrieta Lasa', inscripcionId: f.ins.unai, nino: 'Unai Arrieta Lasa',
    });

    // The family opens it: counted once, however often, and gone from the unread list.
    expect((await open('familia', second)).status).toBe(200);
    // The second opening must change nothing: the list below still says 1 of 14.
    expect((await open('familia', second)).status).toBe(200);
    expect((await sentList('monitor'))[0]).toMatchObject({ notificacionId: second, leidos: 1, destinatarios: 14 });
    const after = await lecturas('monitor', second);
    expect(after).toMatchObject({ leidos: 1, destinatarios: 14 });
    expect(after.pendientes.map((p) => p.inscripcionId)).not.toContain(f.ins.unai);
    // ENT_Mensaje marks nothing read, so it counts nothing either.
    await get('familia2', `/api/ENT_Mensaje/${second}`);
    // Still 1, from familia; familia2 has only fetched the message through ENT_Mensaje.
    expect((await lecturas('monitor', second)).leidos).toBe(1);
  });

  it('names a coach recipient by the account name the recipient lines use', async () => {
    const id = await send('monitor', { ...oneField('Grupo Monitores'), descripcion_es: 'Reunión a las 5.' });
    // The sending coach is not a recipient, so only the other one is pending. A coach has no child
    // attached, hence the two nulls.
    expect((await lecturas('monitor', id)).pendientes).toEqual([{ nombre_es: 'Iker Goñi', nombre_eu: 'Iker Goñi', inscripcionId: null, nino: null }]);
  });

  it('pages like the inbox', async () => {
    const all = await sentList('monitor');
    expect(all.length).toBeGreaterThan(3);
    const page1 = await sentList('monitor', '?limite=2');
    // The cursor is the last id of the first page and is itself excluded. Two pages of two must
    // therefore equal the first four entries of the full list, with no gap and no repeat.
    const page2 = await sentList('monitor', `?antesDe=${page1[1].notificacionId}&limite=2`);
    expect([...page1, ...page2].map((m) => m.notificacionId)).toEqual(all.slice(0, 4).map((m) => m.notificacionId));
    // The cursor must be one of the caller's own sent messages.
    const others = await get('monitor2', `/api/Notificaciones/GetEnviadas?antesDe=${all[0].notificacionId}`);
    expect(others).toEqual({ status: 400, body: { message: expect.any(String) } });
  });

  it('shows families no read state: their own sends are not listed, and their receipts are unknown', async () => {
    const own = await send('familia', toCoach());
    expect(await sentList('familia')).toEqual([]);
    const refused = await get('familia', `/api/Notificaciones/GetLecturas/${own}`);
    const missing = await get('familia', '/api/Notificaciones/GetLecturas/999999');
    expect(refused).toEqual({ status: 404, body: { message: expect.any(String) } });
    // The two answers must be identical, text included, so a family cannot tell its own message
    // from an id that does not exist.
    expect(refused).toEqual(missing);
    // Nor does the coach who received it learn anything through these routes.
    expect((await get('monitor', `/api/Notificaciones/GetLecturas/${own}`)).status).toBe(404);
  });

  it('counts every reader exactly when many open it at the same moment, one of them from two tabs', async () => {
    const id = await send('monitor', toGroup('A la vez'));
    // The seed's families cannot log in: their reads are marked the way the route marks them.
    const others = await f.db.selectFrom('notificacion_destinatarios as d').innerJoin('accounts as a', 'a.id', 'd.account_id')
      .select('d.account_id').where('d.notificacion_id', '=', id).where('a.email', 'like', '%@familias.velmora.test').execute();
    // Seven recipients read it: familia, familia2 and five of the seed's families. The second
    // opening by familia adds nothing, and the two coach requests only run in between. The update
    // keeps `leido = 0` in its condition, so a row already read is left alone.
    await Promise.all([
      open('familia', id), open('familia', id), open('familia2', id), lecturas('monitor', id), sentList('monitor'),
      ...others.slice(0, 5).map((o) => f.db.updateTable('notificacion_destinatarios').set({ leido: 1, leido_at: f.clock.time.toISOString() })
        .where('notificacion_id', '=', id).where('account_id', '=', o.account_id).where('leido', '=', 0).execute()),
    ]);
    expect(await lecturas('monitor', id)).toMatchObject({ leidos: 7, destinatarios: 14 });
    // 14 recipients less the 7 readers.
    expect((await lecturas('monitor', id)).pendientes).toHaveLength(7);
  });
});

describe('a family answers a coach\'s message (RespuestaA)', () => {
  it('titles it "Re: <title>" and sends it to that coach and to the child\'s group\'s coaches', async () => {
    // Iker coaches Benjamines; Unai is in Ane's Alevines.
    const asked = await send('monitor2', toUnai('¿Unai viene mañana en bus?'));
    const answer = await send('familia', toCoach({ RespuestaA: asked }));
    // monitor2 is included for having asked, and monitor for coaching the child's group.
    expect(await f.recipientsOf(answer)).toEqual({ logins: ['monitor', 'monitor2'], others: 0 });
    const got = (await open('monitor2', answer)).body as NotificacionRecord;
    // The prefix goes before the stored title, which already began with the child's name.
    expect(got).toMatchObject({
      titulo_es: 'Re: Unai Arrieta Lasa: ¿Unai viene mañana en bus?', titulo_eu: 'Re: Unai Arrieta Lasa: ¿Unai viene mañana en bus?',
      destinatario_es: 'Monitores: Iker Goñi, Ane Etxeberria', tipo_Emisor: 'Inscripcion', emisorId: f.ins.unai,
    });
    // Answering the answer's answer keeps one "Re: ".
    const group = await send('monitor', toGroup('Piscina'));
    const again = await send('familia2', toCoach({ RespuestaA: group }));
    expect(((await open('monitor', again)).body as NotificacionRecord).titulo_eu).toBe('Re: Piscina eu');
    // The coach who wrote the message is also the group's coach here and must still appear just
    // once.
    expect(await f.recipientsOf(again)).toEqual({ logins: ['monitor'], others: 0 });
  });

  it('refuses any id the family did not receive from a coach as it refuses an unknown one', async () => {
    // Three ids that exist but do not qualify: the family's own message, one sent by another
    // family, and one between coaches.
    const mine = await send('familia', toCoach());
    const toOthers = await send('familia2', toCoach());
    const coaches = await send('monitor', { ...oneField('Grupo Monitores'), descripcion_es: 'Solo monitores.' });
    const unknown = await f.post('familia', toCoach({ RespuestaA: 999999 }));
    expect(unknown).toEqual({ status: 404, body: { message: expect.any(String) } });
    // Counted after the three sends, so any further row would come from a refused answer.
    const before = await f.db.selectFrom('notificaciones').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    for (const id of [mine, toOthers, coaches]) {
      // Compared with the whole answer for 999999, so neither the status nor the text tells an
      // existing id from an unknown one.
      expect([id, await f.post('familia', toCoach({ RespuestaA: id }))]).toEqual([id, unknown]);
    }
    expect(await f.db.selectFrom('notificaciones').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).toEqual(before);
  });

  it.each([
    ['not an id', { RespuestaA: 'abc' }, 400],
    ['with another kind of recipient', { RespuestaA: 1, Tipo_Destinatario: 'Grupo Monitores' }, 400],
  ])('refuses RespuestaA %s', async (_label, extra, status) => {
    // The second case replaces the kind through `extra`. It gives 400 and not the 404 of an
    // unknown message.
    expect((await f.post('familia', toCoach(extra))).status).toBe(status);
  });
});

describe('the live receipt', () => {
  it('tells a coach that a family opened its message, and never a family that a coach opened its own', async () => {
    // The streams need a listening server, unlike the in-process requests of the other tests.
    const base = await f.listen();
    // Both streams are open before anything is sent, so that no event is missed.
    const coach = await openStream(base, f.tokens.monitor);
    const family = await openStream(base, f.tokens.familia);
    try {
      const fromFamily = await send('familia', toCoach({ descripcion_es: 'Unai llega tarde.' }));
      // The coach's read comes first on purpose: if it caused a receipt for the family, the event
      // would have time to arrive before the check at the end.
      expect((await open('monitor', fromFamily)).status).toBe(200);
      const fromCoach = await send('monitor', toGroup('Recibo'));
      expect((await open('familia', fromCoach)).status).toBe(200);
      // The coach's first receipt must be about its own message, the one familia opened.
      expect(JSON.parse((await coach.next('receipt')).data)).toEqual({ id: fromCoach });
      // The coach's own read of the family's message reached the coach's tabs only.
      expect(JSON.parse((await coach.next('read')).data)).toMatchObject({ id: fromFamily });
      // That an event does not come can only be checked after some waiting; without it the next
      // line could pass before a late receipt arrived.
      await new Promise((r) => setTimeout(r, 300));
      expect(family.events.filter((e) => e.event === 'receipt')).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the connections open when the
      // fixture shuts down.
      coach.close();
      family.close();
    }
  });
});
