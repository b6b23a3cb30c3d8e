import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedKeys } from '../app/constants';
import { addedTexts } from '../language/added';
import { createFakePlatform } from '../platform/fake';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';
import { CargaCtrl } from './CargaCtrl';
import { ColaboradoresCtrl } from './ColaboradoresCtrl';

const isList = (r: SentRequest) => r.path.startsWith('/api/Colaboradores/getColaboradores');
const partners = [
  { imagenUrl: 'https://cdn.example/b.png', nombre: 'Panadería Arrieta', orden: 2 },
  { imagenUrl: 'https://cdn.example/a.svg?v=1&w=2' },
];

/** A parent whose stored shift is 12; the partners route answers with `answer`. */
function app(answer: () => Response | Promise<Response>) {
  const wire = recordingFetch((r) => (isList(r) ? (answer() as Response) : json(0)));
  const screens = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
  screens.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
  return { ...screens, lists: () => wire.sent.filter(isList) };
}

describe('ColaboradoresCtrl', () => {
  it('asks for the stored shift\'s partners and keeps them as received, in order', async () => {
    const { build, lists, platform } = app(() => json(partners));
    const ctrl = build(ColaboradoresCtrl);
    const entered = ctrl.enter();
    expect(ctrl.state.colaboradores).toBeNull();
    await entered;
    expect(lists().map((r) => r.path)).toEqual(['/api/Colaboradores/getColaboradores?turnoID=12']);
    expect(ctrl.state.colaboradores).toEqual(partners);
    expect(platform.overlays.alerts).toEqual([]);
    expect(platform.overlays.loading).toBe(0);
  });

  it.each([
    ['the server\'s error text', () => json({ message: 'No tienes acceso.' }, 403), 'es', 'No tienes acceso.'],
    ['a plain-text page', () => new Response('Bad gateway', { status: 502 }), 'es', addedTexts.es.loadFailedAlert],
    ['an HTML page', () => new Response('<html><body>oops</body></html>', { status: 500, headers: { 'Content-Type': 'text/html' } }), 'es', addedTexts.es.loadFailedAlert],
    ['an empty error record, in Basque', () => json({}, 500), 'eu', addedTexts.eu.loadFailedAlert],
    ['a page instead of a list', () => new Response('<!doctype html><html></html>', { status: 200, headers: { 'Content-Type': 'text/html' } }), 'es', addedTexts.es.loadFailedAlert],
  ])('after %s: one alert with that line alone, and an empty grid', async (_case, failure, lang, line) => {
    const { ctx, build, platform } = app(failure);
    ctx.LanguageService.load(lang);
    const ctrl = build(ColaboradoresCtrl);
    await ctrl.enter();
    expect(platform.overlays.alerts).toEqual([{ message: line, title: undefined }]);
    expect(ctrl.state.colaboradores).toBeNull();
  });

  it('raises no alert without an answer', async () => {
    const { build, platform } = app(() => Response.error());
    const ctrl = build(ColaboradoresCtrl);
    await ctrl.enter();
    expect(platform.overlays.alerts).toEqual([]);
    expect(ctrl.state.colaboradores).toBeNull();
  });

  it.each([
    ['list', () => json(partners)],
    ['refusal', () => json({ message: 'late' }, 500)],
  ])('shows nothing of a %s that comes after the user has left', async (_case, late) => {
    let release: (response: Response) => void = () => undefined;
    const { build, platform } = app(() => new Promise((resolve) => (release = resolve)));
    const ctrl = build(ColaboradoresCtrl);
    const entered = ctrl.enter();
    await settle();
    ctrl.leave();
    release(late());
    await entered;
    expect(platform.overlays.alerts).toEqual([]);
    expect(ctrl.state.colaboradores).toBeNull();
  });
});

describe('the partners against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists the partners of a parent\'s shift, each with a picture address', async () => {
    const { ctx, build, platform } = startTestScreens({ apiUrl: server.url });
    await ctx.authService.login({ userName: demo.parent, password: demoPassword, useRefreshTokens: true });
    await build(CargaCtrl).enter();
    expect(ctx.state.usuario?.n_colaboradores).toBeGreaterThan(0);

    const ctrl = build(ColaboradoresCtrl);
    await ctrl.enter();
    expect(platform.overlays.alerts).toEqual([]);
    const shown = ctrl.state.colaboradores!;
    expect(shown).toHaveLength(ctx.state.usuario!.n_colaboradores!);
    expect(shown.every((p) => typeof p.imagenUrl === 'string' && p.imagenUrl !== '')).toBe(true);
  });
});
