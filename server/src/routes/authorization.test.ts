/*
 * Sends the same requests as six actors and checks the status, the body and the stored rows
 * against what each actor may do. One fixture, with its database, serves the whole suite: the
 * setup adds two coaches to it and fills the token and account maps that the tests read by actor.
 * The blocks depend on their order, because the reading block judges the messages that the writing
 * block has stored as well as the seeded ones. Expected recipients and routes stand in tables,
 * while the expected inboxes are computed from the database rows.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { DEVICE, PASSWORD, multipartBody, tempMediaDir } from '../testing';
import { CAMPUS_ES, closeMessagingFixture, messagingFixture } from '../push/testing';
import type { MessagingFixture } from '../push/testing';
import type { NotificacionRecord } from './notificaciones';

// The authorization matrix: every messaging route (and the other api routes) for two parents,
// two coaches of different shifts, an account without a shift and no token at all. Nobody
// reads or writes a message that is not theirs.

type Actor = 'familia' | 'familia2' | 'coach1' | 'coach2' | 'sincampus' | 'anonymous';
/**
 * The loops and the per-actor tests follow this order, so an actor's requests run against what the
 * actors before it have already written or read.
 */
const ACTORS: Actor[] = ['familia', 'familia2', 'coach1', 'coach2', 'sincampus', 'anonymous'];

/**
 * Assigned in beforeAll, while the tables below are built earlier, when the tests are collected.
 * Anything taken from it in a table must therefore sit inside a function.
 */
let f: MessagingFixture;
/**
 * Holds no entry for `anonymous`, which is why `call` falls back to null.
 */
const token: Partial<Record<Actor, string>> = {};
/**
 * Ids to compare with account_id and emisor_account_id. `anonymous` has none, so a lookup gives
 * undefined and matches no row.
 */
const account: Partial<Record<Actor, number>> = {};
/**
 * Created at load because the fixture needs the path at setup; afterAll removes it.
 */
const media = tempMediaDir();

