// The session screens against the reference server: login, shift choice, recovery, settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedKeys } from '../app/constants';
import { createFakePlatform } from '../platform/fake';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';
import { CargaCtrl } from './CargaCtrl';
import { ConfiguracionCtrl } from './ConfiguracionCtrl';
import { LoginCtrl } from './LoginCtrl';
import { RecuperarpasswordCtrl } from './RecuperarpasswordCtrl';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The shell asks for the unread count when it starts, before any login; a stand-in answers that
// one, so the 401 recovery does not log out in the middle of a test.
const isStartCount = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/NumeroNoLeidas') && !r.headers.Authorization;

function screens(answer?: (request: SentRequest) => Response | undefined, platform = createFakePlatform()) {
  const wire = recordingFetch((r) => (isStartCount(r) ? json(0) : answer?.(r)));
  const started = wire.sent.length;
  platform.fetch = wire.fetch;
  const app = startTestScreens({ apiUrl: server.url, platform });
  wire.sent.splice(started, 1);
  return { ...app, sent: wire.sent, path: () => app.ctx.router.currentRoute.value.path };
}

const bodyOf = (sent: { path: string; body?: string }[], path: string) => JSON.parse(sent.find((r) => r.path === path)!.body!);

describe('LoginCtrl', () => {
  it.each([
    ['', demoPassword],
    [demo.coach, ''],
    ['monitor@velmora', demoPassword],
    ['monitor velmora.test', demoPassword],
  ])('refuses user %j with password %j on the screen and sends nothing', async (userName, password) => {
    const { screens: s, sent } = screens();
    const login = new LoginCtrl(s);
    login.enter();
    Object.assign(login.state.loginData, { userName, password });
    await login.LoginSubmit();
    expect(login.state.message).toBe('Introduzca un usuario y contraseña');
    expect(sent.filter((r) => r.path === '/token')).toEqual([]);
  });

  it('logs in and goes on to the shift choice; a stored login passes through at once', async () => {
    const first = screens();
    const login = new LoginCtrl(first.screens);
    login.enter();
    expect(first.screens.shell.state.seleccionada).toBe('login');
    Object.assign(login.state.loginData, { userName: demo.coach, password: demoPassword });
    await login.LoginSubmit();
    await settle();
    expect(first.path()).toBe('/carga');

    const again = screens(undefined, first.platform);
    new LoginCtrl(again.screens).enter();
    await settle();
    expect(again.path()).toBe('/carga');
  });

  it('stays with "usuario no encontrado" when the account has no campus, keeping the login', async () => {
    const { screens: s, ctx, path } = screens();
    const login = new LoginCtrl(s);
    login.enter();
    Object.assign(login.state.loginData, { userName: demo.noCampus, password: demoPassword });
    await login.LoginSubmit();
    await settle();
    expect(login.state.message).toBe('Error: Usuario no encontrado');
    expect(path()).toBe('/');
    expect(ctx.session.get(storedKeys.authorizationData)).not.toBeNull();
  });

  it('keeps a failed attempt message on the fresh screen the logout shows under /login', async () => {
    const { screens: s, path } = screens();
    await s.router.push('/');
    const login = new LoginCtrl(s);
    login.enter();
    Object.assign(login.state.loginData, { userName: demo.parent, password: 'wrong' });
    await login.LoginSubmit();
    await settle();
    expect(path()).toBe('/login');
    const fresh = new LoginCtrl(s);
    fresh.enter();
    expect(fresh.state.message).toBe('Error: La contraseña no es correcta');
    // Shown once: a later entry starts clean.
    const later = new LoginCtrl(s);
    later.enter();
    expect(later.state.message).toBe('');
  });

  it('switches its texts to Basque without telling the server', () => {
    const { screens: s, sent } = screens();
    const login = new LoginCtrl(s);
    login.enter();
    login.cambioIdioma();
    expect(s.state.idioma.signin).toBe('Sartu');
    expect(login.state.modelCambioIdioma).toBe(false);
    expect(sent.some((r) => r.path.includes('ActualizarIdioma'))).toBe(false);
  });
});

