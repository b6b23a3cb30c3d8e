/*
 * Checks how one child's registration is prepared for display, loaded, kept on the device and
 * taken away again. The network is a handler whose answer a test can swap or hold open, so the
 * screen can be looked at before, during and after a load. The first group of controller tests
 * runs with no stored login or shift; the kept-card tests go through openTwice, which stores both,
 * fills the store with a first visit and hands back a second visit that is still loading. The
 * overlay counters and the controller's state are then read on each side of the awaited load.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { keptName } from '../model/SessionStore';
import { createFakePlatform } from '../platform/fake';
import type { Inscripcion } from '../services/InscripcionService';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch } from '../testing/recordingFetch';
import { InscripcionCtrl, callHref, shownInscripcion } from './InscripcionCtrl';

/**
 * A complete record with both bus-line names null, so a test that overrides nothing exercises the
 * defaults; the fields passed in replace those above them.
 */
const record = (extra: Partial<Inscripcion> = {}): Inscripcion => ({
  inscripcionId: 41, nombre: 'Ane', apellidos: 'Etxeberria', fechaNacimiento: '2012-02-29', poblacion: 'Tolosa',
  nombreMadre: 'Miren', nombrePadre: 'Jon', observaciones: null, telefono: '600 111 222',
  lineaBus_es: null, lineaBus_eu: null, bus: false, parada: 'Plaza', ...extra,
});

describe('a registration as the detail shows it', () => {
  it('adds the age and the birth date, and fills in each missing line name by its field', () => {
    // Months count from zero, so this is 1 March 2021. A child born on 29 February 2012 has
    // completed nine years by then, although 2021 has no 29 February.
    const shown = shownInscripcion(record(), new Date(2021, 2, 1));
    expect(shown).toMatchObject({ edad: 9, lineaBus_es: 'No', lineaBus_eu: 'Ez', poblacion: 'Tolosa' });
    expect(dayjs(shown.nacimiento).format('YYYY-MM-DD')).toBe('2012-02-29');
  });

  it('keeps the line names that arrived', () => {
    expect(shownInscripcion(record({ lineaBus_es: 'Línea Tolosa', lineaBus_eu: 'Tolosako linea' }))).toMatchObject({ lineaBus_es: 'Línea Tolosa', lineaBus_eu: 'Tolosako linea' });
  });
});

describe('the call link', () => {
  // The text is trimmed before it is stripped, so the plus after the leading space still counts as
  // leading and survives. Text without a digit strips down to nothing and gives null, and a value
  // that is not a string gives null before any stripping.
  it.each([
    ['639 412 087', 'tel:639412087'],
    [' +34 639-412-087 ', 'tel:+34639412087'],
    ['600111222', 'tel:600111222'],
    ['', null],
    ['sin teléfono', null],
    [undefined, null],
  ])('of %j is %j', (telefono, href) => {
    expect(callHref(telefono)).toBe(href);
  });
});

describe('InscripcionCtrl', () => {
  function app(answer: () => Response | Promise<Response>) {
    // Only registration requests reach the answer under test; whatever else the app asks for gets
    // a plain 0. The answer may be a promise, which the cast hides from the handler's type.
    const wire = recordingFetch((r) => (r.path.startsWith('/api/Inscripciones/') ? (answer() as Response) : json(0)));
    return { ...startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) }), sent: wire.sent };
  }

  it('loads the route\'s registration under the overlay, and the message button passes the route\'s id', async () => {
    // The record says 99 while the route says 41, so both the requested address and the message
    // link below can only pass if they take the route's identifier.
    const { ctx, build, platform, sent } = app(() => json(record({ inscripcionId: 99 })));
    const ctrl = build(InscripcionCtrl, '41');
    const entered = ctrl.enter();
    // Read before the load is awaited: the overlay has to be up as soon as enter is called, not
    // once the answer is there.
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
    // The handler calls through this variable at each request, so assigning it later changes what
    // the retry receives without rebuilding the app.
    let answer = failure;
    const { ctx, build, platform } = app(() => answer());
    // Two real navigations give the router a list entry beneath the detail; without it the way
    // back at the end would have nowhere to return to.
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
    // Does nothing until the request is made, when the handler puts the promise's resolver here.
    // The settle before leaving gives the request time to go out, so that the later call really
    // answers it.
    let answer: (response: Response) => void = () => undefined;
    const { build, platform } = app(() => new Promise((resolve) => (answer = resolve)));
    const ctrl = build(InscripcionCtrl, '41');
    const entered = ctrl.enter();
    await settle();
    ctrl.leave();
    expect(platform.overlays.loading).toBe(0);
    answer(json(record()));
    await entered;
    // The answer did arrive and the load did finish, but leave had already ended it, so the record
    // must not be drawn.
    expect(ctrl.state.inscripcion).toBeNull();
  });
});

