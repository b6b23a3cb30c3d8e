import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { Inscripcion } from '../services/InscripcionService';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch } from '../testing/recordingFetch';
import { InscripcionCtrl, shownInscripcion } from './InscripcionCtrl';

const record = (extra: Partial<Inscripcion> = {}): Inscripcion => ({
  inscripcionId: 41, nombre: 'Ane', apellidos: 'Etxeberria', fechaNacimiento: '2012-02-29', poblacion: 'Tolosa',
  nombreMadre: 'Miren', nombrePadre: 'Jon', observaciones: null, telefono: '600 111 222',
  lineaBus_es: null, lineaBus_eu: null, bus: false, parada: 'Plaza', ...extra,
});

describe('a registration as the detail shows it', () => {
  it('adds the age and the birth date, and fills in each missing line name by its field', () => {
    const shown = shownInscripcion(record(), new Date(2021, 2, 1));
    expect(shown).toMatchObject({ edad: 9, lineaBus_es: 'No', lineaBus_eu: 'Ez', poblacion: 'Tolosa' });
    expect(dayjs(shown.nacimiento).format('YYYY-MM-DD')).toBe('2012-02-29');
  });

  it('keeps the line names that arrived', () => {
    expect(shownInscripcion(record({ lineaBus_es: 'Línea Tolosa', lineaBus_eu: 'Tolosako linea' }))).toMatchObject({ lineaBus_es: 'Línea Tolosa', lineaBus_eu: 'Tolosako linea' });
  });
});

describe('InscripcionCtrl', () => {
  function app(answer: () => Response | Promise<Response>) {
    const wire = recordingFetch((r) => (r.path.startsWith('/api/Inscripciones/') ? (answer() as Response) : json(0)));
    return { ...startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) }), sent: wire.sent };
  }

  it('loads the route\'s registration under the overlay, and the message button passes the route\'s id', async () => {
    const { ctx, build, platform, sent } = app(() => json(record({ inscripcionId: 99 })));
    const ctrl = build(InscripcionCtrl, '41');
    const entered = ctrl.enter();
    expect(platform.overlays.loading).toBe(1);
    await entered;
    expect(platform.overlays.loading).toBe(0);
    expect(sent.filter((r) => r.path.startsWith('/api/Inscripciones/')).map((r) => r.path)).toEqual(['/api/Inscripciones/GetInscripcion/41']);
    expect(ctrl.state.inscripcion).toMatchObject({ nombre: 'Ane', lineaBus_es: 'No', lineaBus_eu: 'Ez' });
    ctrl.Responder();
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/notificacionAInscripcion/41');
  });

  it.each([
    ['a refusal', () => json({ message: 'No.' }, 403)],
    ['no answer', () => Response.error()],
    ['an answer that is not a record', () => json([record()])],
  ])('after %s: no overlay, no alert, the failure on the screen, a retry and the way back', async (_case, failure) => {
    let answer = failure;
    const { ctx, build, platform } = app(() => answer());
    ctx.redirectService.redirectTo('/inscripciones');
    await settle();
    ctx.redirectService.redirectTo('/inscripcion/41');
    await settle();
    const ctrl = build(InscripcionCtrl, '41');
    await ctrl.enter();
    expect(platform.overlays.loading).toBe(0);
    expect(platform.overlays.alerts).toEqual([]);
    expect(ctrl.state).toMatchObject({ failed: true, inscripcion: null });
    answer = () => json(record());
    await ctrl.retry();
    expect(ctrl.state.failed).toBe(false);
    expect(ctrl.state.inscripcion?.nombre).toBe('Ane');
    ctrl.back();
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/inscripciones');
  });

  it('shows nothing of a load that ends after the user has left', async () => {
    let answer: (response: Response) => void = () => undefined;
    const { build, platform } = app(() => new Promise((resolve) => (answer = resolve)));
    const ctrl = build(InscripcionCtrl, '41');
    const entered = ctrl.enter();
    await settle();
    ctrl.leave();
    expect(platform.overlays.loading).toBe(0);
    answer(json(record()));
    await entered;
    expect(ctrl.state.inscripcion).toBeNull();
  });
});
