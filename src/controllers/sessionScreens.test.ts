// The session screens against the reference server: login, shift choice, recovery, settings.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { CargaCtrl } from './CargaCtrl';
import { ConfiguracionCtrl } from './ConfiguracionCtrl';
import { LoginCtrl } from './LoginCtrl';
import { RecuperarpasswordCtrl } from './RecuperarpasswordCtrl';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';

/**
 * One server serves the whole file and nothing here resets it between tests. Each test gets its
 * own app from `screens`, and its own platform unless it is handed one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The shell asks for the unread count when it starts, before any login; a stand-in answers that
// one, so the 401 recovery does not log out in the middle of a test.
const isStartCount = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/NumeroNoLeidas') && !r.headers.Authorization;

/**
 * Starts an app on a fake platform against the shared server and records what it sends. A request
 * that `answer` leaves undefined goes on to the real server, so a test scripts just the paths it
 * cares about. Passing an earlier app's `platform` starts a second app on the same storage, which
 * is how the tests play a restart.
 */
function screens(answer?: (request: SentRequest) => Response | undefined, platform = createFakePlatform()) {
  const wire = recordingFetch((r) => (isStartCount(r) ? json(0) : answer?.(r)));
  const started = wire.sent.length;
  platform.fetch = wire.fetch;
  const app = startTestScreens({ apiUrl: server.url, platform });
  // Drops the unread count sent at start, so that a test can expect `sent` to be empty. This
  // relies on that request being recorded synchronously during `startTestScreens` and before any
  // other. The array is changed in place because the recorder goes on writing to it.
  wire.sent.splice(started, 1);
  // `path` is a function because the route changes after a test has destructured it; `sent` needs
  // none, being the live array.
  return { ...app, sent: wire.sent, path: () => app.ctx.router.currentRoute.value.path };
}

/**
 * Parses the body of the first request whose path matches exactly, query string included. If none
 * was sent, the lookup throws and the test fails there.
 */
const bodyOf = (sent: { path: string; body?: string }[], path: string) => JSON.parse(sent.find((r) => r.path === path)!.body!);

