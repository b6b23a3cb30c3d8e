import dayjs from 'dayjs';
import { describe, expect, it, vi } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform, FakeDevice } from '../platform/fake';
import type { PlanItem } from '../services/PlanningService';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch } from '../testing/recordingFetch';
import { basqueDescription, PlanningCtrl, sortByStart, todayIndex } from './PlanningCtrl';

/**
 * Tests recognise an item by its start time. `extra` comes last so it can override any default or
 * add the optional Basque descriptions.
 */
const item = (horaInicio: string, extra: Partial<PlanItem> = {}): PlanItem => ({
  horaInicio, horaFin: '12:00', tipoPlan_clase: 'fa-solid fa-futbol', tipoPlan_es: 'Fútbol', tipoPlan_eu: 'Futbola',
  localizacion_es: null, localizacion_eu: null, descripcion_es: '<p>x</p>', ...extra,
});

describe('planning helpers', () => {
  it('sorts a day by start time compared as text', () => {
    // Comparing as text gives the order of the clock only while hours have two digits: '09:30'
    // sorts before '10:15', but '9:30' would sort after it.
    expect(sortByStart([item('11:00'), item('09:30'), item('10:15')]).map((i) => i.horaInicio)).toEqual(['09:30', '10:15', '11:00']);
  });

  // Only the calendar day counts, not the hour. A day missing from the list, or an empty list,
  // gives 0. When two entries fall on the same day the last one wins, hence 2 in the third row.
  it.each([
    [['2026-07-01', '2026-07-02', '2026-07-03'], '2026-07-02T15:30:00', 1],
    [['2026-07-01', '2026-07-02'], '2026-08-01T10:00:00', 0],
    [['2026-07-02T00:00:00', '2026-07-01', '2026-07-02T18:00:00'], '2026-07-02T09:00:00', 2],
    [[], '2026-07-02T09:00:00', 0],
  ])('opens %j on the page of %s: %i', (days, today, expected) => {
    expect(todayIndex(days.map((d) => dayjs(d)), dayjs(today))).toBe(expected);
  });

  it('reads the Basque description under either spelling', () => {
    // With both spellings present the lower-case one is taken; with neither the result is an empty
    // string, not undefined.
    expect(basqueDescription(item('1', { descripcion_eu: '<p>a</p>', Descripcion_eu: '<p>b</p>' }))).toBe('<p>a</p>');
    expect(basqueDescription(item('1', { Descripcion_eu: '<p>b</p>' }))).toBe('<p>b</p>');
    expect(basqueDescription(item('1'))).toBe('');
  });
});

