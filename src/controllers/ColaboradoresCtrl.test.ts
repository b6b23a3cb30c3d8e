/*
 * Checks the partners screen in three settings: against a scripted fetch, on a second visit with a
 * list already kept on the device, and against a running test server. The first two go through
 * app(), which stores a shift and records the requests; visitTwice() adds a completed first visit
 * on top. The tests then compare the controller's state with the alerts, the loading overlay and
 * the requests sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { addedTexts } from '../language/added';
import { createFakePlatform } from '../platform/fake';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';
import { CargaCtrl } from './CargaCtrl';
import { ColaboradoresCtrl } from './ColaboradoresCtrl';

/**
 * Matched by its beginning, because the path goes on with the query, as in ?turnoID=12.
 */
const isList = (r: SentRequest) => r.path.startsWith('/api/Colaboradores/getColaboradores');
/**
 * The second entry has no name or order and carries a query in its address, so a list that was
 * completed, reordered or rewritten on the way would not equal this one.
 */
const partners = [
  { imagenUrl: 'https://cdn.example/b.png', nombre: 'Panadería Arrieta', orden: 2 },
  { imagenUrl: 'https://cdn.example/a.svg?v=1&w=2' },
];

/** A parent whose stored shift is 12; the partners route answers with `answer`. */
function app(answer: () => Response | Promise<Response>) {
  // Requests other than the partners list get a plain 0. The cast covers answers that are still
  // promises, which the test of late answers depends on.
  const wire = recordingFetch((r) => (isList(r) ? (answer() as Response) : json(0)));
  const screens = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
  // Must be stored before enter(), which reads the shift id once; with no shift the controller
  // fails the load without sending a request.
  screens.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
  return { ...screens, lists: () => wire.sent.filter(isList) };
}

describe('ColaboradoresCtrl', () => {
  it('asks for the stored shift\'s partners and keeps them as received, in order', async () => {
    const { build, lists, platform } = app(() => json(partners));
    const ctrl = build(ColaboradoresCtrl);
    // Left unawaited so that the state can be looked at while the request is still open: nothing
    // is kept yet, so nothing is shown.
    const entered = ctrl.enter();
    expect(ctrl.state.colaboradores).toBeNull();
    await entered;
    expect(lists().map((r) => r.path)).toEqual(['/api/Colaboradores/getColaboradores?turnoID=12']);
    expect(ctrl.state.colaboradores).toEqual(partners);
    expect(platform.overlays.alerts).toEqual([]);
    expect(platform.overlays.loading).toBe(0);
  });

  // Only the first row has a usable text from the server; the others fall back to the line of the
  // active language. The last row shows that status 200 is not enough: a body that is not an array
  // counts as a failed load.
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
    expect(ctrl.state).toMatchObject({ colaboradores: null, failed: true });
  });

  it('without an answer raises no alert, says it could not load, and loads on retry', async () => {
    // Read anew at each request through the closure, so assigning another function later changes
    // what the retry receives.
    let answer = () => Response.error();
    const { build, platform } = app(() => answer());
    const ctrl = build(ColaboradoresCtrl);
    await ctrl.enter();
    expect(platform.overlays.alerts).toEqual([]);
    // offlineSince stays null even without a connection, because it dates a list on screen and
    // there is none.
    expect(ctrl.state).toMatchObject({ colaboradores: null, failed: true, offlineSince: null });

    answer = () => json(partners);
    const retried = ctrl.retry();
    // Checked before the retry is awaited, so the overlay has to go up in the synchronous part of
    // retry().
    expect(platform.overlays.loading).toBe(1);
    await retried;
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state).toMatchObject({ colaboradores: partners, failed: false });
  });

  it.each([
    ['list', () => json(partners)],
    ['refusal', () => json({ message: 'late' }, 500)],
  ])('shows nothing of a %s that comes after the user has left', async (_case, late) => {
    // Does nothing until the request is made; then it becomes the resolver of that request's
    // answer.
    let release: (response: Response) => void = () => undefined;
    const { build, platform } = app(() => new Promise((resolve) => (release = resolve)));
    const ctrl = build(ColaboradoresCtrl);
    const entered = ctrl.enter();
    // Lets the request reach the fake fetch first. Otherwise release would still be the empty
    // function and entered would never settle.
    await settle();
    ctrl.leave();
    release(late());
    await entered;
    expect(platform.overlays.alerts).toEqual([]);
    expect(ctrl.state.colaboradores).toBeNull();
  });
});