beforeAll(async () => {
  f = await messagingFixture({ mediaDir: media });
  // Two coaches of one shift each (the demo's coaches work in both): of Alevines, in the first
  // shift and in the second.
  for (const [who, turno] of [['coach1', 1], ['coach2', 2]] as const) {
    // Inserted straight into the table with a hash of the shared PASSWORD, since f.login further
    // down is given nothing but the address.
    const id = (await f.db.insertInto('accounts').values({
      email: `${who}@velmora.test`, nombre: who === 'coach1' ? 'Maite Lasa' : 'Xabi Olano', role: 'monitor',
      password_hash: await hashPassword(PASSWORD, 16), created_at: f.clock.time.toISOString(),
    }).returning('id').executeTakeFirstOrThrow()).id;
    // Both shifts have a group called Alevines, so the name alone would not tell them apart. A
    // missing group throws here and stops the setup.
    const grupo = await f.db.selectFrom('grupos').select('id').where('turno_id', '=', turno).where('nombre_es', '=', 'Alevines').executeTakeFirstOrThrow();
    // This row is what ties the coach to a shift. Each coach gets one, so coach1 has no standing
    // in shift 2 and coach2 none in shift 1.
    await f.db.insertInto('monitores').values({ account_id: id, turno_id: turno, grupo_id: grupo.id }).execute();
    account[who] = id;
  }
  // These three accounts come with the fixture; the coaches' ids were stored in the loop above.
  for (const who of ['familia', 'familia2', 'sincampus'] as const) account[who] = f.accounts[who];
  // Has to follow the inserts, because the coaches cannot log in before their accounts exist.
  for (const who of ACTORS) if (who !== 'anonymous') token[who] = (await f.login(`${who}@velmora.test`)).access_token;
});
afterAll(async () => {
  // The app is closed before the directory it was given is deleted.
  await closeMessagingFixture(f);
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * An actor without a token passes null, and the tests expect 401 for it.
 */
const call = (who: Actor, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) => f.call(token[who] ?? null, method, url, body);

describe('writing', () => {
  // The message body names the shift by its text, not by its id, so `group` and `one` translate
  // the number here.
  const SHIFT = { 1: 'Primer turno', 2: 'Segundo turno' } as const;
  // Fills the title and the description in both languages. The Linea de Bus cases reuse it by
  // changing only the kind.
  const group = (turno: 1 | 2, kind = 'Grupo') => ({
    titulo_es: 'T', titulo_eu: 'T', descripcion_es: 'D', descripcion_eu: 'D', Tipo_Destinatario: kind, CampusActual: CAMPUS_ES, TurnoActual: SHIFT[turno],
  });
  // The shorter form, with a Spanish description alone, used for the kinds Monitor and Grupo
  // Monitores.
  const one = (turno: 1 | 2, kind: string) => ({ descripcion_es: 'D', Tipo_Destinatario: kind, CampusActual: CAMPUS_ES, TurnoActual: SHIFT[turno] });
  // Takes a function and returns a function: f.ins is read when the test builds its body, because
  // f is still undefined while `cases` is being filled. The id travels as text.
  const toIns = (id: () => number) => () => ({ descripcion_es: 'D', Tipo_Destinatario: 'Inscripcion', DestinatarioId: String(id()) });

  // Per record, who may send it and to whom it then goes; everyone else is refused.
  const cases: [string, () => object, Partial<Record<Actor, string[]>>][] = [
    ['Grupo, first shift', () => group(1), { coach1: ['familia', 'familia2'] }],
    ['Grupo, second shift', () => group(2), { coach2: ['familia2'] }],
    ['Linea de Bus, first shift', () => group(1, 'Linea de Bus'), {}],
    ['Linea de Bus, second shift', () => group(2, 'Linea de Bus'), {}],
    ['Grupo Monitores, first shift', () => one(1, 'Grupo Monitores'), { coach1: ['monitor', 'monitor2'] }],
    ['Grupo Monitores, second shift', () => one(2, 'Grupo Monitores'), { coach2: ['monitor', 'monitor2'] }],
    ['Monitor, first shift', () => one(1, 'Monitor'), { familia: ['coach1', 'monitor'], familia2: ['coach1', 'monitor'] }],
    ['Monitor, second shift', () => one(2, 'Monitor'), { familia2: ['coach2', 'monitor'] }],
    ['Inscripcion, a child of the first shift', toIns(() => f.ins.unai), { coach1: ['familia'] }],
    ['Inscripcion, a child of the second shift', toIns(() => f.ins.leire2), { coach2: ['familia2'] }],
  ];

  // Each case sends one body as all six actors. For "Grupo, first shift" coach1 gets 200 and
  // reaches familia and familia2, the four other logged-in accounts get 403 and the request
  // without a token gets 401. An empty table entry, as for the bus lines, means that no actor here
  // may send it.
  it.each(cases)('PostNotificacion %s', async (_label, body, allowed) => {
    for (const who of ACTORS) {
      const res = await call(who, 'POST', '/api/Notificaciones/PostNotificacion', body());
      // Undefined for an actor that the table leaves out, and that is read as a refusal.
      const expected = allowed[who];
      if (who === 'anonymous') {
        // Tested before the table is consulted, because a missing login is answered with 401 and a
        // missing right with 403.
        expect(res).toEqual({ status: 401, body: { message: expect.any(String) } });
      } else if (!expected) {
        // The actor stands on both sides of the comparison so that a failure shows whose request
        // went wrong.
        expect([who, res]).toEqual([who, { status: 403, body: { message: expect.any(String) } }]);
      } else {
        expect([who, res.status]).toEqual([who, 200]);
        // Reads the delivery from the stored recipient rows, joined to the accounts for their
        // addresses, so the check does not depend on what the response says about it.
        const rows = await f.db.selectFrom('notificacion_destinatarios as d').innerJoin('accounts as a', 'a.id', 'd.account_id')
          .select('a.email').where('d.notificacion_id', '=', (res.body as { notificacionId: number }).notificacionId).execute();
        // The seed's other families (no logins) are left out: their delivery is tested with the messages.
        const named = rows.filter((r) => !r.email.endsWith('@familias.velmora.test'));
        // The names are sorted before the comparison, so the lists in `cases` must be in
        // alphabetical order. The match is exact: an extra, a missing or a doubled recipient
        // fails.
        expect([who, named.map((r) => r.email.replace('@velmora.test', '')).sort()]).toEqual([who, expected]);
      }
    }
    await f.app.push.idle();
  });
});

describe('reading', () => {
  // Runs after the writing above: every message of the database, seeded and sent.
  const truth = async () => {
    // Read from the tables directly, so the routes under test are not compared with their own
    // output.
    const messages = await f.db.selectFrom('notificaciones').select(['id', 'emisor_account_id', 'tipo_emisor']).execute();
    const rows = await f.db.selectFrom('notificacion_destinatarios').select(['notificacion_id', 'account_id', 'leido']).execute();
    return { messages, rows };
  };

  // The snapshot is taken anew for each actor, since the actors before it have already marked
  // their own messages read.
  it.each(ACTORS)('%s reads exactly its own messages, and marks only its own read', async (who) => {
    const { messages, rows } = await truth();
    // Keeps the loops below from passing on a nearly empty database. The writing table stores nine
    // messages, one per allowed sender, so at least seven more must come from elsewhere.
    expect(messages.length).toBeGreaterThan(15);
    // Undefined for `anonymous`: `received` is then empty and `others` holds all the rows.
    const me = account[who];
    const received = new Set(rows.filter((r) => r.account_id === me).map((r) => r.notificacion_id));
    // Kept from before any message is opened, for the comparison at the end of the test.
    const others = rows.filter((r) => r.account_id !== me);

    // Both inbox routes must give the same set of messages.
    for (const path of ['/api/Notificaciones/GetNotificaciones', '/api/Notificacion/Entrada']) {
      const list = await call(who, 'GET', path);
      if (who === 'anonymous') {
        expect(list).toEqual({ status: 401, body: { message: expect.any(String) } });
        continue;
      }
      // Only the membership is checked here, not the order. The sort needs its numeric comparison,
      // because the default one compares as text and would put 10 before 9.
      expect((list.body as NotificacionRecord[]).map((m) => m.notificacionId).sort((a, b) => a - b)).toEqual([...received].sort((a, b) => a - b));
    }
    // The sent list: what this account sent as a coach; a family's sends carry no read state.
    const sentAsCoach = (m: (typeof messages)[number]) => m.emisor_account_id === me && m.tipo_emisor === 'Monitor';
    const sent = await call(who, 'GET', '/api/Notificaciones/GetEnviadas');
    if (who === 'anonymous') expect(sent).toEqual({ status: 401, body: { message: expect.any(String) } });
    else expect((sent.body as NotificacionRecord[]).map((m) => m.notificacionId).sort((a, b) => a - b)).toEqual(messages.filter(sentAsCoach).map((m) => m.id).sort((a, b) => a - b));
    // Asked before the loop below opens anything, because the expected number comes from the
    // snapshot. It also shows that fetching the lists has marked nothing read.
    const count = await call(who, 'GET', '/api/Notificaciones/NumeroNoLeidas?uuid=any');
    expect(count.body).toEqual(who === 'anonymous' ? { message: expect.any(String) } : rows.filter((r) => r.account_id === me && r.leido === 0).length);

    for (const m of messages) {
      // A sender may open its own message even when it is not among the recipients.
      const mine = received.has(m.id) || m.emisor_account_id === me;
      for (const path of [`/api/Notificaciones/GetNotificacion/${m.id}`, `/api/ENT_Mensaje/${m.id}`]) {
        const res = await call(who, 'GET', path);
        // A message of others is answered with 404 and not 403, so the status does not tell that
        // the id exists.
        const status = who === 'anonymous' ? 401 : mine ? 200 : 404;
        expect([who, path, res.status]).toEqual([who, path, status]);
        if (status === 200) expect((res.body as NotificacionRecord).notificacionId).toBe(m.id);
        else expect(res.body).toEqual({ message: expect.any(String) });
      }
      const reads = await call(who, 'GET', `/api/Notificaciones/GetLecturas/${m.id}`);
      // Stricter than opening: receiving the message is not enough, and a family gets 404 even for
      // a message it sent itself.
      const readsStatus = who === 'anonymous' ? 401 : sentAsCoach(m) ? 200 : 404;
      expect([who, 'GetLecturas', m.id, reads.status]).toEqual([who, 'GetLecturas', m.id, readsStatus]);
      if (readsStatus !== 200) expect(reads.body).toEqual({ message: expect.any(String) });
    }
    // Everything this actor received is now read; nobody else's read state moved.
    const after = await truth();
    // Holds because the loop has asked GetNotificacion for each message, whoever received it.
    expect(after.rows.filter((r) => r.account_id === me && r.leido === 0)).toEqual([]);
    // Compared row by row with the snapshot, so one foreign `leido` going from 0 to 1 fails. For
    // `anonymous` this covers the whole table: its refused requests must have changed nothing.
    expect(after.rows.filter((r) => r.account_id !== me)).toEqual(others);
  });
});

describe('the other api routes', () => {
  // Called from the url functions in `routes` at request time, when the ids below are known.
  const line = (turno: number) => lineIds[turno];
  const lineIds: Record<number, number> = {};
  // Runs after the setup at the top, so f is ready. It picks the line with the lowest id of each
  // shift.
  beforeAll(async () => {
    for (const turno of [1, 2]) {
      lineIds[turno] = (await f.db.selectFrom('lineas_bus').select('id').where('turno_id', '=', turno).orderBy('id').executeTakeFirstOrThrow()).id;
    }
  });
  // A valid answer set without a comment; each survey row adds its turnoId.
  const survey = { Respuesta1: '5', Respuesta2: '4', Respuesta3: '3', Respuesta4: '2', Respuesta5: '1' };
  // Builds the body late for the same reason as `toIns`. With null as InsId it asks for the coach
  // row of the shift, with a registration for that child's row: select(1, () => null) is granted
  // to coach1 alone.
  const select = (turno: number, insid: () => number | null) => () => ({ ...DEVICE, UuId: 'matrix-phone', TurnoSel: turno, InsId: insid(), CampusSel: '' });
  // The Record type makes the compiler demand a status for each of the five logged-in actors, so a
  // new actor cannot be forgotten in a row. `anonymous` is left out because the test expects 401
  // from it on all routes.
  const routes: [string, 'GET' | 'POST', string | (() => string), (() => unknown) | undefined, Record<Exclude<Actor, 'anonymous'>, number>][] = [
    ['access list', 'POST', '/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill', undefined,
      { familia: 200, familia2: 200, coach1: 200, coach2: 200, sincampus: 200 }],
    ['a coach row of the first shift', 'POST', '/api/InfoUsuarios/GetUsuario', select(1, () => null),
      { familia: 403, familia2: 403, coach1: 200, coach2: 403, sincampus: 403 }],
    ['a coach row of the second shift', 'POST', '/api/InfoUsuarios/GetUsuario', select(2, () => null),
      { familia: 403, familia2: 403, coach1: 403, coach2: 200, sincampus: 403 }],
    ['Unai\'s row', 'POST', '/api/InfoUsuarios/GetUsuario', select(1, () => f.ins.unai),
      { familia: 200, familia2: 403, coach1: 403, coach2: 403, sincampus: 403 }],
    ['Leire\'s row in the second shift', 'POST', '/api/InfoUsuarios/GetUsuario', select(2, () => f.ins.leire2),
      { familia: 403, familia2: 200, coach1: 403, coach2: 403, sincampus: 403 }],
    ['the default context', 'POST', '/api/InfoUsuarios/GetDefaultUsuario', () => ({ ...DEVICE, UuId: 'matrix-phone' }),
      { familia: 200, familia2: 200, coach1: 200, coach2: 200, sincampus: 200 }],
    ['the first shift\'s planning', 'GET', '/api/PlanAPI/NewGetPlans?turnoId=1', undefined,
      { familia: 200, familia2: 200, coach1: 200, coach2: 403, sincampus: 403 }],
    ['the second shift\'s planning', 'GET', '/api/PlanAPI/NewGetPlans?turnoId=2', undefined,
      { familia: 403, familia2: 200, coach1: 403, coach2: 200, sincampus: 403 }],
    ['the logins', 'GET', '/api/refreshtokens', undefined,
      { familia: 200, familia2: 200, coach1: 200, coach2: 200, sincampus: 200 }],
    // The participants: coaches of the shift only; a parent sees their own child's card alone.
    ['the first shift\'s participants', 'GET', '/api/Inscripciones/GetInscripciones?turnoid=1', undefined,
      { familia: 403, familia2: 403, coach1: 200, coach2: 403, sincampus: 403 }],
    ['the second shift\'s participants', 'GET', '/api/Inscripciones/GetInscripciones?turnoid=2', undefined,
      { familia: 403, familia2: 403, coach1: 403, coach2: 200, sincampus: 403 }],
    ['a bus line of the first shift', 'GET', () => `/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=${line(1)}`, undefined,
      { familia: 403, familia2: 403, coach1: 200, coach2: 403, sincampus: 403 }],
    ['a bus line of the second shift', 'GET', () => `/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=${line(2)}`, undefined,
      { familia: 403, familia2: 403, coach1: 403, coach2: 200, sincampus: 403 }],
    ['Unai\'s registration', 'GET', () => `/api/Inscripciones/GetInscripcion/${f.ins.unai}`, undefined,
      { familia: 200, familia2: 403, coach1: 200, coach2: 403, sincampus: 403 }],
    ['Leire\'s registration in the first shift', 'GET', () => `/api/Inscripciones/GetInscripcion/${f.ins.leire1}`, undefined,
      { familia: 403, familia2: 200, coach1: 200, coach2: 403, sincampus: 403 }],
    ['Leire\'s registration in the second shift', 'GET', () => `/api/Inscripciones/GetInscripcion/${f.ins.leire2}`, undefined,
      { familia: 403, familia2: 200, coach1: 403, coach2: 200, sincampus: 403 }],
    ['a registration that does not exist', 'GET', '/api/Inscripciones/GetInscripcion/999999', undefined,
      { familia: 403, familia2: 403, coach1: 403, coach2: 403, sincampus: 403 }],
    // Photos and partners: anyone of the shift; the survey: its parents only.
    ['the first shift\'s photos', 'GET', '/api/Multimedia/GetMultimedia/1', undefined,
      { familia: 200, familia2: 200, coach1: 200, coach2: 403, sincampus: 403 }],
    ['the second shift\'s photos', 'GET', '/api/Multimedia/GetMultimedia/2', undefined,
      { familia: 403, familia2: 200, coach1: 403, coach2: 200, sincampus: 403 }],
    ['the photos of a shift that does not exist', 'GET', '/api/Multimedia/GetMultimedia/999', undefined,
      { familia: 403, familia2: 403, coach1: 403, coach2: 403, sincampus: 403 }],
    ['the first shift\'s partners', 'GET', '/api/Colaboradores/getColaboradores?turnoID=1', undefined,
      { familia: 200, familia2: 200, coach1: 200, coach2: 403, sincampus: 403 }],
    ['the second shift\'s partners', 'GET', '/api/Colaboradores/getColaboradores?turnoID=2', undefined,
      { familia: 403, familia2: 200, coach1: 403, coach2: 200, sincampus: 403 }],
    ['the partners of a shift that does not exist', 'GET', '/api/Colaboradores/getColaboradores?turnoID=999', undefined,
      { familia: 403, familia2: 403, coach1: 403, coach2: 403, sincampus: 403 }],
    ['the first shift\'s survey', 'POST', '/api/encuestas/Post', () => ({ ...survey, turnoId: 1 }),
      { familia: 200, familia2: 200, coach1: 403, coach2: 403, sincampus: 403 }],
    ['the second shift\'s survey', 'POST', '/api/encuestas/Post', () => ({ ...survey, turnoId: 2 }),
      { familia: 403, familia2: 200, coach1: 403, coach2: 403, sincampus: 403 }],
  ];

  // The rows with 999 or 999999 expect the same 403 as the rows about someone else's shift or
  // child, so a refusal does not show whether the id exists.
  it.each(routes)('%s', async (_label, method, url, body, expected) => {
    for (const who of ACTORS) {
      // Urls and bodies given as functions are resolved here, once f and lineIds are filled.
      const res = await call(who, method, typeof url === 'function' ? url() : url, body?.());
      expect([who, res.status]).toEqual([who, who === 'anonymous' ? 401 : expected[who]]);
      if (res.status >= 400) expect(res.body).toEqual({ message: expect.any(String) });
    }
  });

  // With null as the coach no actor matches, so for shift 999 all five logged-in accounts must get
  // 403.
  it.each([
    ['the first shift', 1, 'coach1'], ['the second shift', 2, 'coach2'], ['a shift that does not exist', 999, null],
  ] as const)('lets only its coaches upload photos to %s', async (_label, turno, coach) => {
    // A real JPEG, generated once and sent again for each actor, so that coaches of the shift can
    // get 200.
    const body = await multipartBody(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#369' } }).jpeg().toBuffer());
    for (const who of ACTORS) {
      // Goes around `call`, which has no parameter for headers, while the multipart body brings
      // its own. Without a token the authorization header is left out altogether.
      const res = await f.app.inject({
        method: 'POST', url: `/api/Multimedia/PostMultimedia/${turno}`, payload: body.payload,
        headers: { ...body.headers, ...(token[who] ? { authorization: `bearer ${token[who]}` } : {}) },
      });
      expect([who, res.statusCode]).toEqual([who, who === 'anonymous' ? 401 : who === coach ? 200 : 403]);
      if (res.statusCode !== 200) expect(res.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('lets nobody change another account\'s device', async () => {
    // Gives familia's account the device that the others then try to change. If it were not
    // stored, the last comparison would find an empty list and fail.
    await call('familia', 'POST', '/api/InfoUsuarios/GetUsuario', { ...DEVICE, UuId: 'miren-own', TurnoSel: 1, InsId: f.ins.unai, CampusSel: '' });
    for (const who of ACTORS.filter((a) => a !== 'familia')) {
      // The uuid is known to the caller here; the owner's account is what decides. A device of
      // another account is answered with 404.
      const lang = await call(who, 'POST', '/api/InfoUsuarios/ActualizarIdioma?uuid=miren-own&lang=eu');
      expect([who, lang.status]).toEqual([who, who === 'anonymous' ? 401 : 404]);
      const user = await call(who, 'POST', '/api/InfoUsuarios/UpdateUser', { RecibirNotifaciones: false, Idioma: 'eu', IdNotificacion: 'x', UuId: 'miren-own' });
      expect([who, user.status]).toEqual([who, who === 'anonymous' ? 401 : 404]);
    }
    // The statuses would not reveal a change made before the refusal, so the row itself is read.
    // The attempts sent other values for all three columns (eu, false and x), and any of them
    // would show.
    expect(await f.db.selectFrom('devices').select(['idioma', 'notificaciones', 'push_id']).where('uuid', '=', 'miren-own').execute())
      .toEqual([{ idioma: 'es', notificaciones: 1, push_id: 'push-1' }]);
  });
});