describe('PlanningCtrl', () => {
  function planning(answer: () => Response) {
    // Matched by prefix because the planning path carries the shift in its query. `answer` is
    // called per request, so each load gets a new Response.
    const wire = recordingFetch((r) => (r.path.startsWith('/api/PlanAPI') ? answer() : json(0)));
    const app = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
    return { ...app, sent: wire.sent };
  }

  it('asks for the stored shift and shows each day in time order, opening on today', async () => {
    const today = dayjs().format('YYYY-MM-DD');
    const yesterday = dayjs().subtract(1, 'day').format('YYYY-MM-DD');
    // Two days but only one list of plans, given out of order: this covers both the sorting and
    // the empty list that the second day must receive.
    const { ctx, build, platform, sent } = planning(() => json({ days: [`${yesterday}T00:00:00`, `${today}T00:00:00`], plans: [[item('10:00'), item('09:00')]] }));
    ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    const ctrl = build(PlanningCtrl);
    const entered = ctrl.enter();
    // `enter()` is still pending here, so this is the state the user sees under the overlay.
    expect(ctrl.state.ready).toBe(false);
    expect(platform.overlays.loading).toBe(1);
    await entered;
    expect(platform.overlays.loading).toBe(0);
    expect(sent.some((r) => r.path === '/api/PlanAPI/NewGetPlans?turnoId=12')).toBe(true);
    // Today is the second of the two days, so the screen opens on index 1.
    expect(ctrl.state).toMatchObject({ ready: true, loaded: true, todayIndex: 1 });
    expect(ctrl.state.plans[0].map((i) => i.horaInicio)).toEqual(['09:00', '10:00']);
    expect(ctrl.state.plans[1]).toEqual([]);
  });

  it.each([
    ['an empty planning', () => json({ days: [], plans: [] }), false],
    ['a failed request', () => json({ message: 'x' }, 500), true],
    ['no answer at all', () => Response.error(), true],
  ])('removes the overlay and shows no days after %s; only a failure is told from an empty shift', async (_case, answer, failed) => {
    const { ctx, build, platform } = planning(answer);
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    const ctrl = build(PlanningCtrl);
    await ctrl.enter();
    // `ready` means the loading is over, whatever came of it; `loaded` says there are days to
    // show. An empty shift and a failure differ only in `failed`.
    expect(ctrl.state).toMatchObject({ ready: true, loaded: false, days: [], failed });
    expect(platform.overlays.loading).toBe(0);
  });

  it('after a failed load, a retry asks again under the overlay and shows the days', async () => {
    const today = `${dayjs().format('YYYY-MM-DD')}T00:00:00`;
    let down = true;
    const { ctx, build, platform } = planning(() => (down ? Response.error() : json({ days: [today], plans: [[item('09:00')]] })));
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    const ctrl = build(PlanningCtrl);
    await ctrl.enter();
    expect(ctrl.state.failed).toBe(true);
    down = false;
    // Held unawaited to see that the old failure is gone and the overlay is back before the new
    // answer arrives.
    const retried = ctrl.retry();
    expect(ctrl.state.failed).toBe(false);
    expect(platform.overlays.loading).toBe(1);
    await retried;
    expect(ctrl.state).toMatchObject({ failed: false, loaded: true });
    expect(platform.overlays.loading).toBe(0);
  });

  it('takes its loading overlay away when the user leaves before the answer', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // planning request is made, so the test chooses when the answer comes.
    let answer: (response: Response) => void = () => undefined;
    const wire = recordingFetch((r) => (r.path.startsWith('/api/PlanAPI') ? undefined : json(0)));
    const platform = createFakePlatform({ fetch: (url, init) => (url.includes('/api/PlanAPI') ? new Promise((resolve) => (answer = resolve)) : wire.fetch(url, init)) });
    const { ctx, build } = startTestScreens({ platform });
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    const ctrl = build(PlanningCtrl);
    const entered = ctrl.enter();
    // Waits until the request has been sent; before that, `answer` would still be the empty
    // function and calling it would leave `entered` pending.
    await settle();
    expect(platform.overlays.loading).toBe(1);
    ctrl.leave();
    expect(platform.overlays.loading).toBe(0);
    // The answer arrives after the screen was left. It must neither bring the overlay back nor
    // keep `entered` from resolving.
    answer(json({ days: [], plans: [] }));
    await entered;
    expect(platform.overlays.loading).toBe(0);
  });

  it('sends the user to the shift choice when no shift is stored', async () => {
    const { ctx, build, sent } = planning(() => json({ days: [], plans: [] }));
    // Nothing was stored for the user, so there is no shift to ask for: the controller redirects
    // and sends no planning request.
    await build(PlanningCtrl).enter();
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/carga');
    expect(sent.some((r) => r.path.startsWith('/api/PlanAPI'))).toBe(false);
  });
});

