// The compose screens against the reference server: what they send is what it takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedKeys } from '../../model/constants';
import { createFakePlatform } from '../../platform/fake';
import { json, startTestScreens } from '../../testing/context';
import { recordingFetch } from '../../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../../testing/server';
import { CargaCtrl } from '../CargaCtrl';
import { NotAInscripcionCtrl } from '../NotAInscripcionCtrl';
import { NotAMonitoresCtrl } from '../NotAMonitoresCtrl';
import { NotMonitorCtrl } from '../NotMonitorCtrl';
import { NotUsuarioCtrl } from '../NotUsuarioCtrl';
import type { ComposeForm } from './ComposeForm';

/**
 * One server serves all the cases here, so they count posts and toasts on their own app and not on
 * the server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const postPath = '/api/Notificaciones/PostNotificacion';

/** Logged in with the account's default shift chosen, as after the shift selection. */
async function signedIn(user: string) {
  // The count asked before the login would meet a 401; a stand-in answers it.
  const wire = recordingFetch((r) => (r.path.startsWith('/api/Notificaciones/NumeroNoLeidas') && !r.headers.Authorization ? json(0) : undefined));
  const app = startTestScreens({ apiUrl: server.url, platform: createFakePlatform({ fetch: wire.fetch }) });
  await app.ctx.authService.login({ userName: user, password: demoPassword, useRefreshTokens: true });
  // Enviar() takes the campus and shift from the stored user context and redirects to /carga
  // without posting when there is none, so the shift has to be chosen before any form is sent.
  await app.build(CargaCtrl).enter();
  expect(app.ctx.session.get(storedKeys.userData)).not.toBeNull();
  // posts is a function so that it filters the requests recorded up to the moment of the call,
  // including those made after signedIn() has returned.
  return { ...app, posts: () => wire.sent.filter((r) => r.path === postPath), toasts: app.platform.overlays.toasts };
}

type App = Awaited<ReturnType<typeof signedIn>>;

/** A registration that wrote to this coach: the answer button's target. */
async function aWritingRegistration(app: App): Promise<string> {
  const { data } = await app.ctx.NotificacionService.getNotificaciones();
  const fromParent = data.find((message) => message.tipo_Emisor === 'Inscripcion');
  // Stops here when the demo data holds no message from a registration, instead of failing on the
  // id below.
  expect(fromParent).toBeDefined();
  return String(fromParent!.emisorId);
}

/**
 * All four fields are filled, but outgoing() copies just the fields its kind lists: a kind with
 * the single message field sends descripcion_es and leaves the other three out.
 */
const bilingual = { titulo_es: 'Excursión', descripcion_es: 'Mañana salimos a las 9.', titulo_eu: 'Txangoa', descripcion_eu: 'Bihar 9etan irtengo gara.' };

describe('the compose screens on the reference server', () => {
  // The last column is the recipient the user would pick. It is undefined where the kind has a
  // fixed recipient, because outgoing() then ignores Tipo_Destinatario. Where there are choices,
  // leaving it '' makes outgoing() return null, and Enviar() shows a toast without posting.
  it.each([
    ['a coach to the group', demo.coach, (a: App) => a.build(NotMonitorCtrl), 'Grupo'],
    ['a coach to a bus line', demo.coach, (a: App) => a.build(NotMonitorCtrl), 'Linea de Bus'],
    ['a coach to the coaches', demo.coach, (a: App) => a.build(NotAMonitoresCtrl), undefined],
    ['a parent to the coach', demo.parent, (a: App) => a.build(NotUsuarioCtrl), undefined],
  ])('%s: the server takes the message and the screen says so', async (_case, user, screen, recipient) => {
    const app = await signedIn(user);
    const form: ComposeForm = screen(app);
    await form.enter();
    Object.assign(form.state.values, bilingual);
    if (recipient) form.state.Tipo_Destinatario = recipient;
    await form.Enviar();
    expect(app.posts()).toHaveLength(1);
    expect(app.toasts).toEqual([app.ctx.state.idioma.notienviada]);
  });

  it('a coach answers a registration that wrote to them', async () => {
    const coach = await signedIn(demo.coach);
    const form = coach.build(NotAInscripcionCtrl, await aWritingRegistration(coach));
    await form.enter();
    // The time makes the text differ from run to run, so the body compared below belongs to this
    // send.
    form.state.values.descripcion_es = `Respuesta ${Date.now()}`;
    await form.Enviar();
    expect(coach.toasts).toEqual(['La notificación se ha enviado correctamente.']);
    expect(JSON.parse(coach.posts()[0].body!)).toMatchObject({ Tipo_Destinatario: 'Inscripcion', descripcion_es: form.state.values.descripcion_es });
  });

  it('a registration the coach cannot reach is refused: the screen says so and keeps the message', async () => {
    const coach = await signedIn(demo.coach);
    const form = coach.build(NotAInscripcionCtrl, '999999');
    await form.enter();
    form.state.values.descripcion_es = 'Hola';
    await form.Enviar();
    // One post shows that the refusal came from the server and not from a check in the form.
    expect(coach.posts()).toHaveLength(1);
    expect(coach.toasts).toEqual(['No se ha podido enviar el mensaje. Inténtalo de nuevo.']);
    // A refusal carries a status, so answered() is true and Enviar() skips the outbox. The fields
    // are blanked only after the outbox has kept the message, which is why the text is still here.
    expect(form.state.values.descripcion_es).toBe('Hola');
  });
});