describe('LoginCtrl', () => {
  // One row for each way to be refused: no user, no password, a domain without a dot, and a space
  // where the @ belongs.
  it.each([
    ['', demoPassword],
    [demo.coach, ''],
    ['monitor@velmora', demoPassword],
    ['monitor velmora.test', demoPassword],
  ])('refuses user %j with password %j on the screen and sends nothing', async (userName, password) => {
    const { build, sent } = screens();
    const login = build(LoginCtrl);
    await login.enter();
    Object.assign(login.state.loginData, { userName, password });
    await login.LoginSubmit();
    expect(login.state.message).toBe('Introduzca un usuario y contraseña');
    // Looks at the grant path alone, so other requests by the app would not fail this test.
    expect(sent.filter((r) => r.path === '/token')).toEqual([]);
  });

  it('logs in and goes on to the shift choice; a stored login passes through at once', async () => {
    const first = screens();
    const login = first.build(LoginCtrl);
    await login.enter();
    expect(first.shell.state.seleccionada).toBe('login');
    Object.assign(login.state.loginData, { userName: demo.coach, password: demoPassword });
    await login.LoginSubmit();
    await settle();
    expect(first.path()).toBe('/carga');

    // The second app shares nothing with the first but the platform. Reaching the shift choice
    // without a submit therefore shows that the login was read back from storage.
    const again = screens(undefined, first.platform);
    await again.build(LoginCtrl).enter();
    await settle();
    expect(again.path()).toBe('/carga');
  });

  it('passes through once a refresh that is under way as the screen starts has renewed the login', async () => {
    const { build, ctx, path } = screens();
    // The renewal answers slowly, as on a phone network.
    const realFetch = globalThis.fetch;
    // The mock delays the refresh grant and hands everything else to the fetch saved above it;
    // calling `globalThis.fetch` in here would call the mock again.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      if (String(init?.body).includes('grant_type=refresh_token')) await settle(100);
      return realFetch(url, init);
    });
    // Registered before the first step that can fail, so the spy is removed even when an assertion
    // throws and later tests get the real fetch.
    onTestFinished(() => void vi.restoreAllMocks());
    await ctx.authService.login({ userName: demo.coach, password: demoPassword, useRefreshTokens: true });
    const record = ctx.session.get(storedKeys.authorizationData)!;
    // Only the access token is spoilt. The rest of the record stays valid, so the next authorized
    // request is refused and sets off a renewal that can succeed.
    ctx.session.set(storedKeys.authorizationData, { ...record, token: 'expired-token' });
    await ctx.router.push('/');
    // Deliberately not awaited: this is the request that starts the renewal, which must still be
    // running when the login screen enters.
    const count = ctx.NotificacionService.getNumeroNotificacionesNoLeidas();
    // A wait of 50 against the renewal's 100 lands after the refusal and before the new token. The
    // next line checks that premise, so a slip in timing fails there instead of testing the wrong
    // case.
    await settle(50);
    expect(ctx.authService.refreshInFlight).not.toBeNull();
    await build(LoginCtrl).enter();
    await count;
    await settle();
    expect(path()).toBe('/carga');
  });

  it('keeps its form hidden while a stored login is looked at, and shows it when the refresh under way drops that login', async () => {
    const { build, ctx, path } = screens();
    // The renewal is refused, slowly, as on a phone network.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      if (!String(init?.body).includes('grant_type=refresh_token')) return realFetch(url, init);
      await settle(100);
      return json({ error: 'invalid_grant' }, 400);
    });
    onTestFinished(() => void vi.restoreAllMocks());
    await ctx.authService.login({ userName: demo.coach, password: demoPassword, useRefreshTokens: true });
    const passing = build(LoginCtrl);
    const passed = passing.enter();
    // Read before `enter` is awaited: the flag must be set in its synchronous part, or the form
    // would show for a moment.
    expect(passing.state.checking).toBe(true);
    await passed;
    await settle();
    expect(path()).toBe('/carga');
    // The flag stays set after a successful pass, so the form does not appear while the route is
    // changing.
    expect(passing.state.checking).toBe(true);

    await ctx.router.push('/');
    const record = ctx.session.get(storedKeys.authorizationData)!;
    ctx.session.set(storedKeys.authorizationData, { ...record, token: 'expired-token' });
    // The catch is attached at once because this request may reject while the test is waiting
    // elsewhere, which would count as an unhandled rejection.
    const count = ctx.NotificacionService.getNumeroNotificacionesNoLeidas().catch(() => undefined);
    await settle(50);
    const dropped = build(LoginCtrl);
    const shown = dropped.enter();
    expect(dropped.state.checking).toBe(true);
    await shown;
    await count;
    // The form may appear only now that the renewal has been refused and there is no login left to
    // pass through with.
    expect(dropped.state.checking).toBe(false);
    expect(path()).toBe('/');
  });

  it('stays with "usuario no encontrado" when the account has no campus, keeping the login', async () => {
    const { build, ctx, path } = screens();
    const login = build(LoginCtrl);
    await login.enter();
    Object.assign(login.state.loginData, { userName: demo.noCampus, password: demoPassword });
    await login.LoginSubmit();
    await settle();
    expect(login.state.message).toBe('Error: Usuario no encontrado');
    expect(path()).toBe('/');
    // The credentials were right, so the login survives here. `CargaCtrl` treats the same account
    // differently and removes it.
    expect(ctx.session.get(storedKeys.authorizationData)).not.toBeNull();
  });

  it('keeps the typed address and the message of a failed attempt while the logout moves to /login', async () => {
    const { build, ctx, path } = screens();
    await ctx.router.push('/');
    const login = build(LoginCtrl);
    await login.enter();
    Object.assign(login.state.loginData, { userName: demo.parent, password: 'wrong' });
    await login.LoginSubmit();
    await settle();
    // The route changes under a living controller. The next two checks read the same instance, so
    // its state must not be reset by the move.
    expect(path()).toBe('/login');
    expect(login.state.message).toBe('Error: La contraseña no es correcta');
    expect(login.state.loginData.userName).toBe(demo.parent);
  });

  // Builds an `answer` for `screens` that replies to the grant alone. A new Response is made per
  // request, since a body can be read only once. The body is always JSON-encoded, so the `<html>`
  // row arrives as a quoted JSON string, not as an object with an `error` field.
  const tokenAnswer = (status: number, body: unknown, headers: Record<string, string> = {}) => (r: SentRequest) =>
    r.path === '/token' ? new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } }) : undefined;

  // The waits follow `tryAgainIn`: 900 seconds is 60 or more, so it reads 900 / 60 = 15 min, while
  // 42 stays in seconds. The sentence about waiting is appended to the one giving the reason.
  it.each([
    ['a locked account', tokenAnswer(400, { error: 'account_locked' }, { 'Retry-After': '900' }), 'es',
      'La cuenta está bloqueada temporalmente por demasiados intentos fallidos. Vuelve a intentarlo dentro de 15 min.'],
    ['too many requests', tokenAnswer(429, { error: 'too_many_requests' }, { 'Retry-After': '42' }), 'eu',
      'Saiakera gehiegi jarraian. Saiatu berriro 42 s barru.'],
    ['no connection', (r: SentRequest) => (r.path === '/token' ? Response.error() : undefined), 'es',
      'No hay conexión con el servidor. Comprueba la red e inténtalo de nuevo.'],
    ['a server failure', tokenAnswer(503, '<html>down</html>'), 'eu', 'Zerbitzaria ez dago erabilgarri une honetan. Saiatu geroago.'],
    ['an unknown refusal', tokenAnswer(400, { error: 'invalid_client' }), 'es', 'No se ha podido iniciar sesión. Inténtalo de nuevo.'],
  ])('says what happened after %s, in the active language', async (_case, answer, lang, message) => {
    const { build, ctx, path } = screens(answer);
    const login = build(LoginCtrl);
    await login.enter();
    if (lang === 'eu') login.cambioIdioma();
    Object.assign(login.state.loginData, { userName: demo.parent, password: demoPassword });
    await login.LoginSubmit();
    await settle();
    expect(login.state.message).toBe(message);
    expect(login.state.busy).toBe(false);
    expect(ctx.session.get(storedKeys.authorizationData)).toBeNull();
    // Either route is accepted, because what matters here is the message and that no login is
    // stored.
    expect(['/', '/login']).toContain(path());
  });

  it('says so when the login works but the access list cannot be fetched', async () => {
    // The grant itself goes to the real server and succeeds; only the access list that follows it
    // fails.
    const { build, path } = screens((r) => (r.path.startsWith('/api/InfoUsuarios/GetCampusAcceso') ? json({ message: 'x' }, 502) : undefined));
    const login = build(LoginCtrl);
    await login.enter();
    Object.assign(login.state.loginData, { userName: demo.parent, password: demoPassword });
    await login.LoginSubmit();
    await settle();
    expect(login.state.message).toBe('El servidor no está disponible en este momento. Inténtalo más tarde.');
    expect(path()).toBe('/');
  });

  it('sends one grant for a second tap while the first is under way', async () => {
    const { build, sent } = screens();
    const login = build(LoginCtrl);
    await login.enter();
    Object.assign(login.state.loginData, { userName: demo.parent, password: demoPassword });
    // Both calls start before either has an answer: the first runs to its first await, then the
    // second begins. The guard must therefore be set before anything is awaited.
    await Promise.all([login.LoginSubmit(), login.LoginSubmit()]);
    expect(sent.filter((r) => r.path === '/token')).toHaveLength(1);
  });

  it('switches its texts to Basque without telling the server, and its flag follows the shell', async () => {
    const { build, ctx, shell, sent } = screens();
    const login = build(LoginCtrl);
    await login.enter();
    login.cambioIdioma();
    expect(ctx.state.idioma.signin).toBe('Sartu');
    expect(login.modelCambioIdioma).toBe(false);
    expect(shell.modelCambioIdioma).toBe(false);
    expect(sent.some((r) => r.path.includes('ActualizarIdioma'))).toBe(false);
  });
});

