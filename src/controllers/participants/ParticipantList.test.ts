/*
 * Runs the shift's list and a bus line's list through the same cases, since both are driven purely
 * as a ParticipantList. A recorded fetch answers the list request with whatever the test supplies,
 * while overlays, alerts and storage are read back from the fake platform. The first group enters
 * with no copy on the device; the second makes a good visit first, so that a sealed copy exists
 * when the second screen opens. The last groups check the exact request paths and then run the
 * lists and a child's card against a started test server.
 */
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedKeys } from '../../model/constants';
import { keptName } from '../../model/SessionStore';
import { createFakePlatform } from '../../platform/fake';
import { json, settle, startTestScreens } from '../../testing/context';
import { recordingFetch } from '../../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../../testing/server';
import { InscripcionCtrl } from '../InscripcionCtrl';
import { InscripcionesCtrl } from '../InscripcionesCtrl';
import { LineabusCtrl } from '../LineabusCtrl';
import type { BuildScreen } from '../types';
import type { ParticipantList } from './ParticipantList';

/**
 * The prefix matches both endpoints: the bus line's GetInscripcionesLineaBus begins with the
 * shift's GetInscripciones.
 */
const isList = (path: string) => path.startsWith('/api/Inscripciones/GetInscripciones');
/**
 * Births are set relative to this day, so the expected ages hold whenever the suite runs.
 */
const today = dayjs();
/**
 * Same name, different ids: a row can only be told apart by its id. The first child turns nine
 * today; the second turns nine tomorrow, so is still eight, and its date carries a time part to
 * cover that format too.
 */
const records = [
  { inscripcionId: 7, nombre: 'Ane', apellidos: 'Etxeberria Goñi', fechaNacimiento: today.subtract(9, 'year').format('YYYY-MM-DD') },
  { inscripcionId: 8, nombre: 'Ane', apellidos: 'Etxeberria Goñi', fechaNacimiento: today.subtract(9, 'year').add(1, 'day').format('YYYY-MM-DDT00:00:00') },
];

/**
 * `answer` is called anew for each list request, so a test can change what the server says between
 * two loads. Other requests get a plain 0.
 */
function app(answer: () => Response | Promise<Response>) {
  // A pending answer stands in for a slow server.
  const wire = recordingFetch((r) => (isList(r.path) ? (answer() as Response) : json(0)));
  const platform = createFakePlatform({ fetch: wire.fetch });
  const screens = startTestScreens({ platform });
  // The shift list takes its shift from here, and kept copies are filed under it: without a stored
  // shift nothing would be kept.
  screens.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
  return { ...screens, sent: wire.sent };
}

/**
 * The keys serve twice: they name the groups in the test titles and look up the copy's name in
 * `keptAs`.
 */
const screens: Record<string, (build: BuildScreen) => ParticipantList> = {
  shift: (build) => build(InscripcionesCtrl),
  line: (build) => build(LineabusCtrl, '3', 'Línea Donostia', 'Donostiako linea'),
};

