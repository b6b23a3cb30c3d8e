/*
 * Exercises the screen logic for one message against a recording fetch on a fake platform, then
 * against a started test server. The helpers start the app, answer the detail, list and count
 * routes, and hand back the sent requests, so a test can check both the controller's state and the
 * order of calls. Several tests start a load without awaiting it, look at the state in between,
 * and then await it. The group on kept messages opens a message twice, since a copy exists only
 * after a first successful load.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import type { Notificacion } from '../services/NotificacionService';
import type { Usuario } from '../services/types';
import { json, settle, startTestScreens, visit } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';
import { NotificacionCtrl } from './NotificacionCtrl';
import { NotificacionesCtrl } from './NotificacionesCtrl';

/**
 * An unread message from a registration, so it counts as answerable by default. The spread of
 * extra comes last, letting a test replace single fields, such as tipo_Emisor to make it
 * unanswerable.
 */
const message = (extra: Partial<Notificacion> = {}): Notificacion => ({
  notificacionId: 7,
  destinatario_es: 'Familia de Jon', destinatario_eu: 'Jonen familia',
  titulo_es: 'Recogida', titulo_eu: 'Jasotzea',
  descripcion_es: 'Hoy recojo yo a Jon.', descripcion_eu: 'Gaur nik jasoko dut Jon.',
  fechaEnvio: '2026-07-06T09:30:00Z', leido: false, tipo_Emisor: 'Inscripcion', emisorId: 41,
  ...extra,
});

/**
 * The closing slash matters: without it the prefix would also match GetNotificaciones, the inbox
 * list.
 */
const isMessage = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/GetNotificacion/');
/**
 * Matched by prefix because the path carries a query with the uuid.
 */
const isCount = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/NumeroNoLeidas');

/** The app on the fake platform; the detail route answers from `answer`. */
function detail(answer: (r: SentRequest) => Response = () => json(message()), count: unknown = 3) {
  const wire = recordingFetch((r) => (isMessage(r) ? answer(r) : isCount(r) ? json(count) : json({})));
  const app = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
  // Requests sent while the app starts lie before this mark, so the shell's own count is left out
  // of what the tests see.
  const mark = wire.sent.length;
  return { ...app, sentSinceStart: () => wire.sent.slice(mark) };
}