describe('the planning kept on the device', () => {
  const today = `${dayjs().format('YYYY-MM-DD')}T00:00:00`;
  const login = (userName: string) => ({ token: 't', userName, refreshToken: 'r', useRefreshTokens: true });

  /** A first visit that got `first`, then a second screen whose server answers `second`. */
  async function visitTwice(second: () => Response, opts: { accountAfter?: string } = {}) {
    let answer = () => json({ days: [today], plans: [[item('09:00')]] });
    const wire = recordingFetch((r) => (r.path.startsWith('/api/PlanAPI') ? answer() : json(0)));
    const platform = createFakePlatform({ fetch: wire.fetch });
    const app = startTestScreens({ platform });
    app.ctx.session.set(storedKeys.authorizationData, login('familia@velmora.test'));
    app.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    await app.build(PlanningCtrl).enter();
    // Only the stored login changes, with no logout, so the copy is not removed on that path and
    // must be withheld because it belongs to another account.
    if (opts.accountAfter) app.ctx.session.set(storedKeys.authorizationData, login(opts.accountAfter));
    // Swapped after the first visit has been awaited, so the kept copy comes from the first answer
    // and the second screen meets the new one.
    answer = second;
    const ctrl = app.build(PlanningCtrl);
    const entered = ctrl.enter();
    return { ...app, platform, ctrl, entered };
  }

  it('is drawn at once without the overlay, then replaced by the answer and kept anew', async () => {
    const { ctrl, entered, platform, ctx } = await visitTwice(() => json({ days: [today], plans: [[item('08:00'), item('10:00')]] }));
    // Checked before the second answer is awaited: these days come from the device, which is why
    // no overlay is needed.
    expect(ctrl.state).toMatchObject({ ready: true, loaded: true });
    expect(ctrl.state.plans[0].map((i) => i.horaInicio)).toEqual(['09:00']);
    expect(platform.overlays.loading).toBe(0);
    await entered;
    expect(ctrl.state.plans[0].map((i) => i.horaInicio)).toEqual(['08:00', '10:00']);
    expect(ctrl.state).toMatchObject({ failed: false, offlineSince: null });
    expect(ctx.session.getKept<{ plans: PlanItem[][] }>('planning', 12)?.answer.plans[0]).toHaveLength(2);
  });

  it('is not drawn again when the answer is the kept one', async () => {
    const { ctrl, entered } = await visitTwice(() => json({ days: [today], plans: [[item('09:00')]] }));
    // Keeps the reference, not a copy of the contents. `toBe` below then fails if an equal answer
    // replaced the array, which would make the view render again for nothing.
    const drawn = ctrl.state.plans;
    await entered;
    expect(ctrl.state.plans).toBe(drawn);
    expect(ctrl.state).toMatchObject({ failed: false, offlineSince: null, loaded: true });
  });

  it.each([
    ['no connection', () => Response.error(), { failed: false, offline: true }],
    ['a server failure', () => json({ message: 'x' }, 500), { failed: true, offline: false }],
  ])('stays on screen after %s, saying how old it is or offering the retry', async (_case, second, { failed, offline }) => {
    const { ctrl, entered, ctx } = await visitTwice(second);
    await entered;
    expect(ctrl.state).toMatchObject({ loaded: true, failed });
    // Without a connection the screen shows the time of the first visit's copy. After a 500 the
    // server did answer, so there is no offline time, only the retry.
    expect(ctrl.state.offlineSince).toEqual(offline ? ctx.session.getKept('planning', 12)!.savedAt : null);
    expect(ctrl.state.plans[0].map((i) => i.horaInicio)).toEqual(['09:00']);
  });

  it('is never drawn for another account, and goes at logout and at a change of shift', async () => {
    const other = await visitTwice(() => Response.error(), { accountAfter: 'familia2@velmora.test' });
    await other.entered;
    // The other account gets no days, and since nothing can be shown the missing connection is
    // reported as a failure.
    expect(other.ctrl.state).toMatchObject({ loaded: false, failed: true });

    const { ctx, entered } = await visitTwice(() => Response.error());
    await entered;
    // Makes sure there is a copy to lose; otherwise the null after `remove()` would prove nothing.
    expect(ctx.session.getKept('planning', 12)).not.toBeNull();
    ctx.UserContextService.remove();
    expect(ctx.session.getKept('planning', 12)).toBeNull();

    const again = await visitTwice(() => Response.error());
    await again.entered;
    again.ctx.authService.logOut({ navigate: false });
    // The same account is stored again before looking. A copy merely hidden for lack of a matching
    // login would reappear now, so null shows that it was deleted.
    again.ctx.session.set(storedKeys.authorizationData, login('familia@velmora.test'));
    expect(again.ctx.session.getKept('planning', 12)).toBeNull();
  });
});

