import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeMessagingFixture, form, oneField, toRegistration, DEMO_NAMES, messagingFixture } from '../push/testing';
import type { DemoName, MessagingFixture } from '../push/testing';
import type { NotificacionRecord } from './notificaciones';
import { childTitle, cutAtWord, replyTitle } from './recipients';

let f: MessagingFixture;
beforeAll(async () => {
  // The tables send many times from the same few accounts; the send limit has its own tests.
  f = await messagingFixture({ messageRateMax: 10_000 });
});
afterAll(() => closeMessagingFixture(f));

const SEGUNDO = 'Segundo turno';

describe('the titles the server writes for screens without a title field', () => {
  it.each([
    ['a short text, whole', 'Hola', 10, 'Hola'],
    ['cut after the last whole word', 'Mañana llegaremos tarde al campus', 20, 'Mañana llegaremos…'],
    ['one long word, cut inside it', 'Supercalifragilisticoespialidoso', 10, 'Supercali…'],
    ['never inside a character', 'ab👨‍👩‍👧 cd', 5, 'ab…'],
    ['exactly at the limit, whole', 'abcde', 5, 'abcde'],
  ])('cutAtWord: %s', (_label, text, max, expected) => {
    const cut = cutAtWord(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });

  it('names the child and starts the text on one line, within the title limit', () => {
    expect(childTitle('Unai Arrieta Lasa', 'Mañana\nllegará  tarde.')).toBe('Unai Arrieta Lasa: Mañana llegará tarde.');
    const long = childTitle('Unai Arrieta Lasa', 'palabra '.repeat(500));
    expect(long).toMatch(/^Unai Arrieta Lasa: (palabra )+palabra…$/);
    expect(long.length).toBeLessThanOrEqual(80);
    expect(childTitle('N'.repeat(300), 'texto').length).toBeLessThanOrEqual(200);
  });

  it('puts "Re: " once before an answered title', () => {
    expect(replyTitle('Excursión')).toBe('Re: Excursión');
    expect(replyTitle('Re: Re: Excursión')).toBe('Re: Excursión');
    expect(replyTitle('x '.repeat(150)).length).toBeLessThanOrEqual(200);
  });
});

describe('PostNotificacion: who receives what', () => {
  // [sender, record, recipients]: every kind, from the senders it allows.
  const delivered: [string, DemoName, () => object, string[], Partial<NotificacionRecord>][] = [
    ['the parents of the coach\'s group', 'monitor', () => form('Grupo'), ['familia', 'familia2'],
      { destinatario_es: 'Padres del grupo Alevines', destinatario_eu: 'Alebinak taldeko gurasoak', titulo_es: 'Aviso', titulo_eu: 'Oharra' }],
    ['the parents of the other coach\'s group', 'monitor2', () => form('Grupo'), ['familia'],
      { destinatario_es: 'Padres del grupo Benjamines', destinatario_eu: 'Benjaminak taldeko gurasoak' }],
    ['the parents of the coach\'s group in the second shift', 'monitor', () => form('Grupo', SEGUNDO), ['familia2'], {}],
    ['the parents on the coach\'s bus lines, once each', 'monitor', () => form('Linea de Bus'), ['familia'],
      { destinatario_es: 'Padres del autobús: Línea Donostia, Línea Tolosa', destinatario_eu: 'Autobuseko gurasoak: Donostiako linea, Tolosako linea' }],
    ['the parents on the coach\'s lines in the second shift', 'monitor', () => form('Linea de Bus', SEGUNDO), ['familia2'], {}],
    ['the other coaches of the shift', 'monitor', () => oneField('Grupo Monitores'), ['monitor2'],
      { destinatario_es: 'Monitores - Primer turno', destinatario_eu: 'Begiraleak - Lehen txanda',
        titulo_es: 'Mensaje de Ane Etxeberria', titulo_eu: 'Ane Etxeberria begiralearen mezua' }],
    ['the coaches of the second shift', 'monitor2', () => oneField('Grupo Monitores', SEGUNDO), ['monitor'], {}],
    ['the coach of the child\'s group', 'familia2', () => oneField('Monitor'), ['monitor'],
      { destinatario_es: 'Monitor: Ane Etxeberria', destinatario_eu: 'Begiralea: Ane Etxeberria',
        titulo_es: 'Leire Zubizarreta Olano: Hola, una pregunta.', titulo_eu: 'Leire Zubizarreta Olano: Hola, una pregunta.',
        tipo_Emisor: 'Inscripcion', descripcion_eu: 'Hola, una pregunta.' }],
    ['the coach of the child\'s group in the second shift', 'familia2', () => oneField('Monitor', SEGUNDO), ['monitor'], {}],
    ['a registration\'s parent, from the child\'s coach', 'monitor', () => toRegistration(f.ins.unai), ['familia'],
      { destinatario_es: 'Familia de Unai Arrieta Lasa', destinatario_eu: 'Familia: Unai Arrieta Lasa', tipo_Emisor: 'Monitor',
        titulo_es: 'Unai Arrieta Lasa: Respuesta.', titulo_eu: 'Unai Arrieta Lasa: Respuesta.' }],
    ['a registration\'s parent, from another coach of its shift', 'monitor2', () => toRegistration(f.ins.unai), ['familia'], {}],
    ['a registration of the second shift, whatever shift the app names', 'monitor', () => toRegistration(f.ins.leire2), ['familia2'], {}],
  ];

  // The seed's other families of the first shift on top of the demo logins: Alevines and
  // Benjamines have 12 each (two Benjamines siblings share one), the two bus lines 26.
  const others: Record<string, number> = {
    'the parents of the coach\'s group': 12, 'the parents of the other coach\'s group': 12, 'the parents on the coach\'s bus lines, once each': 26,
  };

  it.each(delivered)('delivers to %s', async (label, who, body, recipients, fields) => {
    const before = await Promise.all(recipients.map((r) => f.unread(r as DemoName)));
    const res = await f.post(who, body());
    const extra = others[label] ?? 0;
    expect(res).toEqual({ status: 200, body: { notificacionId: expect.any(Number), destinatarios: recipients.length + extra } });
    const { notificacionId } = res.body as { notificacionId: number };
    const reached = await f.recipientsOf(notificacionId);
    expect(reached.logins).toEqual(recipients);
    expect(reached.others).toBe(extra);

    for (const [i, r] of recipients.entries()) {
      const got = (await f.inbox(r as DemoName)).find((m) => m.notificacionId === notificacionId);
      expect(got).toMatchObject({ leido: false, ...fields });
      expect(got!.fechaEnvio).toBe(f.clock.time.toISOString());
      expect(await f.unread(r as DemoName)).toBe(before[i] + 1);
    }
    // The sender finds it by id, read, and not in the inbox; nobody else finds it at all.
    const own = await f.call(f.tokens[who], 'GET', `/api/Notificaciones/GetNotificacion/${notificacionId}`);
    expect(own.body).toMatchObject({ notificacionId, leido: true });
    expect((await f.inbox(who)).some((m) => m.notificacionId === notificacionId)).toBe(false);
    for (const other of ['monitor', 'monitor2', 'familia', 'familia2', 'sincampus'] as const) {
      if (other === who || recipients.includes(other)) continue;
      expect((await f.call(f.tokens[other], 'GET', `/api/Notificaciones/GetNotificacion/${notificacionId}`)).status).toBe(404);
    }
  });

  const refused: [string, DemoName, () => object][] = [
    ['a parent writing to a group', 'familia', () => form('Grupo')],
    ['a parent writing to a bus line', 'familia2', () => form('Linea de Bus')],
    ['a parent writing to the coaches\' group', 'familia', () => oneField('Grupo Monitores')],
    ['a coach writing as a parent', 'monitor', () => oneField('Monitor')],
    ['a parent writing to a registration, even their own', 'familia2', () => toRegistration(f.ins.leire1)],
    ['a parent writing to another family', 'familia', () => toRegistration(f.ins.leire1)],
    ['a coach of a shift without a bus line of theirs', 'monitor2', () => form('Linea de Bus')],
    ['a shift the coach does not work in', 'monitor', () => form('Grupo', 'Tercer turno')],
    ['a shift of another campus name', 'monitor', () => ({ ...form('Grupo'), CampusActual: 'Otro campus' })],
    ['a shift the parent has no registration in', 'familia', () => oneField('Monitor', SEGUNDO)],
    ['a shift named in Basque (the app sends the Spanish names)', 'monitor', () => form('Grupo', 'Lehen txanda')],
    ['a registration that does not exist, like another\'s', 'monitor', () => toRegistration(999999)],
    ['an account without a shift, to a group', 'sincampus', () => form('Grupo')],
    ['an account without a shift, to a coach', 'sincampus', () => oneField('Monitor')],
    ['an account without a shift, to a registration', 'sincampus', () => toRegistration(f.ins.unai)],
  ];

  it.each(refused)('refuses %s with 403 and a message, storing nothing', async (_label, who, body) => {
    const count = async () => Number((await f.db.selectFrom('notificaciones').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const sent = f.android.sent.length + f.ios.sent.length;
    const res = await f.post(who, body());
    expect(res).toEqual({ status: 403, body: { message: expect.any(String) } });
    expect(await count()).toBe(before);
    expect(f.android.sent.length + f.ios.sent.length).toBe(sent);
  });

  it('answers 422 when the kind reaches nobody (a group without children)', async () => {
    const res = await f.post('monitor2', form('Grupo', SEGUNDO));
    expect(res).toEqual({ status: 422, body: { message: expect.any(String) } });
  });

  it('refuses a shift that has ended, by its name as by any other', async () => {
    const saved = f.clock.time;
    f.clock.time = new Date(2025, 6, 8, 12, 0, 0);
    try {
      const token = (await f.login('monitor@velmora.test')).access_token;
      const res = await f.call(token, 'POST', '/api/Notificaciones/PostNotificacion', form('Grupo'));
      expect(res.status).toBe(403);
      const parent = (await f.login('familia2@velmora.test')).access_token;
      expect((await f.call(parent, 'POST', '/api/Notificaciones/PostNotificacion', oneField('Monitor', SEGUNDO))).status).toBe(200);
      expect((await f.call(token, 'POST', '/api/Notificaciones/PostNotificacion', toRegistration(f.ins.unai))).status).toBe(403);
    } finally {
      f.clock.time = saved;
      await f.app.push.idle();
      // Those logins pruned the tokens that had expired by then: every earlier one.
      for (const who of DEMO_NAMES) f.tokens[who] = (await f.login(`${who}@velmora.test`)).access_token;
    }
  });

  it('takes no sender from the body', async () => {
    const res = await f.post('familia2', { ...oneField('Monitor'), emisorId: f.ins.unai, tipo_Emisor: 'Monitor', EmisorId: 1 });
    const got = await f.call(f.tokens.monitor, 'GET', `/api/Notificaciones/GetNotificacion/${(res.body as { notificacionId: number }).notificacionId}`);
    expect(got.body).toMatchObject({ tipo_Emisor: 'Inscripcion', emisorId: f.ins.leire1 });
  });
});

describe('PostNotificacion from a parent of several children in one shift', () => {
  beforeEach(async () => {
    await f.db.deleteFrom('devices').where('account_id', '=', f.accounts.familia).execute();
  });
  const post = async () => {
    const res = await f.post('familia', oneField('Monitor'));
    expect(res.status).toBe(200);
    const id = (res.body as { notificacionId: number }).notificacionId;
    const sent = (await f.call(f.tokens.familia, 'GET', `/api/Notificaciones/GetNotificacion/${id}`)).body as NotificacionRecord;
    return { recipients: (await f.recipientsOf(id)).logins, emisorId: sent.emisorId, titulo: sent.titulo_es };
  };

  it('writes from the registration the phone chose last, to that child\'s coach', async () => {
    await f.phone('familia', 'family-phone', { insid: f.ins.nahia });
    expect(await post()).toEqual({ recipients: ['monitor2'], emisorId: f.ins.nahia, titulo: 'Nahia Arrieta Lasa: Hola, una pregunta.' });
    f.clock.advance(60);
    await f.phone('familia', 'family-tablet', { insid: f.ins.unai });
    expect(await post()).toEqual({ recipients: ['monitor'], emisorId: f.ins.unai, titulo: 'Unai Arrieta Lasa: Hola, una pregunta.' });
  });

  it('without a choice on any phone, from the first child of the shift', async () => {
    expect(await post()).toMatchObject({ recipients: ['monitor'], emisorId: f.ins.unai });
  });

  it('never from a child of another family, whatever a phone of theirs chose', async () => {
    await f.db.insertInto('devices').values({
      uuid: 'forged', account_id: f.accounts.familia, idioma: 'es', notificaciones: 1, turno_id: 1, inscripcion_id: f.ins.leire1,
      created_at: f.clock.time.toISOString(), updated_at: f.clock.time.toISOString(),
    }).execute();
    expect(await post()).toMatchObject({ recipients: ['monitor'], emisorId: f.ins.unai });
  });
});

describe('PostNotificacion: the round trip of an answer', () => {
  it('lets the coach answer a parent\'s message through its emisorId', async () => {
    const asked = await f.post('familia2', { ...oneField('Monitor'), descripcion_es: '¿A qué hora es la salida?' });
    const id = (asked.body as { notificacionId: number }).notificacionId;
    const read = (await f.call(f.tokens.monitor, 'GET', `/api/Notificaciones/GetNotificacion/${id}`)).body as NotificacionRecord;
    expect(read).toMatchObject({ tipo_Emisor: 'Inscripcion', descripcion_es: '¿A qué hora es la salida?' });

    const answer = await f.post('monitor', { ...toRegistration(read.emisorId!), descripcion_es: 'A las 17:00.' });
    expect(answer.status).toBe(200);
    const got = (await f.inbox('familia2'))[0];
    expect(got).toMatchObject({ descripcion_es: 'A las 17:00.', descripcion_eu: 'A las 17:00.', leido: false, tipo_Emisor: 'Monitor', emisorId: f.accounts.monitor });
  });
});