describe('NotificacionCtrl', () => {
  it('asks for the count, then the message, and the count again once the message is read; stores it as it comes and calls the inbox hook', async () => {
    // Passing undefined keeps the default answer; the count is the string '5' to show that it
    // reaches the state unconverted.
    const { ctx, build, platform, sentSinceStart } = detail(undefined, '5');
    await settle();
    let refreshed = 0;
    ctx.state.refrescar = () => refreshed++;
    const ctrl = build(NotificacionCtrl, '7');
    const entered = ctrl.enter();
    // Read before awaiting: enter runs synchronously as far as the load, which raises the overlay
    // when no kept copy can be drawn.
    expect(platform.overlays.loading).toBe(1);
    await entered;
    // The second count is started without being awaited by enter, so its answer needs this extra
    // turn to land.
    await settle();
    expect(sentSinceStart().map((r) => r.path)).toEqual([
      `/api/Notificaciones/NumeroNoLeidas?uuid=${encodeURIComponent(ctx.state.user.UuId)}`,
      '/api/Notificaciones/GetNotificacion/7',
      `/api/Notificaciones/NumeroNoLeidas?uuid=${encodeURIComponent(ctx.state.user.UuId)}`,
    ]);
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe('5');
    // One refresh for each count: the one sent on entering and the one sent after the message
    // arrived.
    expect(refreshed).toBe(2);
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state.notificacion!.fechaEnvio).toEqual(new Date('2026-07-06T09:30:00Z'));
    expect(ctrl.state.notificacion!.titulo_eu).toBe('Jasotzea');
  });

  // The sender type is compared exactly, so lower-case 'inscripcion' is refused like 'Monitor',
  // and the route stays put. In the row with 'x/y 1' the slash becomes %2F and the space %20,
  // keeping the identifier within one path segment.
  it.each([
    ['Inscripcion', 41, true, '/notificacionAInscripcion/41'],
    ['Inscripcion', 'x/y 1', true, '/notificacionAInscripcion/x%2Fy%201'],
    ['Monitor', 41, false, '/notificacion/7'],
    ['inscripcion', 41, false, '/notificacion/7'],
  ])('a message from %j (sender %j) can be answered: %s', async (tipo_Emisor, emisorId, answerable, after) => {
    const { ctx, build } = detail(() => json(message({ tipo_Emisor, emisorId })));
    // Gives the router a known starting path, which is what a refused answer must leave unchanged.
    await visit(ctx, '/notificacion/7');
    const ctrl = build(NotificacionCtrl, '7');
    await ctrl.enter();
    expect(ctrl.canAnswer).toBe(answerable);
    // Called in the refused cases too, because Responder has its own guard and does not rely on
    // the screen hiding a button.
    ctrl.Responder();
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe(after);
    // The router decodes the segment again, so the compose screen gets 'x/y 1' back, and the
    // number 41 as the string '41'.
    if (answerable) expect(ctx.router.currentRoute.value.params.IdInscripcion).toBe(String(emisorId));
  });

  it('after a failed load drops the overlay, says so, and loads again on retry', async () => {
    // The answer function reads this variable at each request, so changing it later turns the same
    // route from failing to working.
    let status = 404;
    const { build, platform, sentSinceStart } = detail(() => (status === 200 ? json(message()) : json({ message: 'No encontrada' }, status)));
    const ctrl = build(NotificacionCtrl, '7');
    await ctrl.enter();
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state).toMatchObject({ failed: true, notificacion: null });

    status = 200;
    const retried = ctrl.retry();
    expect(platform.overlays.loading).toBe(1);
    // The failure mark is cleared when the retry begins, before its answer is known.
    expect(ctrl.state.failed).toBe(false);
    await retried;
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state.notificacion?.notificacionId).toBe(7);
    // Once at the start, once after the message came: a failed load asks for no second count.
    expect(sentSinceStart().filter(isCount).length).toBe(2);
  });

  it('steps back through the shell', async () => {
    const { ctx, build, shell } = detail();
    // Visiting the inbox first gives the history an entry for back to return to.
    await visit(ctx, '/notificaciones');
    await visit(ctx, '/notificacion/7');
    const ctrl = build(NotificacionCtrl, '7');
    await ctrl.enter();
    ctrl.back();
    await settle();
    expect(shell.state.seleccionada).toBe('back');
    expect(ctx.router.currentRoute.value.path).toBe('/notificaciones');
  });

  // With bare slashes the '..' parts would be resolved as parent directories and the request would
  // go to another path.
  it('asks for an identifier with "/" as one path segment', async () => {
    const { build, sentSinceStart } = detail();
    await build(NotificacionCtrl, '7/../../x').enter();
    expect(sentSinceStart().filter(isMessage).map((r) => r.path)).toEqual(['/api/Notificaciones/GetNotificacion/7%2F..%2F..%2Fx']);
  });

  it.each([
    ['a development build writes the message to the console', true],
    ['a production build writes nothing of it', false],
  ])('%s', async (_case, devBuild) => {
    const { build, platform } = detail(() => json(message({ descripcion_es: 'Jon tiene fiebre' })));
    // The subclass field is initialised after the base class's, so it replaces the build's own
    // flag before enter reads it. The bare name on the right is the test's parameter, not the
    // field.
    const Detail = class extends NotificacionCtrl {
      protected override readonly devBuild = devBuild;
    };
    await build(Detail, '7').enter();
    // Errors are searched along with ordinary lines, so the production case fails if the text
    // turns up in either.
    const lines = [...platform.console.lines, ...platform.console.errors];
    expect(lines.some((line) => line.includes('Jon tiene fiebre'))).toBe(devBuild);
  });
});