describe('the partners kept on the device', () => {
  // Only the user name varies between logins, so it is what tells two accounts apart in these
  // tests.
  const login = (userName: string) => ({ token: 't', userName, refreshToken: 'r', useRefreshTokens: true });

  /** A first visit that got `partners`, then a second screen whose server answers `second`. */
  async function visitTwice(second: () => Response, opts: { accountAfter?: string } = {}) {
    let answer = () => json(partners);
    const screens = app(() => answer());
    screens.ctx.session.set(storedKeys.authorizationData, login('familia@velmora.test'));
    const first = screens.build(ColaboradoresCtrl);
    await first.enter();
    first.leave();
    if (opts.accountAfter) screens.ctx.session.set(storedKeys.authorizationData, login(opts.accountAfter));
    // Swapped only after the first visit has finished, so the list kept on the device is the full
    // one.
    answer = second;
    // A new controller starts with an empty state: whatever it shows before the answer can only
    // come from the device.
    const ctrl = screens.build(ColaboradoresCtrl);
    const entered = ctrl.enter();
    // entered travels inside an object, so awaiting visitTwice() does not wait for the second
    // load, and a test can look at the screen in between.
    return { ...screens, ctrl, entered };
  }

  it('is drawn at once without the overlay, replaced by the answer and kept anew in the plain store', async () => {
    // The second answer holds one partner instead of two, which makes the replacement visible both
    // on screen and in the store.
    const { ctrl, entered, platform, ctx } = await visitTwice(() => json([partners[1]]));
    expect(ctrl.state.colaboradores).toEqual(partners);
    expect(platform.overlays.loading).toBe(0);
    await entered;
    expect(ctrl.state).toMatchObject({ colaboradores: [partners[1]], failed: false, offlineSince: null });
    expect(ctx.ColaboradorService.kept(12)?.answer).toEqual([partners[1]]);
    expect(Object.keys(platform.storage.dump()).some((key) => key.includes('kept.partners.12'))).toBe(true);
  });

  it.each([
    ['no connection', () => Response.error(), { failed: false, offline: true }],
    ['a server failure', () => json({ message: 'No tienes acceso.' }, 500), { failed: true, offline: false }],
  ])('stays on screen after %s, saying how old it is or offering the retry, with no alert over it', async (_case, second, { failed, offline }) => {
    const { ctrl, entered, ctx, platform } = await visitTwice(second);
    await entered;
    expect(ctrl.state.colaboradores).toEqual(partners);
    expect(ctrl.state.failed).toBe(failed);
    expect(ctrl.state.offlineSince).toEqual(offline ? ctx.ColaboradorService.kept(12)!.savedAt : null);
    // The second row's server text would raise an alert on an empty screen; over a list already
    // shown the controller leaves it out.
    expect(platform.overlays.alerts).toEqual([]);
  });

  it('is never drawn for another account on the same device', async () => {
    const { ctrl, entered } = await visitTwice(() => Response.error(), { accountAfter: 'familia2@velmora.test' });
    expect(ctrl.state.colaboradores).toBeNull();
    await entered;
    // With no list to show for this account, the lost connection ends as a plain failure and not
    // as an offline date.
    expect(ctrl.state).toMatchObject({ colaboradores: null, failed: true, offlineSince: null });
  });

  it('asks again when the network comes back, and the offline line goes', async () => {
    let down = true;
    const { ctrl, entered, platform } = await visitTwice(() => (down ? Response.error() : json([partners[0]])));
    // The failed load has to finish first, so that there is an offline state for the reconnection
    // to clear.
    await entered;
    expect(ctrl.state.offlineSince).not.toBeNull();
    down = false;
    platform.lifecycle.goOnline();
    // The new request is started by the network event and gives the test no promise to await.
    await settle();
    expect(ctrl.state).toMatchObject({ colaboradores: [partners[0]], failed: false, offlineSince: null });
    ctrl.leave();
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
    // Fetches the account's context and stores it; the partners screen takes its shift id from
    // there.
    await build(CargaCtrl).enter();
    // Guards the checks below: with zero partners an empty list would have the right length, and
    // every() is true for an empty array.
    expect(ctx.state.usuario?.n_colaboradores).toBeGreaterThan(0);

    const ctrl = build(ColaboradoresCtrl);
    await ctrl.enter();
    expect(platform.overlays.alerts).toEqual([]);
    const shown = ctrl.state.colaboradores!;
    expect(shown).toHaveLength(ctx.state.usuario!.n_colaboradores!);
    expect(shown.every((p) => typeof p.imagenUrl === 'string' && p.imagenUrl !== '')).toBe(true);
  });
});
