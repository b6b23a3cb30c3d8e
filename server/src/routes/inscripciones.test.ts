/*
 * Checks who may read participant data, and how much of it, by calling the three Inscripciones
 * routes as coaches and as parents. Expected lists are read from the same database the server
 * uses, so they follow the seed and not fixed ids. Several tests change shared state, such as the
 * campus flag, the clock or an added bus line; the flag and the clock are put back in finally
 * blocks because the tests after them need an active campus and a running shift.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeMessagingFixture, messagingFixture } from '../push/testing';
import type { MessagingFixture } from '../push/testing';
import type { InscripcionListItem, InscripcionRecord } from './inscripciones';

let f: MessagingFixture;
let lines: { id: number; turno_id: number; nombre_es: string }[];
beforeAll(async () => {
  f = await messagingFixture();
  lines = await f.db.selectFrom('lineas_bus').select(['id', 'turno_id', 'nombre_es']).orderBy('id').execute();
});
afterAll(() => closeMessagingFixture(f));

const get = (who: 'monitor' | 'monitor2' | 'familia' | 'familia2' | 'sincampus', url: string) => f.call(f.tokens[who], 'GET', url);
/**
 * Searches by shift and name together, so a line of the same name in another shift cannot be
 * picked. An unknown name throws at once.
 */
const line = (turno: number, name: string) => lines.find((l) => l.turno_id === turno && l.nombre_es === name)!.id;

describe('the participant lists', () => {
  it('lists every child of the shift, by surnames, with what the rows show', async () => {
    const res = await get('monitor', '/api/Inscripciones/GetInscripciones?turnoid=1');
    expect(res.status).toBe(200);
    const list = res.body as InscripcionListItem[];
    const stored = await f.db.selectFrom('inscripciones').select('id').where('turno_id', '=', 1).execute();
    // Both sides are sorted by number, since this check is about who is listed and the order is
    // tested separately. A plain sort() would compare the ids as text and put 10 before 9.
    expect(list.map((r) => r.inscripcionId).sort((a, b) => a - b)).toEqual(stored.map((r) => r.id).sort((a, b) => a - b));
    expect(list.length).toBeGreaterThanOrEqual(40);
    // Pins the exact fields of each row, so a phone number or an observation added to the list by
    // mistake fails here.
    for (const r of list) expect(Object.keys(r).sort()).toEqual(['apellidos', 'fechaNacimiento', 'inscripcionId', 'nombre']);
    const names = list.map((r) => `${r.apellidos}|${r.nombre}`);
    // Sorts a copy. Sorting names in place would reorder the very list being checked, and the test
    // could not fail.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    expect(list.find((r) => r.inscripcionId === f.ins.unai)).toEqual({
      inscripcionId: f.ins.unai, nombre: 'Unai', apellidos: 'Arrieta Lasa', fechaNacimiento: '2014-05-14T00:00:00',
    });
    // The demo has a birthday on the seed's day and a child born on 29 February.
    expect(list.filter((r) => r.fechaNacimiento.slice(5, 10) === '07-02')).toHaveLength(1);
    // Characters 5 to 10 of the stored form are month and day: "2014-05-14T00:00:00" gives
    // "05-14".
    expect(list.filter((r) => r.fechaNacimiento.slice(5, 10) === '02-29')).toHaveLength(1);
  });

  it.each([['Línea Donostia'], ['Línea Tolosa']])('lists the riders of %s and no one else', async (name) => {
    const id = line(1, name);
    const res = await get('monitor2', `/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=${id}`);
    expect(res.status).toBe(200);
    const riders = await f.db.selectFrom('inscripciones').select('id').where('linea_id', '=', id).execute();
    // Makes sure there are riders to compare, because two empty lists would match as well.
    expect(riders.length).toBeGreaterThan(5);
    expect((res.body as InscripcionListItem[]).map((r) => r.inscripcionId).sort((a, b) => a - b))
      .toEqual(riders.map((r) => r.id).sort((a, b) => a - b));
  });

  it('answers an empty line with an empty list', async () => {
    // Added to shift 1, which this coach works in, so the empty answer is about the riders and not
    // about access. The row stays in the database afterwards.
    const empty = await f.db.insertInto('lineas_bus').values({ turno_id: 1, monitor_id: null, nombre_es: 'Vacía', nombre_eu: 'Hutsa' })
      .returning('id').executeTakeFirstOrThrow();
    expect(await get('monitor', `/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=${empty.id}`)).toEqual({ status: 200, body: [] });
  });
});

