/*
 * Runs the inbox screen's controller on a fake platform and checks its state, its overlay and the
 * requests it sends. A recording fetch answers by path and keeps what was sent, so tests count
 * list requests or read page cursors from it. Screens are built from one app context, which lets
 * several of them compete for `refrescar` and the `NewNot` event. Many tests hold the promise of
 * `enter()` unawaited to look at the state before the answer, then await it. The later groups
 * store a login and a shift first, because the copy on the device depends on both.
 */
import { describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform, FakePush } from '../platform/fake';
import type { Notificacion } from '../services/NotificacionService';
import type { Usuario } from '../services/types';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { NotificacionesCtrl } from './NotificacionesCtrl';

/**
 * The id goes into both titles, so a test can tell messages apart by text as well as by number.
 * `extra` is spread last and wins over the defaults.
 */
const message = (notificacionId: number | string, extra: Partial<Notificacion> = {}): Notificacion => ({
  notificacionId,
  destinatario_es: 'Grupo Alevines', destinatario_eu: 'Alebinak taldea',
  titulo_es: `Aviso ${notificacionId}`, titulo_eu: `Oharra ${notificacionId}`,
  descripcion_es: 'Mañana salimos a las 9.', descripcion_eu: 'Bihar 9etan irtengo gara.',
  fechaEnvio: '2026-07-06T09:30:00', leido: false, tipo_Emisor: 'Monitor', emisorId: 3,
  ...extra,
});
/**
 * The cast is enough because the controller only asks whether a `usuario` is present before it
 * requests the count.
 */
const usuario = { rol: 'Inscripcion', turno_id: 1 } as Usuario;

/**
 * Exact equality leaves out requests with a query, such as the one for an older page; the paging
 * tests use a prefix match of their own.
 */
const isList = (r: SentRequest) => r.path === '/api/Notificaciones/GetNotificaciones';
const isCount = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/NumeroNoLeidas');

/** The app on the fake platform; the messaging routes answer from `list` and `count`. */
function inbox(list: () => Response = () => json([message(1)]), count: unknown = 4, push = new FakePush()) {
  // `list` is called for each list request, so a test can change the answer between loads, and
  // each load gets a fresh Response whose body has not been read.
  const wire = recordingFetch((r) => (isList(r) ? list() : isCount(r) ? json(count) : json({})));
  const app = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch, push }) });
  // Requests sent while the app starts lie before this mark, and `sentSinceStart` cuts them off.
  // `lists` counts from the very beginning, so tests compare it with an earlier reading.
  const mark = wire.sent.length;
  return { ...app, sent: wire.sent, sentSinceStart: () => wire.sent.slice(mark), lists: () => wire.sent.filter(isList).length };
}

