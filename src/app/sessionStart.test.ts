// A start on the kept planning against the reference server: the login and shift screens skipped, their checks run behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';
import { checkBehindPlanning, keptPlanningStart, openOnKeptPlanning, storedStart } from './sessionStart';

let server: TestServer;
// One server answers for every test here, while each test gets its own app and fake platform from
// `screens`.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The shell asks for the unread count when it starts, before any login; a stand-in answers that
// one, so the 401 recovery does not log out in the middle of a test.
const isStartCount = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/NumeroNoLeidas') && !r.headers.Authorization;

/**
 * The fetch is replaced before the app starts, so the unread count the shell asks for passes
 * through it and gets 0. That request is then cut out of the record, at the index taken before the
 * start. `sent` is the live array, so later requests keep arriving in it.
 */
function screens(platform = createFakePlatform()) {
  const wire = recordingFetch((r) => (isStartCount(r) ? json(0) : undefined));
  const started = wire.sent.length;
  platform.fetch = wire.fetch;
  const app = startTestScreens({ apiUrl: server.url, platform });
  wire.sent.splice(started, 1);
  return { ...app, sent: wire.sent, path: () => app.ctx.router.currentRoute.value.path };
}

// What the start finds, read as main.ts reads it.
const keptStart = (ctx: ReturnType<typeof screens>['ctx']) => keptPlanningStart(ctx, storedStart(ctx));

describe('a start on the kept planning', () => {
  // The shift id in the stored context and the one the planning is kept under must agree, both 1
  // here, since `keptPlanningStart` looks the planning up by `turno_id`.
  async function withKeptPlanning(user: string) {
    const setup = screens();
    await setup.ctx.authService.login({ userName: user, password: demoPassword, useRefreshTokens: true });
    setup.ctx.session.set(storedKeys.userData, { nombre: 'Ane', rol: 'Monitor', turno_id: 1, lineasBus: 'null' } as never);
    setup.ctx.PlanningService.keep(1, { days: ['2026-07-01'], plans: [[]] });
    return setup;
  }

  it('opens on the planning with the stored context, and the shift check behind it still asks the server', async () => {
    const { ctx, build, sent, path } = await withKeptPlanning(demo.coach);
    // Drops the login's own requests, so the path found below can only come from the check.
    sent.length = 0;
    await expect(openOnKeptPlanning(ctx, keptStart(ctx))).resolves.toBe(true);
    expect(path()).toBe('/planning');
    expect(ctx.state.usuario).toMatchObject({ nombre: 'Ane', turno_id: 1 });
    await checkBehindPlanning(ctx, { build });
    expect(path()).toBe('/planning');
    expect(sent.map((r) => r.path)).toContain('/api/InfoUsuarios/GetDefaultUsuario');
    expect(ctx.state.usuario?.rol).toBe('Monitor');
  });

  // Each row takes away one of the two things the start needs. Either way `keptPlanningStart`
  // gives null, and `openOnKeptPlanning` returns before it touches the router, so the path stays
  // at '/'.
  it.each([
    ['no kept planning', (ctx: ReturnType<typeof screens>['ctx']) => ctx.session.clearKept()],
    ['no stored login', (ctx: ReturnType<typeof screens>['ctx']) => ctx.session.remove(storedKeys.authorizationData)],
  ])('passes through the login and shift screens as before with %s', async (_case, undo) => {
    const { ctx, path } = await withKeptPlanning(demo.coach);
    undo(ctx);
    await expect(openOnKeptPlanning(ctx, keptStart(ctx))).resolves.toBe(false);
    expect(path()).toBe('/');
  });

  it('takes the check the start made already, and passes through the login when it found nothing', async () => {
    const { ctx, path } = await withKeptPlanning(demo.coach);
    // The planning is still kept here, yet null decides: the function goes by its argument and
    // does not look at the stores again.
    await expect(openOnKeptPlanning(ctx, null)).resolves.toBe(false);
    expect(path()).toBe('/');
  });

  it('lands on the login when the account turns out to have no campus', async () => {
    const { ctx, build, path } = await withKeptPlanning(demo.noCampus);
    // The planning opens first even for this account, because the stored context says nothing of a
    // missing campus; only the check behind it learns that from the server.
    await openOnKeptPlanning(ctx, keptStart(ctx));
    await checkBehindPlanning(ctx, { build });
    // Gives the redirect time to finish before the path is read.
    await settle();
    expect(path()).toBe('/login');
    expect(ctx.state.sincampus).toBe(true);
  });
});
