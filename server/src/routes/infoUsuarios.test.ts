/*
 * Calls the InfoUsuarios operations as different accounts against one shared fixture, then reads
 * the devices table directly to check what each call stored. Tokens and registration ids are
 * collected once before the tests, and the request helpers build their bodies from them. The
 * blocks share one database and run in order, so rows left by one block can be read by a later
 * one: the flood test still looks for the shared-phone row written under GetUsuario. The clock is
 * shared too, and the test that jumps to another day has to put back both the time and the tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeFixture, DEVICE, fixture } from '../testing';
import type { Fixture } from '../testing';

let f: Fixture;
/**
 * Keyed by the part of the address before the @. The entries for familia and familia2 are replaced
 * while the tests run, so read them at call time instead of copying them.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const CAMPUS = '/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill';

beforeAll(async () => {
  f = await fixture();
  // The sincampus account logs in like the others although it has no campus, which lets the tests
  // tell missing access (403, an empty list or null) from a missing login (401).
  for (const name of ['monitor', 'monitor2', 'familia', 'familia2', 'sincampus']) {
    tokens[name] = (await f.login(`${name}@velmora.test`)).access_token;
  }
  // Ids are looked up by name, so the tests do not depend on the numbers the seed happens to give.
  // A child missing from the seed makes the `!` access throw here, before a test could compare
  // against undefined.
  const ins = await f.db.selectFrom('inscripciones').select(['id', 'nombre', 'turno_id']).orderBy('id').execute();
  ids.unai = ins.find((i) => i.nombre === 'Unai')!.id;
  ids.nahia = ins.find((i) => i.nombre === 'Nahia')!.id;
  // Leire is registered in both shifts, so the first name alone would find the same row twice; the
  // shift tells the two registrations apart.
  ids.leire1 = ins.find((i) => i.nombre === 'Leire' && i.turno_id === 1)!.id;
  ids.leire2 = ins.find((i) => i.nombre === 'Leire' && i.turno_id === 2)!.id;
});
afterAll(() => closeFixture(f));

/**
 * The choice is spread over DEVICE, so the later fields win. A null insid asks for a coach row, a
 * number for one child's registration.
 */
const select = (turno: number, insid: number | null, uuid = 'device-1') =>
  ({ ...DEVICE, UuId: uuid, TurnoSel: turno, InsId: insid, CampusSel: '' });
/**
 * Looks by UUID alone, and two accounts can each hold a row for the same UUID. Use it only for a
 * UUID that a single account has sent; otherwise deviceOf is needed.
 */
const device = (uuid: string) => f.db.selectFrom('devices').selectAll().where('uuid', '=', uuid).executeTakeFirst();
const accountId = async (who: string) =>
  (await f.db.selectFrom('accounts').select('id').where('email', '=', `${who}@velmora.test`).executeTakeFirstOrThrow()).id;
const deviceOf = async (who: string, uuid: string) => f.db.selectFrom('devices').selectAll()
  .where('uuid', '=', uuid).where('account_id', '=', await accountId(who)).executeTakeFirst();