describe('NotificacionesCtrl', () => {
  it.each([
    ['two messages', [message(8, { leido: false }), message(5, { leido: true, fechaEnvio: '2026-07-01T18:00:00Z' })]],
    ['no messages', []],
  ])('shows the overlay until the list arrives, then %s in the order of the answer', async (_case, records) => {
    const { build, platform } = inbox(() => json(records));
    const ctrl = build(NotificacionesCtrl);
    // Not awaited yet: `enter()` runs synchronously up to its first wait, so the overlay and the
    // still absent list can be seen here.
    const entered = ctrl.enter();
    expect(platform.overlays.loading).toBe(1);
    expect(ctrl.state.notificaciones).toBeNull();
    await entered;
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state.failed).toBe(false);
    // One sample date has no zone and is read as local time, the other ends in Z and is UTC.
    // Comparing ISO strings checks that `momento` is the same instant in both cases.
    expect(ctrl.state.notificaciones!.map((r) => [r.notificacionId, r.leido, r.momento.toISOString()])).toEqual(
      records.map((r) => [r.notificacionId, r.leido, new Date(r.fechaEnvio).toISOString()]),
    );
    ctrl.leave();
  });

  it('opened and left three times, still reloads once per push and a left screen answers nothing', async () => {
    const push = new FakePush(true);
    const { ctx, build, lists } = inbox(undefined, 4, push);
    await ctx.NotificationService.androidPrepairNotifications();
    // Which NewNot handlers are still attached, whatever stops them.
    const attached = new Set<() => void>();
    // The real `on` is bound before the property is replaced, so the wrapper can call it without
    // calling itself. The wrapper must be in place before a screen enters, or its subscription
    // would go uncounted.
    const on = ctx.events.on.bind(ctx.events);
    ctx.events.on = (name, handler) => {
      // The set works by identity, and each controller has its own hook function, so two screens
      // left attached would count as two.
      attached.add(handler);
      const stop = on(name, handler);
      return () => {
        attached.delete(handler);
        return stop();
      };
    };
    const left: NotificacionesCtrl[] = [];
    const hooks: Array<() => void> = [];
    for (let i = 0; i < 3; i++) {
      const ctrl = build(NotificacionesCtrl);
      await ctrl.enter();
      // Taken before `leave()`, which sets `refrescar` back to null.
      hooks.push(ctx.state.refrescar!);
      ctrl.leave();
      left.push(ctrl);
    }
    expect(ctx.state.refrescar).toBeNull();
    expect(attached.size).toBe(0);
    const shown = build(NotificacionesCtrl);
    await shown.enter();
    expect(attached.size).toBe(1);
    const before = lists();

    push.deliver({ title: 'Aviso', message: 'Nuevo', count: 1, foreground: false });
    // The reload was asked for inside the raise, before anything else ran.
    expect(lists()).toBe(before + 1);
    await settle();
    // A second look after everything pending has run: a leftover subscription or a repeated reload
    // would show up as an extra request.
    expect(lists()).toBe(before + 1);

    // Hooks that left screens handed out reach nothing.
    for (const hook of hooks) hook();
    // The same guard reached directly: `refresh()` returns early once the screen's load has ended,
    // so these promises resolve without a request.
    await Promise.all(left.map((ctrl) => ctrl.refresh()));
    expect(lists()).toBe(before + 1);
    // The counterpart to the dead hooks: the screen still shown does reload through its hook, so
    // the unchanged count above is not due to hooks that do nothing at all.
    ctx.state.refrescar!();
    expect(lists()).toBe(before + 2);
    shown.leave();
  });

  it('clears refrescar on leaving only while it is still its own', async () => {
    const { ctx, build } = inbox();
    const first = build(NotificacionesCtrl);
    await first.enter();
    // The second screen enters while the first has not left, so `refrescar` already holds the
    // second hook when the first one leaves. Clearing it without comparing would cut the visible
    // screen off from later refreshes.
    const second = build(NotificacionesCtrl);
    await second.enter();
    const secondHook = ctx.state.refrescar;
    first.leave();
    expect(ctx.state.refrescar).toBe(secondHook);
    second.leave();
    expect(ctx.state.refrescar).toBeNull();
  });

  // The text '7' must stay text, since the controller asks for the count with `wholeNumbersOnly:
  // false`. In the last row the marker 'before' survives because no request is made.
  it.each([
    ['with a shift chosen, stores the count as it comes', usuario, '7', '7'],
    ['with a shift chosen, stores a number', usuario, 2, 2],
    ['without a shift, sends no count request', null, 2, 'before'],
  ])('a refresh %s', async (_case, chosen, count, expected) => {
    const { ctx, build, sentSinceStart } = inbox(undefined, count);
    // Lets work begun by the start finish before the marker value and the shift are put in place.
    await settle();
    ctx.state.numeroNotificacionesNoLeidas = 'before';
    ctx.state.usuario = chosen;
    const ctrl = build(NotificacionesCtrl);
    await ctrl.enter();
    // `enter()` waits for the list only; the count runs on its own, so its result needs this extra
    // wait.
    await settle();
    const paths = sentSinceStart().map((r) => r.path);
    expect(paths.filter((p) => p.startsWith('/api/Notificaciones/NumeroNoLeidas')).length).toBe(chosen ? 1 : 0);
    // The list is asked for first; the count does not wait for it.
    expect(paths[0]).toBe('/api/Notificaciones/GetNotificaciones');
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(expected);
    ctrl.leave();
  });

  it('after a failed first load drops the overlay, says so, and loads again on retry', async () => {
    // `inbox` gets a closure that reads this variable on each request, so assigning a new function
    // changes the next answer.
    let answer = () => json({ message: 'down' }, 503);
    const { build, platform } = inbox(() => answer());
    const ctrl = build(NotificacionesCtrl);
    await ctrl.enter();
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state).toMatchObject({ failed: true, notificaciones: null });

    answer = () => json([message(1)]);
    // `retry()` clears the failure and raises the overlay before the answer comes, which is why
    // its promise is held back here.
    const retried = ctrl.retry();
    expect(platform.overlays.loading).toBe(1);
    expect(ctrl.state.failed).toBe(false);
    await retried;
    expect(platform.overlays.loading).toBe(0);
    expect(ctrl.state.notificaciones!.map((r) => r.notificacionId)).toEqual([1]);

    // Once a list is shown, a refused reload keeps it, with the failure line and its retry.
    answer = () => json({ message: 'down' }, 503);
    await ctrl.refresh();
    // A 503 is still an answer from the server, so the screen reports a failure and `offlineSince`
    // stays null.
    expect(ctrl.state).toMatchObject({ failed: true, offlineSince: null });
    expect(ctrl.state.notificaciones!.length).toBe(1);
    ctrl.leave();
  });

  it('keeps the newer list when an older answer comes late', async () => {
    // Resolvers in the order of the requests: index 0 belongs to `enter()`, index 1 to the
    // `refresh()` after it. The test decides which one is answered first.
    const answers: Array<(r: Response) => void> = [];
    const platform = createFakePlatform({
      fetch: (url) => (url.includes('GetNotificaciones') ? new Promise((resolve) => answers.push(resolve)) : Promise.resolve(json(0))),
    });
    const { build } = startTestScreens({ platform });
    const ctrl = build(NotificacionesCtrl);
    const entered = ctrl.enter();
    const again = ctrl.refresh();
    // Both requests must have reached the fake fetch before `answers[1]` exists.
    await settle();
    answers[1](json([message('new')]));
    await again;
    // The first request is answered last. Its promise still has to resolve, but its rows must not
    // replace the newer ones.
    answers[0](json([message('old')]));
    await entered;
    expect(ctrl.state.notificaciones!.map((r) => r.notificacionId)).toEqual(['new']);
    ctrl.leave();
  });

  it('opens a row by its identifier, encoded, and leaves the marker as it was', async () => {
    const { ctx, build, shell } = inbox();
    shell.setBodyClass('notificaciones');
    const ctrl = build(NotificacionesCtrl);
    await ctrl.enter();
    // The identifier holds a slash and a space. Unencoded, the slash would split the path into two
    // segments; encoded it becomes `a%2Fb%207`, and the router decodes the parameter back to `a/b
    // 7`.
    ctrl.abrir({ notificacionId: 'a/b 7' });
    await settle();
    expect(ctx.router.currentRoute.value.params.idNotificacion).toBe('a/b 7');
    expect(ctx.router.currentRoute.value.path).toBe('/notificacion/a%2Fb%207');
    expect(shell.state.seleccionada).toBe('notificaciones');
    ctrl.leave();
  });

  it.each([
    ['a development build writes the list to the console', true],
    ['a production build writes nothing of it', false],
  ])('%s', async (_case, devBuild) => {
    const { build, platform } = inbox(() => json([message(1, { titulo_es: 'Excursión al monte' })]));
    // The subclass inherits the static `needs`, so `build` can make it like the original. Its
    // field is set after the parent constructor, which is early enough because `devBuild` is read
    // only when an answer arrives.
    const Inbox = class extends NotificacionesCtrl {
      protected override readonly devBuild = devBuild;
    };
    const ctrl = build(Inbox);
    await ctrl.enter();
    // Both console channels are searched, so a production build fails the test wherever the title
    // turns up.
    const lines = [...platform.console.lines, ...platform.console.errors];
    expect(lines.some((line) => line.includes('Excursión al monte'))).toBe(devBuild);
    ctrl.leave();
  });
});

