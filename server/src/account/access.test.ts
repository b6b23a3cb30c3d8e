import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSelection } from './access';
import type { Selection } from './access';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';

describe('defaultSelection', () => {
  const row = (turnoId: number, fechaInicio: string, insid: number | null = null): Selection => ({
    rol: insid === null ? 'Monitor' : 'Inscripcion', campusId: 1, campus_es: 'C', campus_eu: 'C',
    turnoId, turno_es: `T${turnoId}`, turno_eu: `T${turnoId}`, fechaInicio, fechaFin: '2025-12-31', insid, childName: null,
  });
  const rows = [row(1, '2025-07-10'), row(2, '2025-07-01', 7), row(2, '2025-07-01', 8), row(3, '2025-07-05')];

  it.each([
    ['the last choice while it is allowed', { turnoId: 2, insid: 8 }, 2, 8],
    ['the running shift when the last choice is gone', { turnoId: 9, insid: null }, 2, 7],
    ['the running shift for a device with no choice', null, 2, 7],
    ['the running shift when the last choice names another registration', { turnoId: 1, insid: 7 }, 2, 7],
  ])('takes %s', (_label, last, turnoId, insid) => {
    expect(defaultSelection(rows, '2025-07-02', last)).toMatchObject({ turnoId, insid });
  });

  it('takes the soonest shift when none is running, and nothing without rows', () => {
    expect(defaultSelection([row(1, '2025-07-10'), row(3, '2025-07-05')], '2025-07-02', null)).toMatchObject({ turnoId: 3 });
    expect(defaultSelection([], '2025-07-02', null)).toBeNull();
  });
});

describe('access list boundaries', () => {
  let f: Fixture;
  let token: string;
  beforeAll(async () => {
    f = await fixture();
    const monitor = await f.db.selectFrom('accounts').select('id').where('email', '=', 'monitor2@velmora.test').executeTakeFirstOrThrow();
    const closed = await f.db.insertInto('campuses')
      .values({ app_id: 'com.dravento.tavenhill', nombre_es: 'Campus cerrado', nombre_eu: 'Campus itxia', activo: 0 })
      .returning('id').executeTakeFirstOrThrow();
    for (const [campus, from, to, name] of [
      [closed.id, '2025-07-01', '2025-07-05', 'Turno de campus cerrado'],
      [1, '2025-06-20', '2025-07-01', 'Turno terminado ayer'],
      [1, '2025-06-25', '2025-07-02', 'Turno que termina hoy'],
    ] as const) {
      const t = await f.db.insertInto('turnos')
        .values({ campus_id: campus, nombre_es: name, nombre_eu: name, fecha_inicio: from, fecha_fin: to })
        .returning('id').executeTakeFirstOrThrow();
      await f.db.insertInto('monitores').values({ account_id: monitor.id, turno_id: t.id, grupo_id: null }).execute();
    }
    token = (await f.login('monitor2@velmora.test')).access_token;
  });
  afterAll(() => closeFixture(f));

  it('keeps shifts of active campuses that end today or later, in start order', async () => {
    const res = await f.call(token, 'POST', '/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill');
    expect((res.body as { nombre_es: string }[]).map((r) => r.nombre_es)).toEqual([
      'Campus Deportivo Velmora', 'Turno que termina hoy', 'Primer turno', 'Segundo turno',
    ]);
  });

  it('refuses the user context and the planning of a shift that has ended', async () => {
    const ended = await f.db.selectFrom('turnos').select('id').where('nombre_es', '=', 'Turno terminado ayer').executeTakeFirstOrThrow();
    const body = { UuId: 'p', Idioma: 'es', TurnoSel: ended.id, InsId: null, CampusSel: '' };
    expect((await f.call(token, 'POST', '/api/InfoUsuarios/GetUsuario', body)).status).toBe(403);
    expect((await f.call(token, 'GET', `/api/PlanAPI/NewGetPlans?turnoId=${ended.id}`)).status).toBe(403);
  });

  it('gives a coach without a group empty group names rather than failing', async () => {
    const today = await f.db.selectFrom('turnos').select('id').where('nombre_es', '=', 'Turno que termina hoy').executeTakeFirstOrThrow();
    const res = await f.call(token, 'POST', '/api/InfoUsuarios/GetUsuario', { UuId: 'p', Idioma: 'es', TurnoSel: today.id, InsId: null, CampusSel: '' });
    expect(res.body).toMatchObject({ rol: 'Monitor', grupo_es: '', grupo_eu: '', lineasBus: [] });
  });
});