describe('CargaCtrl', () => {
  // Logs in through the service rather than the login screen, so the route is still `/` and no
  // shift context has been loaded when a test begins.
  async function loggedIn(user = demo.coach, answer?: Parameters<typeof recordingFetch>[0]) {
    const setup = screens(answer);
    await setup.ctx.authService.login({ userName: user, password: demoPassword, useRefreshTokens: true });
    // Empties the array in place, keeping it the one the recorder writes to. `bodyOf` and the
    // counts then see only what the shift screen sends.
    setup.sent.length = 0;
    return setup;
  }

  it('lists the shifts, stays after the default answer, and a tap sends the chosen row', async () => {
    const { build, ctx, sent, path } = await loggedIn();
    const carga = build(CargaCtrl);
    await carga.enter();
    expect(path()).toBe('/');
    expect(carga.state.listaTurnos[0].id).toBe(-1);
    expect(ctx.state.usuario?.rol).toBe('Monitor');
    // Checks that the key is absent, not merely empty: the default request must not name a shift.
    expect(Object.keys(bodyOf(sent, '/api/InfoUsuarios/GetDefaultUsuario'))).not.toContain('TurnoSel');

    const before = sent.length;
    // The first row carries id -1 and is no real shift, so choosing it must send nothing.
    carga.sendData(-1, null);
    expect(sent.length).toBe(before);

    const row = carga.state.listaTurnos[2];
    await carga.sendData(row.id, row.insid);
    await settle();
    expect(bodyOf(sent, '/api/InfoUsuarios/GetUsuario')).toMatchObject({ TurnoSel: row.id, InsId: row.insid, CampusSel: '' });
    expect(path()).toBe('/planning');
    const stored = ctx.session.get(storedKeys.userData)!;
    // Pins the number of stored fields, so adding or removing one means changing this test too.
    expect(Object.keys(stored)).toHaveLength(13);
    // `lineasBus` is kept as JSON text inside the record and has to be parsed to compare with the
    // live state.
    expect(JSON.parse(stored.lineasBus)).toEqual(ctx.state.usuario!.lineasBus);
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(3);
  });

  it('with a stored context restores it, moves on to the planning and still asks the server', async () => {
    const { build, ctx, sent, path } = await loggedIn();
    // A partial record on purpose. The text `'null'` must come back as a real null, and a field
    // that was not stored must stay undefined rather than get a default.
    ctx.session.set(storedKeys.userData, { nombre: 'Ane', rol: 'Monitor', turno_id: 1, lineasBus: 'null' } as never);
    const entered = build(CargaCtrl).enter();
    // Checked before `enter` is awaited, so the restored context is there without waiting for the
    // server.
    expect(ctx.state.usuario).toMatchObject({ nombre: 'Ane', lineasBus: null });
    expect(ctx.state.usuario?.n_colaboradores).toBeUndefined();
    await entered;
    await settle();
    expect(path()).toBe('/planning');
    // Order and further requests do not matter here, only that both were sent although a context
    // was stored.
    expect(sent.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/InfoUsuarios/GetDefaultUsuario', '/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill']));
  });

  it('sends an account without any campus back to the login with the notice, removing only the login', async () => {
    const { build, ctx, path } = await loggedIn(demo.noCampus);
    // Seeded so that the last check can tell removing the login from clearing the whole session.
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    await build(CargaCtrl).enter();
    await settle();
    expect(path()).toBe('/login');
    expect(ctx.state.sincampus).toBe(true);
    expect(ctx.session.get(storedKeys.authorizationData)).toBeNull();
    expect(ctx.session.get(storedKeys.userData)).not.toBeNull();
  });

  // The string, the fraction and null leave the 7 set beforehand; 4 is the one row that replaces
  // it.
  it.each([['3', 7], [2.5, 7], [null, 7], [4, 4]])('keeps the badge unless the count %j is a whole number', async (count, expected) => {
    // This answers the counts asked with a login. The one sent at start has no Authorization
    // header and is answered by `screens` itself.
    const { build, ctx } = await loggedIn(demo.coach, (r) => (r.path.startsWith('/api/Notificaciones/NumeroNoLeidas') ? json(count) : undefined));
    ctx.state.numeroNotificacionesNoLeidas = 7;
    await build(CargaCtrl).enter();
    await settle();
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(expected);
  });
});

describe('RecuperarpasswordCtrl', () => {
  it('refuses a malformed address on the screen and sends nothing', async () => {
    const { build, shell, sent } = screens();
    const recovery = build(RecuperarpasswordCtrl);
    await recovery.enter();
    expect(shell.menu.state.hidden).toBe(true);
    recovery.state.loginData.email = 'ane@';
    await recovery.Submit();
    expect(recovery.state.message).not.toBe('');
    expect(sent).toEqual([]);
  });

  it('returns to the login after the server accepts, for known and unknown addresses alike', async () => {
    // Each address gets a fresh app. Both must end the same way, so the screen does not reveal
    // whether an address has an account.
    for (const email of [demo.parent, 'nadie@velmora.test']) {
      const { build, sent, path } = screens();
      const recovery = build(RecuperarpasswordCtrl);
      await recovery.enter();
      recovery.state.loginData.email = email;
      await recovery.Submit();
      await settle();
      expect(bodyOf(sent, '/api/RecPassword/ForgotPassword')).toEqual({ email });
      expect(path()).toBe('/login');
      expect(recovery.state.message).toBe('');
    }
  });

  // A description from the server is shown as it is, and an answer without one gets the added
  // text. With no answer the screen's message is left alone, which is why the last row expects
  // `previous`.
  it.each([
    ['with a description', () => json({ message: 'x', error_description: 'Servicio no disponible' }, 503), 'Servicio no disponible'],
    ['without a description', () => json({ message: 'x' }, 500), 'No se ha podido enviar la solicitud. Inténtalo de nuevo.'],
    ['without any answer', () => Response.error(), 'previous'],
  ])('shows a refusal %s', async (_case, response, message) => {
    const { build, path } = screens(response);
    const recovery = build(RecuperarpasswordCtrl);
    await recovery.enter();
    // A known text beforehand tells a message left untouched from one that was cleared.
    recovery.state.message = 'previous';
    recovery.state.loginData.email = demo.parent;
    await recovery.Submit();
    expect(recovery.state.message).toBe(message);
    expect(path()).toBe('/');
  });

  it('goes back to the login without sending anything', async () => {
    const { build, sent, path } = screens();
    // Called without `enter`, so going back must not depend on the screen having loaded.
    build(RecuperarpasswordCtrl).volver();
    await settle();
    expect(path()).toBe('/login');
    expect(sent).toEqual([]);
  });
});

describe('ConfiguracionCtrl', () => {
  it('applies the switch at once, tells the server and keeps the choice across a restart', async () => {
    const { build, ctx, sent, platform } = screens();
    const settings = build(ConfiguracionCtrl);
    await settings.enter();
    expect(settings.state.notificar).toBe(true);
    settings.state.notificar = false;
    // The handler takes no argument: it reads the value the switch has already written to
    // `state.notificar`, so the assignment must come first.
    settings.changeNotificarNoticia();
    expect(ctx.state.user.RecibirNotifaciones).toBe(false);
    await settle();
    expect(bodyOf(sent, '/api/InfoUsuarios/UpdateUser')).toMatchObject({ RecibirNotifaciones: false, UuId: 'PC_REG_UUID' });

    // No screen is built and nothing is awaited, so the choice must be read from the platform's
    // storage while the app starts.
    const restarted = screens(undefined, platform);
    expect(restarted.ctx.state.user.RecibirNotifaciones).toBe(false);
  });
});