describe('a message kept on the device', () => {
  const login = (userName: string) => ({ token: 't', userName, refreshToken: 'r', useRefreshTokens: true });
  const isList = (r: SentRequest) => r.path === '/api/Notificaciones/GetNotificaciones';

  /** Message 7 opened once with the server there, then `id` opened again while it answers `second`. */
  async function openTwice(second: () => Response, opts: { id?: string; accountAfter?: string } = {}) {
    // Looked up by the fetch at each request; reassigning it below changes what the second opening
    // receives.
    let answer = () => json(message());
    const wire = recordingFetch((r) => (isMessage(r) ? answer() : isList(r) ? json([message()]) : json(0)));
    const platform = createFakePlatform({ fetch: wire.fetch });
    const app = startTestScreens({ platform });
    // Account and shift must be stored before the first opening, because without a shift the
    // controller keeps no copy.
    app.ctx.session.set(storedKeys.authorizationData, login('familia@velmora.test'));
    app.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    const first = app.build(NotificacionCtrl, '7');
    await first.enter();
    first.leave();
    // Only the account changes; the shift stays 12, so a copy filed by shift and message alone
    // would still be found.
    if (opts.accountAfter) app.ctx.session.set(storedKeys.authorizationData, login(opts.accountAfter));
    answer = second;
    const ctrl = app.build(NotificacionCtrl, opts.id ?? '7');
    // Left pending and returned inside an object: an async function would wait for a promise
    // returned directly, and the tests could not look at the state before the answer.
    const entered = ctrl.enter();
    return { ...app, platform, ctrl, entered };
  }

  it('is drawn at once without the overlay, then replaced by the answer and kept anew, sealed', async () => {
    const { ctrl, entered, platform, ctx } = await openTwice(() => json(message({ titulo_es: 'Recogida a las 5' })));
    expect(ctrl.state.notificacion?.titulo_es).toBe('Recogida');
    // A kept message is already on screen, so the load runs without the overlay.
    expect(platform.overlays.loading).toBe(0);
    await entered;
    expect(ctrl.state).toMatchObject({ failed: false, offlineSince: null, notificacion: { titulo_es: 'Recogida a las 5' } });
    expect(ctx.NotificacionService.keptMessage(12, '7')?.answer.titulo_es).toBe('Recogida a las 5');
    expect(Object.keys(platform.secure.dump()).some((key) => key.includes('kept.message.7'))).toBe(true);
    // The plain storage must hold neither the key nor words from the message; the copy's key was
    // found in the secure one.
    expect(JSON.stringify(platform.storage.dump())).not.toMatch(/kept\.message|Recogida|Jon/);
  });

  // Response.error() makes the fetch fail without an HTTP status, which counts as no connection,
  // while 500 is a refusal. With a kept copy, the first gives offlineSince and no failure, the
  // second gives failed and no offlineSince. Message 8 has no copy to fall back on, so even a lost
  // connection is a failure there.
  it.each([
    ['opened before, no connection', '7', () => Response.error(), { shown: true, failed: false, offline: true }],
    ['opened before, refused', '7', () => json({ message: 'x' }, 500), { shown: true, failed: true, offline: false }],
    ['never opened, no connection', '8', () => Response.error(), { shown: false, failed: true, offline: false }],
  ])('%s: the kept message with how old it is, or the failure line', async (_case, id, second, expected) => {
    const { ctrl, entered, ctx } = await openTwice(second, { id });
    await entered;
    expect(ctrl.state.notificacion?.titulo_es ?? null).toBe(expected.shown ? 'Recogida' : null);
    expect(ctrl.state.failed).toBe(expected.failed);
    expect(ctrl.state.offlineSince).toEqual(expected.offline ? ctx.NotificacionService.keptMessage(12, '7')!.savedAt : null);
  });

  it('is never drawn for another account on the same device', async () => {
    const { ctrl, entered } = await openTwice(() => Response.error(), { accountAfter: 'familia2@velmora.test' });
    // Checked while the request is still under way, so not even a brief showing of the other
    // account's message passes.
    expect(ctrl.state.notificacion).toBeNull();
    await entered;
    expect(ctrl.state).toMatchObject({ notificacion: null, failed: true, offlineSince: null });
  });

  it('once opened, shows read in the kept inbox too, which keeps its own time', async () => {
    const wire = recordingFetch((r) => (isMessage(r) ? json(message()) : isList(r) ? json([message({ notificacionId: 5 }), message()]) : json(0)));
    const { ctx, build } = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
    ctx.session.set(storedKeys.authorizationData, login('familia@velmora.test'));
    ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    const inbox = build(NotificacionesCtrl);
    await inbox.enter();
    inbox.leave();
    // Taken before the message is opened, to compare with the time after the kept inbox has been
    // changed.
    const listedAt = ctx.NotificacionService.keptInbox(12)!.savedAt;
    await build(NotificacionCtrl, '7').enter();
    const kept = ctx.NotificacionService.keptInbox(12)!;
    // Both rows arrived unread; opening message 7 flips its row alone and leaves 5 as it was.
    expect(kept.answer.map((r) => [r.notificacionId, r.leido])).toEqual([[5, false], [7, true]]);
    // Marking a row read is a local change, not a new list from the server, so the inbox must not
    // look fresher than it is.
    expect(kept.savedAt).toEqual(listedAt);
  });
});

