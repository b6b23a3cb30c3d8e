// Push handling on the hand-driven push service, against the reference server where the count matters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushRegistrationKey } from '../model/constants';
import { createFakePlatform, FakePush } from '../platform/fake';
import type { PushMessage } from '../platform/types';
import { json, settle, startTestApp, visit } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';

/**
 * Runs the push handling inside a started app whose push service is a fake, so a registration, a
 * message or an error arrives exactly when a test says so. One test server serves all cases and is
 * closed after them; a case that passes `count` gets that answer for the unread count instead.
 * Every case prepares the service first, because that run attaches the listeners, then fires the
 * fake and reads what changed in storage, state, dialogs, badges or route. Effects that pass
 * through a request or a navigation need a `settle` before they are checked.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Matches by prefix, so a query string after the path does not matter.
 */
const isCount = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/NumeroNoLeidas');

/** A started app whose push service is driven by hand; `count` stands in for the server's answer. */
async function pushApp(options: { available?: boolean; count?: unknown; apiUrl?: string } = {}) {
  const push = new FakePush(options.available ?? true);
  // The key's presence is tested, not its value, so `count: 0` is answered with 0 too.
  const wire = recordingFetch((r) => ('count' in options && isCount(r) ? json(options.count) : undefined));
  const app = startTestApp({ apiUrl: options.apiUrl ?? server.url, platform: createFakePlatform({ fetch: wire.fetch, push }) });
  let raised = 0;
  app.ctx.events.on('NewNot', () => raised++);
  // Starting from a route other than the inbox makes a later move to `/notificaciones` visible,
  // and its absence too.
  await visit(app.ctx, '/planning');
  // `raised` and `path` are functions because a plain value would be frozen at this return, before
  // any push is delivered.
  return { ...app, push, sent: wire.sent, raised: () => raised, path: () => app.ctx.router.currentRoute.value.path };
}

const pushMessage = (extra: Partial<PushMessage> = {}): PushMessage => ({ title: 'Excursión', message: 'Mañana salimos a las 9', count: 2, foreground: true, ...extra });