describe('one registration', () => {
  it('carries the card of a child on the bus, with observations', async () => {
    // Compared in full, with `satisfies` making the compiler check the expected body against the
    // record type, so a field added to one must be added to the other.
    const res = await get('monitor', `/api/Inscripciones/GetInscripcion/${f.ins.nahia}`);
    expect(res).toEqual({
      status: 200,
      body: {
        inscripcionId: f.ins.nahia, nombre: 'Nahia', apellidos: 'Arrieta Lasa', fechaNacimiento: '2017-09-02T00:00:00',
        poblacion: 'Donostia', nombreMadre: 'Miren Arrieta', nombrePadre: 'Xabier Lasa',
        observaciones: 'Alérgica a los frutos secos. Lleva su propio almuerzo.', telefono: '639 412 087',
        lineaBus_es: 'Línea Tolosa', lineaBus_eu: 'Tolosako linea', bus: true,
        parada: 'Tolosa, Plaza Zerkausia', parada_eu: 'Tolosa, Zerkausia plaza',
      } satisfies InscripcionRecord,
    });
  });

  // Absent values come back in two forms: line names and observations stay null, while a missing
  // stop becomes an empty string.
  it('carries null line names, no bus and no observations for a child without them', async () => {
    const res = await get('familia2', `/api/Inscripciones/GetInscripcion/${f.ins.leire1}`);
    expect(res.body).toMatchObject({ lineaBus_es: null, lineaBus_eu: null, bus: false, parada: '', observaciones: null });
  });
});

describe('refusals', () => {
  // Missing, non-numeric, negative, fractional, and a number followed by other text. The last one
  // decodes to "1 OR 1=1" and must be refused as a whole, not read as 1.
  it.each([
    ['/api/Inscripciones/GetInscripciones?turnoid=abc'],
    ['/api/Inscripciones/GetInscripciones'],
    ['/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=-1'],
    ['/api/Inscripciones/GetInscripcion/1.5'],
    ['/api/Inscripciones/GetInscripcion/1%20OR%201=1'],
  ])('answers 400 to the malformed %s', async (url) => {
    expect(await get('monitor', url)).toEqual({ status: 400, body: { message: expect.any(String) } });
  });

  it('answers an unknown id exactly as one that is not the caller\'s', async () => {
    const others = await get('familia', `/api/Inscripciones/GetInscripcion/${f.ins.leire1}`);
    expect(others).toEqual({ status: 403, body: { message: expect.any(String) } });
    // Compares status and message with the refusal for an existing child, so the two cannot be
    // told apart.
    expect(await get('familia', '/api/Inscripciones/GetInscripcion/999999')).toEqual(others);
    const list = await get('monitor', '/api/Inscripciones/GetInscripciones?turnoid=999999');
    expect(list).toEqual({ status: 403, body: { message: expect.any(String) } });
    expect(await get('monitor', '/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=999999')).toEqual(list);
  });

  it('closes everything once the campus is not active, and reopens with it', async () => {
    const urls = [`/api/Inscripciones/GetInscripcion/${f.ins.unai}`, '/api/Inscripciones/GetInscripciones?turnoid=1'];
    // Has no where clause, so every campus is switched off, and on again in the finally block.
    await f.db.updateTable('campuses').set({ activo: 0 }).execute();
    try {
      expect((await get('familia', urls[0])).status).toBe(403);
      for (const url of urls) expect((await get('monitor', url)).status).toBe(403);
    } finally {
      await f.db.updateTable('campuses').set({ activo: 1 }).execute();
    }
    expect((await get('familia', urls[0])).status).toBe(200);
    // Asked again with the same tokens: access comes back with the flag alone, without a new
    // login.
    for (const url of urls) expect((await get('monitor', url)).status).toBe(200);
  });

  it('closes a shift the day after it ends, for coaches and parents alike', async () => {
    const start = f.clock.time;
    // One url for each of the three routes, each with a caller who may open it while the shift
    // runs.
    const urls: ['monitor' | 'familia', string][] = [
      ['monitor', '/api/Inscripciones/GetInscripciones?turnoid=1'],
      ['monitor', `/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=${line(1, 'Línea Donostia')}`],
      ['familia', `/api/Inscripciones/GetInscripcion/${f.ins.unai}`],
    ];
    // Fresh logins each day: the fixture's tokens do not last that long.
    const status = async (who: 'monitor' | 'familia', url: string) =>
      (await f.call((await f.login(`${who}@velmora.test`)).access_token, 'GET', url)).status;
    try {
      f.clock.advance(4 * 86400); // the last day of the first shift
      // The url is put beside the status on both sides, so a failure in the loop names the route
      // it came from.
      for (const [who, url] of urls) expect([url, await status(who, url)]).toEqual([url, 200]);
      // advance counts in seconds, so this is one more day: five after the start, the first on
      // which the shift is over.
      f.clock.advance(86400);
      for (const [who, url] of urls) expect([url, await status(who, url)]).toEqual([url, 403]);
    } finally {
      f.clock.time = start;
    }
  });
});