describe('the inbox kept on the device', () => {
  const login = (userName: string) => ({ token: 't', userName, refreshToken: 'r', useRefreshTokens: true });
  const secret = 'Nahia tiene fiebre';

  /** A first visit that got one message, then a second screen whose server answers `second`. */
  async function visitTwice(second: () => Response, opts: { accountAfter?: string } = {}) {
    let answer = () => json([message(1, { titulo_es: secret })]);
    const wire = recordingFetch((r) => (isList(r) ? answer() : json(0)));
    const platform = createFakePlatform({ fetch: wire.fetch });
    const app = startTestScreens({ platform });
    app.ctx.session.set(storedKeys.authorizationData, login('familia@velmora.test'));
    app.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    const first = app.build(NotificacionesCtrl);
    await first.enter();
    first.leave();
    // The login is swapped in the session without a logout, so the first account's copy is not
    // cleared that way and the check on the account is what has to hide it.
    if (opts.accountAfter) app.ctx.session.set(storedKeys.authorizationData, login(opts.accountAfter));
    answer = second;
    const ctrl = app.build(NotificacionesCtrl);
    const entered = ctrl.enter();
    // `entered` travels inside an object on purpose: a promise returned directly from an async
    // function would be awaited, and the state before the answer could no longer be seen.
    return { ...app, platform, ctrl, entered, lists: () => wire.sent.filter(isList).length };
  }

  it('is drawn at once without the overlay, replaced by the answer and kept anew, sealed', async () => {
    const { ctrl, entered, platform, ctx } = await visitTwice(() => json([message(2), message(1)]));
    // Read before `entered` is awaited, so this title can only come from the first visit's copy.
    expect(ctrl.state.notificaciones!.map((r) => r.titulo_es)).toEqual([secret]);
    expect(platform.overlays.loading).toBe(0);
    await entered;
    expect(ctrl.state.notificaciones!.map((r) => r.notificacionId)).toEqual([2, 1]);
    expect(ctrl.state).toMatchObject({ failed: false, offlineSince: null });
    expect(ctx.NotificacionService.keptInbox(12)?.answer).toHaveLength(2);
    // Messages are children's data: only the protected store holds them.
    expect(Object.keys(platform.secure.dump()).some((key) => key.includes('kept.inbox'))).toBe(true);
    // Looks in the ordinary store for the key, for a title from the second answer and for a name
    // from the first, so neither save may have left a trace there.
    expect(JSON.stringify(platform.storage.dump())).not.toMatch(/kept\.inbox|Aviso 2|Nahia/);
    ctrl.leave();
  });

  it.each([
    ['no connection', () => Response.error(), { failed: false, offline: true }],
    ['a server failure', () => json({ message: 'x' }, 500), { failed: true, offline: false }],
  ])('stays on screen after %s, saying how old it is or offering the retry', async (_case, second, { failed, offline }) => {
    const { ctrl, entered, ctx } = await visitTwice(second);
    await entered;
    expect(ctrl.state.failed).toBe(failed);
    // The time is that of the copy from the first visit; a load that found no connection does not
    // renew it.
    expect(ctrl.state.offlineSince).toEqual(offline ? ctx.NotificacionService.keptInbox(12)!.savedAt : null);
    expect(ctrl.state.notificaciones!.map((r) => r.titulo_es)).toEqual([secret]);
    ctrl.leave();
  });

  it('is never drawn for another account on the same device', async () => {
    const { ctrl, entered } = await visitTwice(() => Response.error(), { accountAfter: 'familia2@velmora.test' });
    expect(ctrl.state.notificaciones).toBeNull();
    await entered;
    // With no copy to show, a missing connection counts as a failure with a retry; the offline
    // line needs a list to refer to.
    expect(ctrl.state).toMatchObject({ notificaciones: null, failed: true, offlineSince: null });
    ctrl.leave();
  });

  it.each([
    ['a return to the foreground', 'resume'],
    ['the return of the network', 'goOnline'],
  ] as const)('after %s, asks for the list once, and the offline line goes', async (_case, event) => {
    // Read on every request, so the server can come back without building another screen.
    let down = true;
    const { ctrl, entered, platform, lists } = await visitTwice(() => (down ? Response.error() : json([message(3)])));
    await entered;
    expect(ctrl.state.offlineSince).not.toBeNull();
    down = false;
    const before = lists();
    platform.lifecycle[event]();
    await settle();
    // Exactly one more: if the screen also listened for the resume itself, the same event would
    // ask twice.
    expect(lists()).toBe(before + 1);
    expect(ctrl.state).toMatchObject({ failed: false, offlineSince: null });
    expect(ctrl.state.notificaciones!.map((r) => r.notificacionId)).toEqual([3]);
    ctrl.leave();
  });
});

