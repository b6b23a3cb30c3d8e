// The live stream read by the app, against the reference server; timers by hand where the wait matters.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, FakePush } from '../platform/fake';
import type { FetchFn } from '../platform/types';
import { settle, startTestApp, visit } from '../testing/context';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';
import { eventsPath, FIRST_BYTES_MS, LiveEvents, POLL_MS, type LiveTimers } from './LiveEvents';
import type { NotificacionService } from './NotificacionService';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const running: LiveEvents[] = [];
afterEach(() => {
  for (const live of running.splice(0)) live.setActive(false);
});

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle(20);
  }
};

/** A logged-in family app with its stream; what the stream announced and raised is recorded. */
async function liveApp(options: { fetch?: FetchFn; timers?: LiveTimers; push?: FakePush } = {}) {
  const platform = createFakePlatform({ ...(options.fetch ? { fetch: options.fetch } : {}), ...(options.push ? { push: options.push } : {}) });
  const { ctx } = startTestApp({ apiUrl: server.url, platform });
  await ctx.authService.login({ userName: demo.parent, password: demoPassword, useRefreshTokens: true });
  await visit(ctx, '/planning');
  const announced: number[] = [];
  const raised: string[] = [];
  for (const name of ['NewNot', 'Read'] as const) ctx.events.on(name, () => raised.push(name));
  const live = new LiveEvents({
    apiUrl: ctx.appConfig.apiUrl,
    fetch: platform.fetch,
    auth: ctx.authService,
    NotificacionService: ctx.NotificacionService,
    state: ctx.state,
    events: ctx.events,
    claimAnnouncement: (id) => ctx.NotificationService.claimAnnouncement(id),
    announce: (id) => announced.push(id),
    inboxShown: () => ctx.router.currentRoute.value.path === '/notificaciones',
    console: platform.console,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  running.push(live);
  return { ctx, platform, live, announced, raised };
}

async function coachSends(): Promise<number> {
  const login = await fetch(`${server.url}token`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: demo.coach, password: demoPassword, client_id: 'ngAuthApp' }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const res = await fetch(`${server.url}api/Notificaciones/PostNotificacion`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      titulo_es: 'Aviso', titulo_eu: 'Oharra', descripcion_es: 'Mañana a las 9.', descripcion_eu: 'Bihar 9etan.',
      Tipo_Destinatario: 'Grupo', CampusActual: 'Campus Deportivo Velmora', TurnoActual: 'Primer turno',
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { notificacionId: number }).notificacionId;
}

const serverCount = async (ctx: { NotificacionService: NotificacionService }) => (await ctx.NotificacionService.getNumeroNotificacionesNoLeidas()).data;

describe('LiveEvents', () => {
  it('shows a new message at once: the count from the event, NewNot once, announced by id away from the inbox only', async () => {
    const { ctx, live, announced, raised } = await liveApp();
    live.setActive(true);
    await until(() => live.live);
    const id = await coachSends();
    await until(() => announced.length === 1);
    expect(announced).toEqual([id]);
    expect(raised).toEqual(['NewNot']);
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(await serverCount(ctx));

    // On the inbox, its own reload (NewNot) shows it: no notice.
    await visit(ctx, '/notificaciones');
    await coachSends();
    await until(() => raised.length === 2);
    await settle(100);
    expect(announced).toEqual([id]);
  });

  it('stays silent for a message its push announced first, but for the count', async () => {
    const push = new FakePush(true);
    const { ctx, live, announced, raised } = await liveApp({ push });
    live.setActive(true);
    await until(() => live.live);
    const before = ctx.state.numeroNotificacionesNoLeidas;
    const id = await coachSends();
    // The push came first.
    expect(ctx.NotificationService.claimAnnouncement(id)).toBe(true);
    await until(() => ctx.state.numeroNotificacionesNoLeidas !== before);
    await settle(100);
    expect(announced).toEqual([]);
    expect(raised).toEqual([]);
  });

  it('renews a refused token and opens the stream again with the new one', async () => {
    const { ctx, live } = await liveApp();
    const first = ctx.authService.bearerToken();
    // The access token is gone on the server (expired); the refresh token still holds.
    await server.db.deleteFrom('access_tokens').execute();
    live.setActive(true);
    await until(() => live.live);
    expect(ctx.authService.bearerToken()).not.toBe(first);
    expect(ctx.authService.hasStoredLogin()).toBe(true);
  });

  it('asks for the unread count every minute where the stream is held back on its way, until it holds', async () => {
    const tasks: Array<{ task: () => void; ms: number; done: boolean }> = [];
    const timers: LiveTimers = {
      setTimeout: (task, ms) => {
        const t = { task, ms, done: false };
        tasks.push(t);
        return t;
      },
      clearTimeout: (t) => {
        if (t) (t as { done: boolean }).done = true;
      },
    };
    const run = (ms: number) => {
      const t = tasks.find((x) => !x.done && x.ms === ms);
      if (!t) throw new Error(`no timer of ${ms} ms`);
      t.done = true;
      t.task();
    };
    let streams = 0;
    let counts = 0;
    // A proxy that buffers: the answer's headers come, its bytes never.
    const buffering: FetchFn = async (input, init) => {
      if (input.endsWith(eventsPath)) {
        streams++;
        const signal = init.signal!;
        return new Response(new ReadableStream({
          start(controller) {
            signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        }), { status: 200, headers: { 'content-type': 'text/event-stream' } });
      }
      if (input.includes('NumeroNoLeidas')) counts++;
      return fetch(input, init);
    };
    const { live } = await liveApp({ fetch: buffering, timers });
    const start = counts;
    live.setActive(true);
    await until(() => streams === 1);
    await settle(50);
    run(FIRST_BYTES_MS);
    await settle(50);
    expect(live.live).toBe(false);
    run(POLL_MS);
    await until(() => counts === start + 1);
    run(POLL_MS);
    await until(() => counts === start + 2);
    // Hidden: nothing more is asked.
    live.setActive(false);
    expect(tasks.some((t) => !t.done && t.ms === POLL_MS)).toBe(false);
  });
});