describe('the planning screen kept for the next start to draw', () => {
  // What a drawing was made for. The controller compares these values with those kept beside the
  // drawing, so the day need not be the real one.
  const facts = { day: '2026-7-1', small: true, build: './assets/index-a.js' };
  const login = { token: 't', userName: 'familia@velmora.test', refreshToken: 'r', useRefreshTokens: true };

  async function shown({ native = false } = {}) {
    // Yesterday and today, in that order, so the page to open is index 1.
    const days = [dayjs().subtract(1, 'day'), dayjs()].map((day) => `${day.format('YYYY-MM-DD')}T00:00:00`);
    const wire = recordingFetch((r) =>
      r.path.startsWith('/api/PlanAPI') ? json({ days, plans: [[item('09:00')], []] }) : r.path === '/token' ? json({ access_token: 'a2', refresh_token: 'r2' }) : json(0),
    );
    const platform = createFakePlatform({ fetch: wire.fetch, device: new FakeDevice(native) });
    const app = startTestScreens({ platform });
    app.ctx.session.set(storedKeys.authorizationData, login);
    app.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    const ctrl = app.build(PlanningCtrl);
    await ctrl.enter();
    // Puts the page index into the markup, which shows which day was drawn, and counts its calls,
    // which shows when a kept drawing was reused.
    const draw = vi.fn((index: number) => ({ html: `<p>${index}</p>`, css: 'p {}' }));
    return { ...app, platform, ctrl, draw };
  }

  it('is the kept copy shown, opening on today, made again only for another copy, layout, day or build', async () => {
    const { ctx, ctrl, draw } = await shown();
    ctrl.keepScreen(draw, facts);
    const savedAt = ctx.session.getKept('planning', 12)!.savedAt.toISOString();
    // `planningSavedAt` ties the drawing to one saved copy of the planning, so a later copy makes
    // the drawing out of date.
    expect(ctx.PlanningService.keptScreen(12)).toEqual({ html: '<p>1</p>', css: 'p {}', ...facts, planningSavedAt: savedAt });
    ctrl.keepScreen(draw, facts);
    expect(draw).toHaveBeenCalledTimes(1);
    // Each variation starts again from `facts` and differs from the drawing stored just before it,
    // so all three draw: 1 + 3 = 4 calls.
    for (const change of [{ small: false }, { day: '2026-7-2' }, { build: './assets/index-b.js' }]) ctrl.keepScreen(draw, { ...facts, ...change });
    expect(draw).toHaveBeenCalledTimes(4);
    expect(ctx.PlanningService.keptScreen(12)?.build).toBe('./assets/index-b.js');
  });

  // The second row saves another planning after the screen was shown, so the drawing would no
  // longer match what the device holds.
  it.each([
    ['in Basque, which no start draws', (app: Awaited<ReturnType<typeof shown>>) => app.ctx.LanguageService.load('eu'), false],
    ['when the device keeps another copy than the one shown', (app: Awaited<ReturnType<typeof shown>>) => app.ctx.PlanningService.keep(12, { days: [], plans: [] }), false],
    ['inside the phone app, whose start never draws it', () => undefined, true],
  ])('is not kept %s', async (_case, change, native) => {
    const app = await shown({ native });
    change(app);
    app.ctrl.keepScreen(app.draw, facts);
    // The conditions are checked before drawing, so a refused case does not even pay for producing
    // the markup.
    expect(app.draw).not.toHaveBeenCalled();
    expect(app.ctx.PlanningService.keptScreen(12)).toBeNull();
  });

  // The page reads it before it can know whose login is stored: it must not outlive the login.
  it.each([
    ['at logout', (app: Awaited<ReturnType<typeof shown>>) => app.ctx.authService.logOut({ navigate: false })],
    [
      'at a login after one lost without a logout',
      async (app: Awaited<ReturnType<typeof shown>>) => {
        // The login disappears without `logOut`, so its cleanup does not run; the following login
        // has to remove the earlier drawing.
        app.ctx.session.remove(storedKeys.authorizationData);
        await app.ctx.authService.login({ userName: 'otra@velmora.test', password: 'x', useRefreshTokens: true });
      },
    ],
  ])('goes with the kept copies %s', async (_case, end) => {
    const app = await shown();
    app.ctrl.keepScreen(app.draw, facts);
    // Reads the raw storage keys on each call. Asking through the service could return null for a
    // drawing that is still stored.
    const stored = () => app.platform.storage.keys().filter((key) => key.includes('.kept.screen.'));
    expect(stored()).toHaveLength(1);
    // One ending returns a promise from its login and the other may not; awaiting handles both.
    await end(app);
    expect(stored()).toEqual([]);
  });
});