describe.each(Object.entries(screens))('the %s list', (_name, screen) => {
  it('shows the records in answer order with their ages, the birthday counting', async () => {
    const { build, platform } = app(() => json(records));
    const ctrl = screen(build);
    const entered = ctrl.enter();
    // Checked before any await: the overlay has to be up by the time `enter()` hands back its
    // promise.
    expect(platform.overlays.loading).toBe(1);
    await entered;
    expect(platform.overlays.loading).toBe(0);
    // For id 8 the year difference is 9, but today's date comes before the birthday, so one is
    // taken off: 8.
    expect(ctrl.state.inscripciones?.map((r) => [r.inscripcionId, r.edad])).toEqual([[7, 9], [8, 8]]);
    expect(platform.overlays.alerts).toEqual([]);
  });

  it('opens a row\'s registration', async () => {
    const { ctx, build } = app(() => json(records));
    const ctrl = screen(build);
    await ctrl.enter();
    ctrl.detalleInscripcion(8);
    // `detalleInscripcion` returns nothing to wait on, so the navigation needs time to finish
    // before the path is read.
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/inscripcion/8');
  });

  // Only a JSON body whose message is text reaches the user in the server's words; every other
  // failure here falls back to the generic sentence.
  it.each([
    ['the server\'s error text', () => json({ message: 'No tienes acceso.' }, 403), 'No tienes acceso.'],
    ['a plain-text page', () => new Response('Bad gateway', { status: 502 }), 'No se ha podido cargar la lista. Inténtalo de nuevo.'],
    ['an HTML page', () => new Response('<html><body>oops</body></html>', { status: 500, headers: { 'Content-Type': 'text/html' } }), 'No se ha podido cargar la lista. Inténtalo de nuevo.'],
    ['a message that is not text', () => json({ message: 42 }, 500), 'No se ha podido cargar la lista. Inténtalo de nuevo.'],
  ])('after %s: one alert, no overlay, a retry that loads', async (_case, failure, alert) => {
    let answer = failure;
    // The arrow looks up `answer` at each request. Passing `answer` itself would fix the first
    // failure in place, and the retry could not succeed.
    const { build, platform } = app(() => answer());
    const ctrl = screen(build);
    await ctrl.enter();
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual([alert]);
    expect(platform.overlays.alerts[0].title).toBeUndefined();
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state).toMatchObject({ failed: true, inscripciones: null });
    answer = () => json(records);
    await ctrl.retry();
    expect(ctrl.state.failed).toBe(false);
    expect(ctrl.state.inscripciones).toHaveLength(2);
    // Still the one alert from the first load: a retry that succeeds adds none.
    expect(platform.overlays.alerts).toHaveLength(1);
  });

  it('gives the generic alert in Basque when Basque is active', async () => {
    const { ctx, build, platform } = app(() => new Response('x', { status: 500 }));
    // Switched before entering, because the alert's language is read from the state at the moment
    // the load fails.
    ctx.LanguageService.load('eu');
    await screen(build).enter();
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual(['Ezin izan da zerrenda kargatu. Saiatu berriro.']);
  });

  // With no copy to show there is nothing to put an offline line on, so the screen sets `failed`
  // and leaves the retry as the way forward.
  it('raises no alert without an answer, and still offers the retry', async () => {
    const { build, platform } = app(() => Response.error());
    const ctrl = screen(build);
    await ctrl.enter();
    expect(platform.overlays.alerts).toEqual([]);
    expect(ctrl.state.failed).toBe(true);
    expect(platform.overlays.loading).toBe(0);
  });

  it('shows nothing of a load that ends after the user has left', async () => {
    let answer: (response: Response) => void = () => undefined;
    const { build, platform } = app(() => new Promise((resolve) => (answer = resolve)));
    const ctrl = screen(build);
    const entered = ctrl.enter();
    // Lets the request reach the wire, which is when `answer` becomes the promise's resolver.
    // Called too early it would still be the empty function, and `entered` would never settle.
    await settle();
    ctrl.leave();
    expect(platform.overlays.loading).toBe(0);
    // On a live screen this answer would raise an alert with its text and set `failed`; after
    // `leave()` it must do neither.
    answer(json({ message: 'late' }, 500));
    await entered;
    expect(platform.overlays.alerts).toEqual([]);
    expect(ctrl.state.failed).toBe(false);
  });
});

const login = (userName: string) => ({ token: 't', userName, refreshToken: 'r', useRefreshTokens: true });
/**
 * The bus line's copy is filed per line, so the id here has to be the '3' that `screens` builds
 * with.
 */
const keptAs: Record<string, string> = { shift: 'participants', line: keptName('busLine', '3') };