describe('the inbox and the detail against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Logged in as the demo coach with a shift chosen; the shell's first count, sent before any login, is stood in for. */
  async function coachApp() {
    // Returning undefined lets a request go on to the test server; only counts without an
    // Authorization header are answered here.
    const wire = recordingFetch((r) => (isCount(r) && !r.headers.Authorization ? json(0) : undefined));
    const app = startTestScreens({ apiUrl: server.url, platform: createFakePlatform({ fetch: wire.fetch }) });
    await app.ctx.authService.login({ userName: demo.coach, password: demoPassword, useRefreshTokens: true });
    app.ctx.state.usuario = { rol: 'Monitor', turno_id: 1 } as Usuario;
    return { ...app, sent: wire.sent };
  }

  it('lists the account\'s messages with the count of its unread ones, and opens one in full', async () => {
    const { ctx, build, sent } = await coachApp();
    const inbox = build(NotificacionesCtrl);
    await inbox.enter();
    await settle();
    const rows = inbox.state.notificaciones!;
    expect(rows.length).toBeGreaterThan(0);
    // The count comes from its own request, so this checks that two separate server answers agree.
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(rows.filter((r) => !r.leido).length);
    expect(sent.filter((r) => r.path === '/api/Notificaciones/GetNotificaciones').every((r) => r.headers.Authorization?.startsWith('Bearer '))).toBe(true);

    // Unread, so that opening it lowers the count by one; from a registration, so that canAnswer
    // holds at the end.
    const row = rows.find((r) => r.tipo_Emisor === 'Inscripcion' && !r.leido)!;
    const unread = ctx.state.numeroNotificacionesNoLeidas as number;
    // Opening a row leaves the inbox, whose refresh would otherwise ask for the count again.
    inbox.leave();
    const detail = build(NotificacionCtrl, String(row.notificacionId));
    await detail.enter();
    expect(detail.state.failed).toBe(false);
    // Reading it on the server marks it read: the badges follow.
    await vi.waitFor(() => expect(ctx.state.numeroNotificacionesNoLeidas).toBe(unread - 1));
    expect(detail.state.notificacion).toMatchObject({ notificacionId: row.notificacionId, titulo_es: row.titulo_es, emisorId: row.emisorId });
    // The inbox row already carries its time as a date, which must be the same instant the detail
    // parses from fechaEnvio.
    expect(detail.state.notificacion!.fechaEnvio).toEqual(row.momento);
    expect(detail.canAnswer).toBe(true);
  });

  // A number with no message the account can see, and an identifier that is no number; both must
  // end in the same failed state with the overlay gone.
  it.each(['999999', 'abc'])('offers a retry for a message the account cannot see: %j', async (id) => {
    const { build, platform } = await coachApp();
    const detail = build(NotificacionCtrl, id);
    await detail.enter();
    expect(detail.state).toMatchObject({ failed: true, notificacion: null });
    expect(platform.overlays.loading).toBe(0);
  });
});