describe('authentication', () => {
  // Four ways to fail: no header, another scheme, a bearer value that is no token, and the scheme
  // with nothing after it. The urls also reach beyond InfoUsuarios, to notifications and refresh
  // tokens.
  it.each([
    ['POST', CAMPUS, null],
    ['POST', '/api/InfoUsuarios/GetUsuario', 'Basic abc'],
    ['GET', '/api/Notificaciones/NumeroNoLeidas?uuid=x', 'Bearer not-a-token'],
    ['GET', '/api/refreshtokens', 'Bearer'],
  ] as const)('%s %s with authorization %s answers 401 with a message', async (method, url, header) => {
    const res = await f.app.inject({ method, url, headers: header ? { authorization: header } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  // Sent with a valid token, so a 401 cannot stand in for the expected 404.
  it('answers unknown api paths with 404 and a message', async () => {
    const res = await f.call(tokens.familia, 'GET', '/api/Nada/Nunca');
    expect(res).toEqual({ status: 404, body: { message: expect.any(String) } });
  });
});

describe('GetCampusAcceso', () => {
  // Both children are in shift 1, so both rows have id 1 and only insid separates them. The
  // heading uses id -1, which no shift row has here.
  it('lists a heading per campus, then a row per registration for a parent', async () => {
    const res = await f.call(tokens.familia, 'POST', CAMPUS);
    expect(res.body).toEqual([
      { id: -1, insid: null, nombre_es: 'Campus Deportivo Velmora', nombre_eu: 'Velmora Kirol Campusa' },
      { id: 1, insid: ids.unai, nombre_es: 'Primer turno - Unai Arrieta Lasa', nombre_eu: 'Lehen txanda - Unai Arrieta Lasa' },
      { id: 1, insid: ids.nahia, nombre_es: 'Primer turno - Nahia Arrieta Lasa', nombre_eu: 'Lehen txanda - Nahia Arrieta Lasa' },
    ]);
  });

  it('lists a row per shift worked for a coach, without a registration', async () => {
    const res = await f.call(tokens.monitor, 'POST', CAMPUS);
    expect(res.body).toEqual([
      expect.objectContaining({ id: -1, insid: null }),
      { id: 1, insid: null, nombre_es: 'Primer turno', nombre_eu: 'Lehen txanda' },
      { id: 2, insid: null, nombre_es: 'Segundo turno', nombre_eu: 'Bigarren txanda' },
    ]);
  });

  // Fastify's own JSON parser refuses an empty body under this content type, so the test fails if
  // the server falls back to that default.
  it('takes a JSON content type with an empty body, as the app sends it', async () => {
    const res = await f.app.inject({ method: 'POST', url: CAMPUS, payload: '',
      headers: { authorization: `Bearer ${tokens.familia}`, 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
  });

  // A heading is written only when a campus has at least one row, so no access gives a completely
  // empty list and not a heading on its own.
  it('is empty for an account without access, or for another app', async () => {
    expect((await f.call(tokens.sincampus, 'POST', CAMPUS)).body).toEqual([]);
    expect((await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/GetCampusAcceso?campus=other.app')).body).toEqual([]);
  });
});

describe('GetUsuario', () => {
  it('answers a coach context with the coach lines of that shift', async () => {
    const res = await f.call(tokens.monitor, 'POST', '/api/InfoUsuarios/GetUsuario', select(1, null, 'coach-phone'));
    expect(res.status).toBe(200);
    // The whole answer is compared, so an extra field fails the test as well. Only the line ids
    // are left open, since the database hands them out.
    expect(res.body).toEqual({
      nombre: 'Ane Etxeberria',
      campus_es: 'Campus Deportivo Velmora', campus_eu: 'Velmora Kirol Campusa',
      turno_es: 'Primer turno', turno_eu: 'Lehen txanda',
      grupo_es: 'Alevines', grupo_eu: 'Alebinak',
      lineaBus_es: 'Línea Donostia, Línea Tolosa', lineaBus_eu: 'Donostiako linea, Tolosako linea',
      rol: 'Monitor', monitor: 'Ane Etxeberria', turno_id: 1,
      lineasBus: [
        { lineaid: expect.any(Number), nombre_es: 'Línea Donostia', nombre_eu: 'Donostiako linea' },
        { lineaid: expect.any(Number), nombre_es: 'Línea Tolosa', nombre_eu: 'Tolosako linea' },
      ],
      // The first shift's three partners.
      n_colaboradores: 3,
    });
  });

  // Unai and Nahia share shift 1, so the answer can name Nahia only if InsId was used. The bus
  // line is given as text while lineasBus stays empty, unlike in the coach's answer.
  it('answers a parent context for the chosen child, naming the group coach', async () => {
    const res = await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/GetUsuario', select(1, ids.nahia, 'family-phone'));
    expect(res.body).toMatchObject({
      nombre: 'Nahia Arrieta Lasa', rol: 'Inscripcion', grupo_es: 'Benjamines', monitor: 'Iker Goñi',
      lineaBus_es: 'Línea Tolosa', turno_id: 1, lineasBus: [],
    });
  });

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has filled ids; a plain select(1, ids.leire1) would carry undefined. The third case
  // pairs a shift and a registration that do not belong together: Unai's registration is for shift
  // 1 and is sent with shift 2.
  it.each([
    ['another family\'s registration', 'familia', () => select(1, ids.leire1)],
    ['a coach row of a shift the parent does not work in', 'familia', () => select(1, null)],
    ['own registration under another shift', 'familia', () => select(2, ids.unai)],
    ['a shift the coach does not work in', 'monitor2', () => select(99, null)],
    ['no access at all', 'sincampus', () => select(1, null)],
  ])('refuses %s with 403 and a message', async (_label, who, body) => {
    const res = await f.call(tokens[who], 'POST', '/api/InfoUsuarios/GetUsuario', body());
    expect(res).toEqual({ status: 403, body: { message: expect.any(String) } });
  });

  // The caller does coach shift 1, so these bodies fail for their form and not for lack of access.
  // The undefined UuId vanishes when the body is turned into JSON, which makes it a missing field.
  it.each([
    ['no UuId', { ...select(1, null), UuId: undefined }],
    ['a text TurnoSel', { ...select(1, null), TurnoSel: 'uno' }],
    ['another language', { ...select(1, null), Idioma: 'fr' }],
    ['no body', undefined],
  ])('answers 400 with a message for %s', async (_label, body) => {
    const res = await f.call(tokens.monitor, 'POST', '/api/InfoUsuarios/GetUsuario', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  // The second call differs from the first in push id, language, child and notification setting,
  // so a write to the wrong row would show in one of the two checks.
  it('records the device for the caller with its choice, in a row of its own beside a previous user\'s', async () => {
    await f.call(tokens.familia2, 'POST', '/api/InfoUsuarios/GetUsuario', select(1, ids.leire1, 'shared-phone'));
    await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/GetUsuario',
      { ...select(1, ids.unai, 'shared-phone'), NotificacionID: 'push-x', Idioma: 'eu', NotificacionesActivas: false });
    expect(await deviceOf('familia', 'shared-phone')).toMatchObject({
      push_id: 'push-x', idioma: 'eu', notificaciones: 0, tipo: 'ANDROID', turno_id: 1, inscripcion_id: ids.unai,
    });
    // The earlier account's row still holds the values it sent itself, push-1 and es, after the
    // later call for the same UUID.
    expect(await deviceOf('familia2', 'shared-phone')).toMatchObject({ push_id: 'push-1', idioma: 'es', inscripcion_id: ids.leire1 });
  });
});

describe('devices belong to the account that sent them', () => {
  const rowsOf = async (who: string) => f.db.selectFrom('devices').select(['uuid', 'push_id', 'updated_at'])
    .where('account_id', '=', await accountId(who)).execute();

  // Another account sending a known UUID, through each operation that carries one.
  it.each([
    ['GetUsuario', () => ({ ...select(1, ids.leire1, 'victim-phone'), NotificacionID: 'push-thief' }), 200],
    ['GetDefaultUsuario', () => ({ ...DEVICE, UuId: 'victim-phone', NotificacionID: 'push-thief' }), 200],
    ['UpdateUser', () => ({ RecibirNotifaciones: false, Idioma: 'es', IdNotificacion: 'push-thief', UuId: 'victim-phone' }), 404],
  ])('%s with another account\'s UUID leaves that account\'s row as it was', async (op, body, status) => {
    // The owner's values differ from those the other account sends next, in push id and language
    // alike, so an overwrite cannot go unnoticed.
    await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/GetUsuario',
      { ...select(1, ids.nahia, 'victim-phone'), NotificacionID: 'push-victim', Idioma: 'eu' });
    const before = await deviceOf('familia', 'victim-phone');

    const res = await f.call(tokens.familia2, 'POST', `/api/InfoUsuarios/${op}`, body());
    expect(res.status).toBe(status);

    expect(await deviceOf('familia', 'victim-phone')).toEqual(before);
    // Checks the snapshot itself. Without this, the comparison above would also pass if the
    // owner's row had never been written, as undefined equals undefined.
    expect(before).toMatchObject({ push_id: 'push-victim', idioma: 'eu', turno_id: 1, inscripcion_id: ids.nahia });
    const theirs = await deviceOf('familia2', 'victim-phone');
    // The two operations that answer 200 create a row for the caller. UpdateUser only changes
    // existing rows, so it answers 404 and must leave none behind.
    if (status === 200) expect(theirs).toMatchObject({ push_id: 'push-thief' });
    else expect(theirs).toBeUndefined();
    // The owner's next start still follows the owner's own choice.
    const again = await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/GetDefaultUsuario',
      { ...DEVICE, UuId: 'victim-phone', NotificacionID: 'push-victim', Idioma: 'eu' });
    // Nahia proves that the stored choice was followed, because a device without one gets Unai for
    // this account.
    expect(again.body).toMatchObject({ nombre: 'Nahia Arrieta Lasa' });
    // Removes the rows of both accounts. Each case reuses this UUID, and a row left over for
    // familia2 would let UpdateUser find a device and break its 404.
    await f.db.deleteFrom('devices').where('uuid', '=', 'victim-phone').execute();
  });

  it('keeps at most MAX_DEVICES_PER_ACCOUNT rows per account under a flood, dropping the least recently updated', async () => {
    const max = f.settings.maxDevicesPerAccount;
    // The requests are started together, each with a UUID of its own, so the limit has to hold
    // under overlapping writes and not just for calls made one after another.
    const flood = await Promise.all(Array.from({ length: 3 * max }, (_, i) =>
      f.call(tokens.monitor2, 'POST', '/api/InfoUsuarios/GetDefaultUsuario', { ...DEVICE, UuId: `flood-${i}` })));
    // Going over the limit is no error for the caller: each request succeeds, and older rows make
    // room.
    expect(flood.every((r) => r.status === 200)).toBe(true);
    expect(await rowsOf('monitor2')).toHaveLength(max);

    // A phone in use keeps its row when a new one comes: the one left unused longest goes.
    const kept = (await rowsOf('monitor2'))[0].uuid;
    // Moves time on by a minute, so the language change below gives the kept row a later
    // updated_at than the rest of the flood.
    f.clock.advance(60);
    // Serves as a sign of use: it refreshes updated_at on an existing row without adding one.
    await f.call(tokens.monitor2, 'POST', '/api/InfoUsuarios/ActualizarIdioma?uuid=' + kept + '&lang=eu');
    f.clock.advance(60);
    const fresh = await f.call(tokens.monitor2, 'POST', '/api/InfoUsuarios/GetUsuario', select(1, null, 'new-family-phone'));
    expect(fresh.status).toBe(200);
    const uuids = (await rowsOf('monitor2')).map((r) => r.uuid);
    expect(uuids).toHaveLength(max);
    // The table was full, so the new phone pushed out one row, and it must not be the one just
    // refreshed.
    expect(uuids).toEqual(expect.arrayContaining([kept, 'new-family-phone']));
    // Other accounts' rows are not counted against this one.
    expect(await deviceOf('familia', 'shared-phone')).toBeDefined();
  });
});

describe('GetDefaultUsuario', () => {
  // Sends no shift or child, so the answer can depend only on the caller's access, the date and
  // what is stored for the device.
  const ask = (who: string, uuid: string) =>
    f.call(tokens[who], 'POST', '/api/InfoUsuarios/GetDefaultUsuario', { ...DEVICE, UuId: uuid });

  // The same account gets 403 from GetUsuario, where it names a shift. Here nothing was asked for
  // that could be refused, so the answer is 200 with null.
  it('answers null for an account without any active campus', async () => {
    const res = await ask('sincampus', 'nocampus-phone');
    expect(res.status).toBe(200);
    expect(res.body).toBeNull();
  });

  it('takes the running shift for a new device, then the device\'s last choice', async () => {
    expect((await ask('familia', 'new-phone')).body).toMatchObject({ nombre: 'Unai Arrieta Lasa' });
    await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/GetUsuario', select(1, ids.nahia, 'new-phone'));
    expect((await ask('familia', 'new-phone')).body).toMatchObject({ nombre: 'Nahia Arrieta Lasa' });
  });

  // The other coach picks shift 2 on this UUID. The stored choice is looked up by account as well
  // as UUID, so monitor2 is treated as new on the device and gets shift 1.
  it('does not follow a choice another account made on the device', async () => {
    await f.call(tokens.monitor, 'POST', '/api/InfoUsuarios/GetUsuario', select(2, null, 'handed-phone'));
    expect((await ask('monitor2', 'handed-phone')).body).toMatchObject({ turno_id: 1, nombre: 'Iker Goñi' });
  });

  it('takes the next shift once the running one has ended', async () => {
    const saved = f.clock.time;
    // Months count from zero in a Date, so this is noon on 8 July 2025, local time.
    f.clock.time = new Date(2025, 6, 8, 12, 0, 0);
    try {
      // Logs in again at the new time, since the tokens from the start of the run may no longer be
      // valid days later.
      for (const who of ['familia', 'familia2']) tokens[who] = (await f.login(`${who}@velmora.test`)).access_token;
      expect((await ask('familia2', 'later-phone')).body).toMatchObject({ turno_id: 2, nombre: 'Leire Zubizarreta Olano' });
      // This family's children are registered in the first shift only, so once it has ended
      // nothing is left to choose.
      expect((await ask('familia', 'later-phone-2')).body).toBeNull();
    } finally {
      // Restored in finally, so a failed expectation does not leave the following tests on the
      // wrong day. The new logins after it replace tokens issued on 8 July, and they need the
      // clock to be back first.
      f.clock.time = saved;
      for (const who of ['familia', 'familia2']) tokens[who] = (await f.login(`${who}@velmora.test`)).access_token;
    }
  });
});

describe('device operations', () => {
  // Runs when this block starts, after the clock test has put fresh tokens in place. It gives each
  // family one device, so every operation can be tried on an own and a foreign UUID.
  beforeAll(async () => {
    await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/GetUsuario', select(1, ids.unai, 'own-phone'));
    await f.call(tokens.familia2, 'POST', '/api/InfoUsuarios/GetUsuario', select(1, ids.leire1, 'their-phone'));
  });

  it('Logout without a token answers as before and drops nothing: the revocation does that', async () => {
    // A known UUID, an unknown one, an empty object and no body must all get the same 200, so the
    // answer reveals nothing about which devices exist.
    for (const body of [{ UUID: 'own-phone' }, { UUID: 'never-seen' }, {}, undefined]) {
      const res = await f.app.inject({ method: 'POST', url: '/api/InfoUsuarios/Logout',
        headers: { authorization: 'Bearer expired-or-bogus' }, ...(body ? { payload: body } : {}) });
      expect(res.statusCode).toBe(200);
    }
    // These are the values stored by the block's beforeAll, so the known UUID in the loop changed
    // nothing.
    expect(await device('own-phone')).toMatchObject({ push_id: 'push-1', idioma: 'es', turno_id: 1, inscripcion_id: ids.unai });
    expect((await device('own-phone'))!.account_id).not.toBeNull();
    expect((await device('their-phone'))!.push_id).toBe('push-1');
    // The account's real token still works: the notice does not end the session either.
    expect((await f.call(tokens.familia, 'POST', CAMPUS)).status).toBe(200);
  });

  it('ActualizarIdioma changes the caller\'s own device only', async () => {
    const own = await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/ActualizarIdioma?uuid=own-phone&lang=eu');
    expect(own.status).toBe(200);
    expect((await device('own-phone'))!.idioma).toBe('eu');

    // A device of another account is answered like one that does not exist, with 404 and not 403.
    const other = await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/ActualizarIdioma?uuid=their-phone&lang=eu');
    expect(other).toEqual({ status: 404, body: { message: expect.any(String) } });
    expect((await device('their-phone'))!.idioma).toBe('es');

    // The UUID is the caller's own here, so the language alone causes the refusal.
    const bad = await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/ActualizarIdioma?uuid=own-phone&lang=fr');
    expect(bad).toEqual({ status: 400, body: { message: expect.any(String) } });
  });

  it('UpdateUser updates the caller\'s own device from the user record', async () => {
    const user = {
      APP_AppUserId: 0, RecibirNotifaciones: false, Idioma: 'es', IdAlumno: 0, LastLogin: new Date().toISOString(),
      AppVersion: '1.0.4', IdNotificacion: 'push-new', Tipo: 'IOS', UuId: 'own-phone',
    };
    expect((await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/UpdateUser', user)).status).toBe(200);
    expect(await device('own-phone')).toMatchObject({ notificaciones: 0, idioma: 'es', push_id: 'push-new' });
    // The same valid record with only the UUID changed, so the 404 comes from whose device it is.
    // The check after it confirms that notifications stayed on there.
    expect((await f.call(tokens.familia, 'POST', '/api/InfoUsuarios/UpdateUser', { ...user, UuId: 'their-phone' })).status).toBe(404);
    expect((await device('their-phone'))!.notificaciones).toBe(1);
  });
});

describe('operations no screen calls', () => {
  it('GetInfoAcceso and GetTurnosAcceso describe the caller only', async () => {
    const info = await f.call(tokens.monitor, 'POST', '/api/InfoUsuarios/GetInfoAcceso');
    expect(info.body).toEqual({ userName: 'monitor@velmora.test', nombre: 'Ane Etxeberria', esMonitor: true, esInscripcion: false, n_turnos: 2 });
    const turnos = await f.call(tokens.familia2, 'POST', '/api/InfoUsuarios/GetTurnosAcceso');
    // Comparing the list of insid values also fixes the order and shows that no campus heading is
    // mixed in, since a heading would add a null.
    expect((turnos.body as { insid: number }[]).map((t) => t.insid)).toEqual([ids.leire1, ids.leire2]);
  });
});