describe('NotificationService.androidPrepairNotifications', () => {
  it('does nothing on the desktop start, where there is no push service', async () => {
    const { ctx, push, platform } = await pushApp({ available: false });
    const before = ctx.state.user.IdNotificacion;
    await ctx.NotificationService.androidPrepairNotifications();
    push.registered('device-token');
    // Without a push service the method returns its already settled promise before `prepare`, so
    // the id fired above reaches no handler.
    expect(push.listenerCount).toBe(0);
    expect(push.registrations).toBe(0);
    expect(platform.storage.get(pushRegistrationKey)).toBeNull();
    expect(ctx.state.user.IdNotificacion).toBe(before);
  });

  // `stored` is also the expected state: where it is null, `stored ?? before` asks for the id the
  // user had at the start.
  it.each([
    ['a registration id is stored and kept in user', 'fcm-token-1', 'fcm-token-1'],
    ['an empty id changes nothing', '', null],
  ])('%s', async (_case, id, stored) => {
    const { ctx, push, platform } = await pushApp();
    const before = ctx.state.user.IdNotificacion;
    await ctx.NotificationService.androidPrepairNotifications();
    expect(push.registrations).toBe(1);
    push.registered(id);
    expect(platform.storage.get(pushRegistrationKey)).toBe(stored);
    expect(ctx.state.user.IdNotificacion).toBe(stored ?? before);
  });

  // Buttons count from 1 in the order `[cerrar, leer]`, so 2 is "Leer" and the only choice that
  // redirects.
  it.each([
    [2, '/notificaciones'],
    [1, '/planning'],
  ] as const)('in the foreground asks before opening the inbox: button %i leads to %s', async (choice, after) => {
    const { ctx, push, platform, raised, path } = await pushApp();
    await ctx.authService.login({ userName: demo.parent, password: demoPassword, useRefreshTokens: true });
    await ctx.NotificationService.androidPrepairNotifications();
    const { data: serverCount } = await ctx.NotificacionService.getNumeroNotificacionesNoLeidas();
    // Emptied so that the number found further down must have been written by the push's own count
    // request.
    ctx.state.numeroNotificacionesNoLeidas = undefined;

    push.deliver(pushMessage({ title: '', count: 5 }));
    // No `settle` is needed up to the badge check: `received` raises, opens the dialog and sets
    // the badge in one synchronous pass.
    expect(raised()).toBe(1);
    expect(platform.overlays.confirms).toEqual([{ title: '', message: 'Mañana salimos a las 9', buttons: ['Cerrar', 'Leer'] }]);
    expect(push.badges).toEqual([5]);
    await settle(100);
    // The dialog is still open: nothing has moved yet.
    expect(path()).toBe('/planning');
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(serverCount);
    // Keeps the comparison above from passing with undefined on both sides.
    expect(typeof serverCount).toBe('number');

    platform.overlays.answerConfirm(choice);
    await settle();
    expect(path()).toBe(after);
  });

  it('from the background opens the inbox at once, without a dialog', async () => {
    const { ctx, push, platform, raised, path } = await pushApp({ count: 'nine' });
    await ctx.NotificationService.androidPrepairNotifications();
    // The text '3' becomes the badge 3 through `badgeNumber`, while the unread count comes from
    // the request and not from the message.
    push.deliver(pushMessage({ foreground: false, count: '3' }));
    expect(raised()).toBe(1);
    await settle();
    expect(path()).toBe('/notificaciones');
    expect(platform.overlays.confirms).toEqual([]);
    expect(push.badges).toEqual([3]);
    // Stored as it comes, with no whole-number test.
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe('nine');
  });

  // The last two columns are the expected numbers of dialogs and of `NewNot` raises.
  it.each([
    ['announced by the live stream first: only the badges change', true, 0, 0],
    ['not announced yet: handled as ever, and the stream is kept from announcing it again', false, 1, 1],
  ])('a foreground push of a message %s', async (_case, streamFirst, dialogs, raises) => {
    const { ctx, push, platform, raised } = await pushApp({ count: 4 });
    await ctx.NotificationService.androidPrepairNotifications();
    // Claimed as the number 77 and pushed as the text '77': both become the same key through
    // `String`.
    if (streamFirst) expect(ctx.NotificationService.claimAnnouncement(77)).toBe(true);
    ctx.state.numeroNotificacionesNoLeidas = undefined;
    push.deliver(pushMessage({ notificacionId: '77', count: 4 }));
    expect(platform.overlays.confirms).toHaveLength(dialogs);
    expect(raised()).toBe(raises);
    expect(push.badges).toEqual([4]);
    await settle(50);
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(4);
    // False in both cases, since the id was claimed either by the line above the push or by the
    // push itself.
    expect(ctx.NotificationService.claimAnnouncement(77)).toBe(false);
  });

  it('labels the dialog in the active language', async () => {
    const { ctx, push, platform } = await pushApp({ count: 0 });
    // The button labels are read from `state.idioma` when a message arrives, not when the handlers
    // are attached.
    ctx.LanguageService.load('eu');
    await ctx.NotificationService.androidPrepairNotifications();
    push.deliver(pushMessage());
    expect(platform.overlays.confirms.map((c) => [c.title, c.buttons])).toEqual([['Excursión', ['Itxi', 'Irakurri']]]);
  });

  it('re-initialises on every run, so each push is handled once', async () => {
    const { ctx, push, platform, raised } = await pushApp({ count: 1 });
    await ctx.NotificationService.androidPrepairNotifications();
    // Two overlapping calls are the hard case: unqueued, both could remove the old listeners first
    // and then both attach, leaving six. Chained on `preparing`, the second removes what the first
    // attached.
    await Promise.all([ctx.NotificationService.androidPrepairNotifications(), ctx.NotificationService.androidPrepairNotifications()]);
    expect(push.registrations).toBe(3);
    // One listener each for registration, message and error, all from the last run.
    expect(push.listenerCount).toBe(3);
    push.deliver(pushMessage());
    push.registered('token-2');
    expect(raised()).toBe(1);
    expect(platform.overlays.confirms.length).toBe(1);
    expect(push.badges).toEqual([2]);
    expect(platform.storage.get(pushRegistrationKey)).toBe('token-2');
  });

  // 'many' turns into NaN, undefined is no number, and -1 is whole but fails the `>= 0` test; each
  // gives null, and `setBadge` is not called.
  it.each([
    ['a count that is no whole number', 'many'],
    ['no count', undefined],
    ['a negative count', -1],
  ])('sets no badge for %s', async (_case, count) => {
    const { ctx, push } = await pushApp({ count: 0 });
    await ctx.NotificationService.androidPrepairNotifications();
    push.deliver(pushMessage({ count, foreground: false }));
    expect(push.badges).toEqual([]);
  });

  it('writes "Notification error" and the error for a push error and for a refused registration', async () => {
    const { ctx, push, platform } = await pushApp({ count: 0 });
    await ctx.NotificationService.androidPrepairNotifications();
    const before = platform.console.lines.length;
    push.failed(new Error('SERVICE_NOT_AVAILABLE'));
    expect(platform.console.lines.slice(before)).toEqual(['Notification error', 'Error: SERVICE_NOT_AVAILABLE']);

    // `prepare` awaits `register` inside its `try`, so the rejection ends in the same `failed` as
    // a push error and the call below still resolves.
    push.register = () => Promise.reject(new Error('push permission denied'));
    await ctx.NotificationService.androidPrepairNotifications();
    expect(platform.console.lines.slice(-2)).toEqual(['Notification error', 'Error: push permission denied']);
    expect(platform.overlays.alerts).toEqual([]);
  });
});