describe.each(Object.entries(screens))('the %s list kept on the device', (name, screen) => {
  /** A good first visit as a coach, then a second screen on the same phone whose server answers `second`. */
  async function visitTwice(second: () => Response | Promise<Response>, opts: { accountAfter?: string } = {}) {
    // Starts with the good answer for the first visit and is swapped for `second` before the next
    // screen asks.
    let answer = () => json(records) as Response | Promise<Response>;
    const wire = recordingFetch((r) => (isList(r.path) ? (answer() as Response) : json(0)));
    const platform = createFakePlatform({ fetch: wire.fetch });
    const app = startTestScreens({ platform });
    app.ctx.session.set(storedKeys.authorizationData, login('monitor@velmora.test'));
    app.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    await screen(app.build).enter();
    // The account changes between the visits: the copy was stored under the first one, and the
    // second screen opens under the other.
    if (opts.accountAfter) app.ctx.session.set(storedKeys.authorizationData, login(opts.accountAfter));
    answer = second;
    const ctrl = screen(app.build);
    // Not awaited, so a test can look at the screen while the second answer is still pending. It
    // is returned inside an object because an async function returning the promise itself would
    // wait for it.
    const entered = ctrl.enter();
    return { ...app, ctrl, entered };
  }
  const ids = (ctrl: ParticipantList) => ctrl.state.inscripciones?.map((r) => r.inscripcionId);

  it('is drawn at once without the overlay, then replaced by the answer and kept anew', async () => {
    let answer: (response: Response) => void = () => undefined;
    const { ctrl, entered, platform, ctx } = await visitTwice(() => new Promise((resolve) => (answer = resolve)));
    // The server has not answered yet, so these rows can only come from the copy.
    expect(ids(ctrl)).toEqual([7, 8]);
    expect(platform.overlays.loading).toBe(0);
    answer(json([records[1]]));
    await entered;
    expect(ids(ctrl)).toEqual([8]);
    expect(ctrl.state).toMatchObject({ failed: false, offlineSince: null });
    // One record instead of two shows that the fresh answer overwrote the first visit's copy.
    expect(ctx.session.getKept<unknown[]>(keptAs[name], 12, { sealed: true })?.answer).toHaveLength(1);
    expect(platform.overlays.loading).toBe(0);
  });

  it('shows the ages of today, not those of the day it was kept', async () => {
    const { ctx, build, platform } = app(() => Response.error());
    ctx.session.set(storedKeys.authorizationData, login('monitor@velmora.test'));
    const born = today.subtract(9, 'year').format('YYYY-MM-DD');
    // The copy is a year old and carries an age of 8. Drawing recomputes `edad` over whatever the
    // record holds, so the child who is nine today shows 9.
    ctx.session.setKept(keptAs[name], 12, [{ ...records[0], fechaNacimiento: born, edad: 8 }], today.subtract(1, 'year').toDate(), { sealed: true });
    const ctrl = screen(build);
    await ctrl.enter();
    expect(ctrl.state.inscripciones?.map((r) => r.edad)).toEqual([9]);
    expect(platform.overlays.alerts).toEqual([]);
  });

  it.each([
    ['no connection', () => Response.error(), { failed: false, offline: true, alerts: [] }],
    ['a server failure', () => json({ message: 'Mantenimiento.' }, 500), { failed: true, offline: false, alerts: ['Mantenimiento.'] }],
  ])('stays on screen after %s, with the offline line or the failure line and its alert', async (_case, second, expected) => {
    const { ctrl, entered, ctx, platform } = await visitTwice(second);
    await entered;
    expect(ids(ctrl)).toEqual([7, 8]);
    expect(ctrl.state.failed).toBe(expected.failed);
    // The time shown is when the copy was saved, not when the connection failed; a failure the
    // server answered leaves it null.
    expect(ctrl.state.offlineSince).toEqual(expected.offline ? ctx.session.getKept(keptAs[name], 12, { sealed: true })!.savedAt : null);
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual(expected.alerts);
  });

  it('asks again when the app or the network comes back, without the overlay, and a failure then raises no alert', async () => {
    let next = () => json([records[0]]);
    const { ctrl, entered, ctx, platform } = await visitTwice(() => next());
    await entered;
    next = () => json([records[1]]);
    ctx.events.raise('Refresh');
    // Read before settling, while the reload is under way: a background refresh never covers the
    // rows.
    expect(platform.overlays.loading).toBe(0);
    await settle();
    expect(ids(ctrl)).toEqual([8]);
    next = () => json({ message: 'x' }, 500);
    ctx.events.raise('Refresh');
    await settle();
    expect(ids(ctrl)).toEqual([8]);
    expect(ctrl.state.failed).toBe(true);
    // The permission to alert ends with the entry's own load, so this later failure only sets
    // `failed`.
    expect(platform.overlays.alerts).toEqual([]);
  });

  // A 403 differs from the 500 above: the account may no longer see the list, so rows and copy
  // both go, and the entry still alerts.
  it('goes from the screen and the device when the server refuses this account', async () => {
    const { ctrl, entered, ctx, platform } = await visitTwice(() => json({ message: 'No tienes acceso.' }, 403));
    await entered;
    expect(ctrl.state).toMatchObject({ inscripciones: null, failed: true, offlineSince: null });
    expect(ctx.session.getKept(keptAs[name], 12, { sealed: true })?.answer ?? null).toBeNull();
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual(['No tienes acceso.']);
  });

  it('is never drawn for another account on the same phone', async () => {
    const { ctrl, entered, platform } = await visitTwice(() => Response.error(), { accountAfter: 'monitor2@velmora.test' });
    expect(ctrl.state.inscripciones).toBeNull();
    // Nothing could be drawn from the device, so the overlay comes up as on a first visit.
    expect(platform.overlays.loading).toBe(1);
    await entered;
    expect(ctrl.state).toMatchObject({ inscripciones: null, failed: true, offlineSince: null });
  });

  it('is sealed in the protected store, never in the plain storage', async () => {
    const { platform, entered } = await visitTwice(() => json(records));
    await entered;
    const sealed = Object.entries(platform.secure.dump()).filter(([key]) => key.includes(`.kept.${keptAs[name]}.`));
    // Two good answers were kept, yet one entry exists: the later one replaces the earlier under
    // the same key.
    expect(sealed).toHaveLength(1);
    expect(sealed[0][1]).toContain('Etxeberria');
    expect(JSON.stringify(platform.storage.dump())).not.toMatch(/kept|Etxeberria/);
  });
});