describe('the inbox in pages', () => {
  /** A server inbox of `total` messages, newest (highest id) first, answered in pages of `size`. */
  function pagedInbox(total: number, size: number) {
    const all = Array.from({ length: total }, (_, i) => message(total - i));
    // A prefix match, because requests for older pages carry the `antesDe` query.
    const isPage = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/GetNotificaciones');
    // An object rather than a plain boolean, so that tests which destructure it still change the
    // value the fetch reads.
    const net = { down: false };
    const wire = recordingFetch((r) => {
      if (!isPage(r)) return json(0);
      if (net.down) return Response.error();
      const before = new URL(r.path, 'http://x').searchParams.get('antesDe');
      // The page starts just after the named message. With 7 messages and pages of 3, `antesDe=5`
      // finds index 2, so `from` is 3 and the answer is 4, 3, 2. An id that is not found gives -1
      // + 1 = 0, the first page.
      const from = before === null ? 0 : all.findIndex((m) => String(m.notificacionId) === before) + 1;
      return json(all.slice(from, from + size));
    });
    const platform = createFakePlatform({ fetch: wire.fetch });
    const app = startTestScreens({ platform });
    app.ctx.session.set(storedKeys.authorizationData, { token: 't', userName: 'familia@velmora.test', refreshToken: 'r', useRefreshTokens: true });
    app.ctx.session.set(storedKeys.userData, { turno_id: 12 } as never);
    // Lists the cursor of each request in order, with null for a first page.
    return { ...app, all, net, pages: () => wire.sent.filter(isPage).map((r) => new URL(r.path, 'http://x').searchParams.get('antesDe')) };
  }

  it('asks once for the next page at the end of the list, appends it, and stops at the last', async () => {
    const { build, ctx, all, pages } = pagedInbox(7, 3);
    const ctrl = build(NotificacionesCtrl);
    await ctrl.enter();
    const ids = () => ctrl.state.notificaciones!.map((r) => r.notificacionId);
    expect(ids()).toEqual([7, 6, 5]);
    // Reaching the end twice while the page is on its way is one request.
    await Promise.all([ctrl.loadOlder(), ctrl.loadOlder()]);
    expect(ids()).toEqual([7, 6, 5, 4, 3, 2]);
    await ctrl.loadOlder();
    expect(ids()).toEqual(all.map((m) => m.notificacionId));
    expect(ctrl.state.atEnd).toBe(true);
    await ctrl.loadOlder();
    // Four further calls led to two further requests: one of the pair at the start was absorbed,
    // and the last came after `atEnd` was set.
    expect(pages()).toEqual([null, '5', '2']);
    // Only the first page is kept on the device.
    expect(ctx.NotificacionService.keptInbox(12)!.answer.map((m) => m.notificacionId)).toEqual([7, 6, 5]);
    ctrl.leave();
  });

  it('keeps the older rows below a reloaded first page that they follow', async () => {
    const { build, pages } = pagedInbox(7, 3);
    const ctrl = build(NotificacionesCtrl);
    await ctrl.enter();
    await ctrl.loadOlder();
    await ctrl.refresh();
    expect(ctrl.state.notificaciones!.map((r) => r.notificacionId)).toEqual([7, 6, 5, 4, 3, 2]);
    // The reload asks for the first page only. Rows 4, 3 and 2 stay because they come after row 5,
    // where the new first page ends.
    expect(pages()).toEqual([null, '5', null]);
    ctrl.leave();
  });

  it('after a failed page, asks again for the same one', async () => {
    const { build, pages, net } = pagedInbox(5, 3);
    const ctrl = build(NotificacionesCtrl);
    await ctrl.enter();
    net.down = true;
    await ctrl.loadOlder();
    // No connection: the offline line says it, not a failure line of its own.
    expect(ctrl.state).toMatchObject({ olderFailed: true, olderOffline: true, loadingOlder: false, atEnd: false });
    net.down = false;
    await ctrl.loadOlder();
    expect(ctrl.state.notificaciones!.map((r) => r.notificacionId)).toEqual([5, 4, 3, 2, 1]);
    expect(ctrl.state.atEnd).toBe(true);
    // The cursor is the last row shown. The failed page added nothing, so that row is still 3 and
    // the second try repeats the request.
    expect(pages()).toEqual([null, '3', '3']);
    ctrl.leave();
  });
});