describe('a child\'s card kept on the device', () => {
  const login = (userName: string) => ({ token: 't', userName, refreshToken: 'r', useRefreshTokens: true });

  /** A coach opened the card once; then the same card again on the same phone, whose server answers `second`. */
  async function openTwice(second: () => Response | Promise<Response>, opts: { accountAfter?: string } = {}) {
    // This number differs from the one the fresh answer brings, which tells the kept card from its
    // replacement.
    let answer = () => json(record({ telefono: '639 412 087' })) as Response | Promise<Response>;
    const wire = recordingFetch((r) => (r.path.startsWith('/api/Inscripciones/') ? (answer() as Response) : json(0)));
    const platform = createFakePlatform({ fetch: wire.fetch });
    const app = startTestScreens({ platform });
    app.ctx.session.set(storedKeys.authorizationData, login('monitor@velmora.test'));
    // The card is kept under the stored shift; with no shift the controller neither reads nor
    // writes a kept card.
    app.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    await app.build(InscripcionCtrl, '41').enter();
    if (opts.accountAfter) app.ctx.session.set(storedKeys.authorizationData, login(opts.accountAfter));
    answer = second;
    const ctrl = app.build(InscripcionCtrl, '41');
    const entered = ctrl.enter();
    // The running load is returned inside an object, because an async function that returned the
    // promise itself would wait for it, and the tests need to see the screen while it is pending.
    return { ...app, ctrl, entered, kept: () => app.ctx.session.getKept(keptName('child', '41'), 12, { sealed: true }) };
  }

  it('is drawn at once without the overlay, with its call link, and replaced by the answer', async () => {
    let answer: (response: Response) => void = () => undefined;
    const { ctrl, entered, platform, kept } = await openTwice(() => new Promise((resolve) => (answer = resolve)));
    expect(ctrl.state.inscripcion?.nombre).toBe('Ane');
    expect(ctrl.llamar).toBe('tel:639412087');
    expect(platform.overlays.loading).toBe(0);
    answer(json(record({ telefono: '688 205 913' })));
    await entered;
    expect(ctrl.llamar).toBe('tel:688205913');
    expect(kept()?.answer).toMatchObject({ telefono: '688 205 913' });
  });

  it.each([
    ['no connection', () => Response.error(), { failed: false, offline: true }],
    ['a server failure', () => json({ message: 'x' }, 500), { failed: true, offline: false }],
  ])('stays on screen after %s, with the offline line or the failure line', async (_case, second, expected) => {
    const { ctrl, entered, kept, platform } = await openTwice(second);
    await entered;
    expect(ctrl.state.inscripcion?.nombre).toBe('Ane');
    expect(ctrl.state.failed).toBe(expected.failed);
    // Offline, the time shown is the one saved with the kept card, not the time of the failed try.
    // A server failure is no lack of connection, so it leaves the time null.
    expect(ctrl.state.offlineSince).toEqual(expected.offline ? kept()!.savedAt : null);
    expect(platform.overlays.alerts).toEqual([]);
  });

  it('goes from the screen and the device when the server refuses this account', async () => {
    const { ctrl, entered, kept } = await openTwice(() => json({ message: 'No.' }, 403));
    await entered;
    expect(ctrl.state).toMatchObject({ inscripcion: null, failed: true, offlineSince: null });
    expect(kept()?.answer ?? null).toBeNull();
  });

  it('is never drawn for another account on the same phone', async () => {
    const { ctrl, entered, platform } = await openTwice(() => Response.error(), { accountAfter: 'monitor2@velmora.test' });
    expect(ctrl.state.inscripcion).toBeNull();
    // With no card of its own to draw, the second account's visit is an ordinary first load:
    // overlay up, and a plain failure when no answer comes.
    expect(platform.overlays.loading).toBe(1);
    await entered;
    expect(ctrl.state).toMatchObject({ inscripcion: null, failed: true });
  });

  it('is sealed in the protected store under the child, never in the plain storage', async () => {
    const { platform, entered } = await openTwice(() => json(record()));
    await entered;
    // Both visits kept the card, yet one entry remains: the newer answer replaces the older one
    // under the same key.
    expect(Object.keys(platform.secure.dump()).filter((key) => key.includes('.kept.child.41.'))).toHaveLength(1);
    expect(JSON.stringify(platform.storage.dump())).not.toMatch(/kept|Etxeberria|639/);
  });
});