describe('what each list asks for', () => {
  it('the shift list asks for the stored shift', async () => {
    const { build, sent } = app(() => json([]));
    const ctrl = build(InscripcionesCtrl);
    await ctrl.enter();
    expect(sent.filter((r) => isList(r.path)).map((r) => r.path)).toEqual(['/api/Inscripciones/GetInscripciones?turnoid=12']);
    // An empty answer is a list with nobody in it, and stays distinct from the null of a list not
    // loaded.
    expect(ctrl.state.inscripciones).toEqual([]);
  });

  // Unencoded, the `&` in the id would start a second query parameter. The names carry `/`, `#`,
  // `%20` and `&` to show that they stay out of the request and are neither encoded nor decoded.
  it('a bus line asks by its id, whatever its names hold, and keeps the names as given', async () => {
    const { build, sent } = app(() => json([]));
    const names = ['Línea 1/2 ¿ida? #3', 'Linea 1/2 %20 joan&etorri'] as const;
    const ctrl = build(LineabusCtrl, '5&x=1', ...names);
    await ctrl.enter();
    expect(sent.filter((r) => isList(r.path)).map((r) => r.path)).toEqual(['/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=5%26x%3D1']);
    expect([ctrl.titulo('es'), ctrl.titulo('eu')]).toEqual(names);
  });
});

describe('the lists and a card against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  async function coachApp() {
    // Only the notifications are answered here; for other paths the undefined lets the request go
    // on to the server.
    const wire = recordingFetch((r) => (r.path.startsWith('/api/Notificaciones') ? json(0) : undefined));
    const app = startTestScreens({ apiUrl: server.url, platform: createFakePlatform({ fetch: wire.fetch }) });
    await app.ctx.authService.login({ userName: demo.coach, password: demoPassword, useRefreshTokens: true });
    app.ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    return app;
  }

  it('lists the shift and a bus line of it, each child with an age, and opens a child\'s card', async () => {
    const { build, platform } = await coachApp();
    const shift = build(InscripcionesCtrl);
    await shift.enter();
    const all = shift.state.inscripciones!;
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((r) => typeof r.edad === 'number')).toBe(true);

    const line = build(LineabusCtrl, '1', 'Línea Donostia', 'Donostiako linea');
    await line.enter();
    const riders = line.state.inscripciones!;
    expect(riders.length).toBeGreaterThan(0);
    // A line's riders must be a subset of the shift's children, matched by id.
    expect(riders.every((r) => all.some((a) => a.inscripcionId === r.inscripcionId))).toBe(true);

    const card = build(InscripcionCtrl, String(riders[0].inscripcionId));
    await card.enter();
    // The card works out its own age, which has to agree with the one the list showed.
    expect(card.state.inscripcion).toMatchObject({ nombre: riders[0].nombre, apellidos: riders[0].apellidos, bus: true, edad: riders[0].edad });
    expect(platform.overlays.alerts).toEqual([]);
  });

  it('shows the server\'s own refusal of a line the coach does not work on', async () => {
    const { build, platform } = await coachApp();
    const line = build(LineabusCtrl, '999999', 'x', 'x');
    await line.enter();
    expect(line.state.failed).toBe(true);
    // This English sentence is none of the controller's own Spanish or Basque texts, so it arrived
    // from the server unchanged.
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual(['You do not have access to these registrations.']);
  });
});