describe('CargaCtrl', () => {
  async function loggedIn(user = demo.coach, answer?: Parameters<typeof recordingFetch>[0]) {
    const setup = screens(answer);
    await setup.ctx.authService.login({ userName: user, password: demoPassword, useRefreshTokens: true });
    setup.sent.length = 0;
    return setup;
  }

  it('lists the shifts, stays after the default answer, and a tap sends the chosen row', async () => {
    const { screens: s, sent, path } = await loggedIn();
    const carga = new CargaCtrl(s);
    carga.enter();
    await settle(100);
    expect(path()).toBe('/');
    expect(carga.state.listaTurnos[0].id).toBe(-1);
    expect(s.state.usuario?.rol).toBe('Monitor');
    expect(Object.keys(bodyOf(sent, '/api/InfoUsuarios/GetDefaultUsuario'))).not.toContain('TurnoSel');

    const before = sent.length;
    carga.sendData(-1, null);
    expect(sent.length).toBe(before);

    const row = carga.state.listaTurnos[2];
    carga.sendData(row.id, row.insid);
    await settle(100);
    expect(bodyOf(sent, '/api/InfoUsuarios/GetUsuario')).toMatchObject({ TurnoSel: row.id, InsId: row.insid, CampusSel: '' });
    expect(path()).toBe('/planning');
    const stored = s.session.get(storedKeys.userData)!;
    expect(Object.keys(stored)).toHaveLength(13);
    expect(JSON.parse(stored.lineasBus)).toEqual(s.state.usuario!.lineasBus);
    expect(s.state.numeroNotificacionesNoLeidas).toBe(3);
  });

  it('with a stored context restores it, moves on to the planning and still asks the server', async () => {
    const { screens: s, sent, path } = await loggedIn();
    s.session.set(storedKeys.userData, { nombre: 'Ane', rol: 'Monitor', turno_id: 1, lineasBus: 'null' } as never);
    new CargaCtrl(s).enter();
    expect(s.state.usuario).toMatchObject({ nombre: 'Ane', lineasBus: null });
    expect(s.state.usuario?.n_colaboradores).toBeUndefined();
    await settle(100);
    expect(path()).toBe('/planning');
    expect(sent.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/InfoUsuarios/GetDefaultUsuario', '/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill']));
  });

  it('sends an account without any campus back to the login with the notice, removing only the login', async () => {
    const { screens: s, path } = await loggedIn(demo.noCampus);
    s.session.set(storedKeys.userData, { turno_id: 1 } as never);
    new CargaCtrl(s).enter();
    await settle(100);
    expect(path()).toBe('/login');
    expect(s.state.sincampus).toBe(true);
    expect(s.session.get(storedKeys.authorizationData)).toBeNull();
    expect(s.session.get(storedKeys.userData)).not.toBeNull();
  });

  it.each([['3', 7], [2.5, 7], [null, 7], [4, 4]])('keeps the badge unless the count %j is a whole number', async (count, expected) => {
    const { screens: s } = await loggedIn(demo.coach, (r) => (r.path.startsWith('/api/Notificaciones/NumeroNoLeidas') ? json(count) : undefined));
    s.state.numeroNotificacionesNoLeidas = 7;
    new CargaCtrl(s).enter();
    await settle(100);
    expect(s.state.numeroNotificacionesNoLeidas).toBe(expected);
  });
});

describe('RecuperarpasswordCtrl', () => {
  it('refuses a malformed address on the screen and sends nothing', async () => {
    const { screens: s, sent } = screens();
    const recovery = new RecuperarpasswordCtrl(s);
    recovery.enter();
    expect(s.shell.menu.state.hidden).toBe(true);
    recovery.state.loginData.email = 'ane@';
    await recovery.Submit();
    expect(recovery.state.message).not.toBe('');
    expect(sent).toEqual([]);
  });

  it('returns to the login after the server accepts, for known and unknown addresses alike', async () => {
    for (const email of [demo.parent, 'nadie@velmora.test']) {
      const { screens: s, sent, path } = screens();
      const recovery = new RecuperarpasswordCtrl(s);
      recovery.enter();
      recovery.state.loginData.email = email;
      await recovery.Submit();
      await settle();
      expect(bodyOf(sent, '/api/RecPassword/ForgotPassword')).toEqual({ email });
      expect(path()).toBe('/login');
      expect(recovery.state.message).toBe('');
    }
  });

  it.each([
    ['with a description', () => json({ message: 'x', error_description: 'Servicio no disponible' }, 503), 'Servicio no disponible'],
    ['without a description', () => json({ message: 'x' }, 500), 'No se ha podido enviar la solicitud. Inténtalo de nuevo.'],
    ['without any answer', () => Response.error(), 'previous'],
  ])('shows a refusal %s', async (_case, response, message) => {
    const { screens: s, path } = screens(response);
    const recovery = new RecuperarpasswordCtrl(s);
    recovery.enter();
    recovery.state.message = 'previous';
    recovery.state.loginData.email = demo.parent;
    await recovery.Submit();
    expect(recovery.state.message).toBe(message);
    expect(path()).toBe('/');
  });

  it('goes back to the login without sending anything', async () => {
    const { screens: s, sent, path } = screens();
    new RecuperarpasswordCtrl(s).volver();
    await settle();
    expect(path()).toBe('/login');
    expect(sent).toEqual([]);
  });
});

describe('ConfiguracionCtrl', () => {
  it('applies the switch at once, tells the server and keeps the choice across a restart', async () => {
    const { screens: s, sent, platform } = screens();
    const settings = new ConfiguracionCtrl(s);
    settings.enter();
    expect(settings.state.notificar).toBe(true);
    settings.state.notificar = false;
    settings.changeNotificarNoticia();
    expect(s.state.user.RecibirNotifaciones).toBe(false);
    await settle();
    expect(bodyOf(sent, '/api/InfoUsuarios/UpdateUser')).toMatchObject({ RecibirNotifaciones: false, UuId: 'PC_REG_UUID' });

    const restarted = screens(undefined, platform);
    expect(restarted.ctx.state.user.RecibirNotifaciones).toBe(false);
  });
});
