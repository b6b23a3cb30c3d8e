// A coach's sent messages with their read receipts, a family's answer to a coach, and the
// compose screens' length limits, on the fake platform against a stand-in server.
import { describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import type { StoredUserData } from '../model/SessionStore';
import { sentTexts } from '../language/sent';
import { createFakePlatform } from '../platform/fake';
import type { Enviada, Lecturas, Notificacion } from '../services/NotificacionService';
import type { Usuario } from '../services/types';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { NotMonitorCtrl } from './NotMonitorCtrl';
import { EnviadaCtrl } from './EnviadaCtrl';
import { EnviadosCtrl } from './EnviadosCtrl';
import { NotificacionCtrl } from './NotificacionCtrl';
import { NotUsuarioCtrl } from './NotUsuarioCtrl';

/**
 * `extra` is spread last, so a test can override any field of this coach's message.
 */
const message = (extra: Partial<Notificacion> = {}): Notificacion => ({
  notificacionId: 9, destinatario_es: 'Padres del grupo Alevines', destinatario_eu: 'Alebinak taldeko gurasoak',
  titulo_es: 'Piscina', titulo_eu: 'Igerilekua', descripcion_es: 'Mañana piscina.', descripcion_eu: 'Bihar igerilekua.',
  fechaEnvio: '2026-07-06T09:30:00Z', leido: true, tipo_Emisor: 'Monitor', emisorId: 3, ...extra,
});
const sent = (leidos: number): Enviada => ({ ...message(), leidos, destinatarios: 14 });
/**
 * The pending family stays the same whatever `leidos` says; tests on the counts should not expect
 * it to shrink.
 */
const lecturas = (leidos: number): Lecturas => ({
  notificacionId: 9, leidos, destinatarios: 14,
  pendientes: [{ nombre_es: 'Familia de Unai Arrieta', nombre_eu: 'Familia: Unai Arrieta', inscripcionId: 41, nino: 'Unai Arrieta' }],
});
/**
 * The compose screens take the campus and shift they send from here: 'Campus' and 'Turno 1' come
 * back in the posted bodies below.
 */
const stored: StoredUserData = {
  nombre: 'Miren', campus_es: 'Campus', campus_eu: 'Campusa', turno_es: 'Turno 1', turno_eu: '1. txanda',
  grupo_es: 'Alevines', grupo_eu: 'Alebinak', lineaBus_es: '', lineaBus_eu: '', rol: 'Inscripcion', monitor: 'Ane', turno_id: 7, lineasBus: '[]',
};

/** The app with a chosen shift; `reads` is how many have read message 9 by now. */
function app() {
  // Held on the server's side: raising it changes nothing on a screen until that screen asks
  // again.
  let reads = 0;
  const wire = recordingFetch((r: SentRequest) => {
    if (r.path.startsWith('/api/Notificaciones/GetEnviadas')) return json([sent(reads)]);
    if (r.path.startsWith('/api/Notificaciones/GetLecturas/')) return json(lecturas(reads));
    if (r.path.startsWith('/api/Notificaciones/GetNotificacion/')) return json(message());
    if (r.path === '/api/Notificaciones/PostNotificacion') return new Response(null, { status: 204 });
    return json(0);
  });
  const platform = createFakePlatform({ fetch: wire.fetch });
  const screens = startTestScreens({ platform });
  screens.ctx.session.set(storedKeys.authorizationData, { token: 'tok', userName: 'x@velmora.test', refreshToken: '', useRefreshTokens: false });
  screens.ctx.session.set(storedKeys.userData, stored);
  return {
    ...screens, platform, wire,
    read: () => reads++,
    paths: () => wire.sent.map((r) => r.path),
    // Parsed back from the request text, so the assertions see exactly what went over the wire.
    posts: () => wire.sent.filter((r) => r.path === '/api/Notificaciones/PostNotificacion').map((r) => JSON.parse(r.body!) as Record<string, unknown>),
  };
}

describe('the sent list and the sent detail', () => {
  // Both events must have the same effect on both screens, which are open together here and listen
  // side by side.
  it.each(['Read', 'Refresh'] as const)('reload quietly on %s, and stop when left', async (event) => {
    const a = app();
    const list = a.build(EnviadosCtrl);
    const detail = a.build(EnviadaCtrl, '9');
    await Promise.all([list.enter(), detail.enter()]);
    expect(list.state.enviadas?.map((r) => r.leidos)).toEqual([0]);
    expect(detail.state.lecturas?.leidos).toBe(0);

    a.read();
    // Marks where the entry's requests end, so that the slice below holds only what the event
    // caused.
    const sentBefore = a.wire.sent.length;
    a.ctx.events.raise(event);
    // Quietly: the rows stay on screen and no overlay comes.
    expect(a.platform.overlays.loading).toBe(0);
    expect(list.state.enviadas).not.toBeNull();
    await settle();
    expect(list.state.enviadas?.map((r) => r.leidos)).toEqual([1]);
    expect(detail.state.lecturas?.leidos).toBe(1);
    // The message's text does not change: only who read it is asked again.
    expect(a.paths().slice(sentBefore).filter((p) => !p.startsWith('/api/Notificaciones/GetEnviadas'))).toEqual(['/api/Notificaciones/GetLecturas/9']);
    expect(detail.state.notificacion?.titulo_es).toBe('Piscina');

    list.leave();
    detail.leave();
    const before = a.wire.sent.length;
    a.ctx.events.raise(event);
    await settle();
    // An unchanged count proves that both screens stopped listening; a single leftover
    // subscription would add a request.
    expect(a.wire.sent.length).toBe(before);
  });

  it('opens a message of the list, and a pending family\'s child card', async () => {
    const a = app();
    const list = a.build(EnviadosCtrl);
    await list.enter();
    list.abrir(list.state.enviadas![0]);
    await settle();
    expect(a.ctx.router.currentRoute.value.path).toBe('/enviados/9');
    const detail = a.build(EnviadaCtrl, '9');
    await detail.enter();
    expect(a.paths()).toEqual(expect.arrayContaining(['/api/Notificaciones/GetNotificacion/9', '/api/Notificaciones/GetLecturas/9']));
    // The pending entry's `inscripcionId`, 41, leads to the child's card, not the message's id 9.
    detail.abrirFicha(detail.state.lecturas!.pendientes[0]);
    await settle();
    expect(a.ctx.router.currentRoute.value.path).toBe('/inscripcion/41');
  });
});

describe('the sent list in pages', () => {
  it('appends each older page once, and a Read reload updates the counts it covers and keeps the rows below', async () => {
    // Seven messages, newest (highest id) first, in pages of three; each read `reads` times.
    let reads = 0;
    // Rebuilt on every call, so each page carries the read count of the moment it is asked for,
    // while the ids stay 7 down to 1.
    const all = (): Enviada[] => Array.from({ length: 7 }, (_, i) => ({ ...sent(reads), notificacionId: 7 - i }));
    const isPage = (r: SentRequest) => r.path.startsWith('/api/Notificaciones/GetEnviadas');
    const wire = recordingFetch((r) => {
      if (!isPage(r)) return json(0);
      const before = new URL(r.path, 'http://x').searchParams.get('antesDe');
      // With `antesDe` 5, message 5 sits at index 2, so the page starts at 3 and holds 4, 3 and 2.
      // No `antesDe` starts at the newest.
      const from = before === null ? 0 : all().findIndex((m) => String(m.notificacionId) === before) + 1;
      return json(all().slice(from, from + 3));
    });
    const screens = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
    const list = screens.build(EnviadosCtrl);
    await list.enter();
    const shown = () => list.state.enviadas!.map((r) => [r.notificacionId, r.leidos]);
    // The second call finds `loadingOlder` already set and returns without asking, so the pair
    // costs one request and appends 4, 3 and 2 once.
    await Promise.all([list.loadOlder(), list.loadOlder()]);
    // Raised before the last page only: message 1 arrives with 2 reads while the six rows above
    // still show 0.
    reads = 2;
    await list.loadOlder();
    expect(shown()).toEqual([[7, 0], [6, 0], [5, 0], [4, 0], [3, 0], [2, 0], [1, 2]]);
    // The last page held one message against a first page of three, and a shorter page marks the
    // end.
    expect(list.state.atEnd).toBe(true);

    screens.ctx.events.raise('Read');
    await settle();
    // The reload brings 7, 6 and 5 with fresh counts. Its last row, 5, is found among the rows
    // shown, so those after it are kept as they were, old counts included.
    expect(shown()).toEqual([[7, 2], [6, 2], [5, 2], [4, 0], [3, 0], [2, 0], [1, 2]]);
    // Because the reloaded page joined the rows already shown, the end reached earlier still holds
    // and is not reset.
    expect(list.state.atEnd).toBe(true);
    // Four requests in all: the entry, one for the doubled call, the last page, and the reload,
    // which again asks without `antesDe`.
    expect(wire.sent.filter(isPage).map((r) => new URL(r.path, 'http://x').searchParams.get('antesDe'))).toEqual([null, '5', '2', null]);
    list.leave();
  });
});

describe('a family answers a coach\'s message', () => {
  // The answer is offered for one pairing only: a family reading what a coach sent. Changing
  // either side withdraws it.
  it.each([
    ['Inscripcion', 'Monitor', true],
    ['Inscripcion', 'Inscripcion', false],
    ['Monitor', 'Monitor', false],
  ])('a reader of role %s, a message from %s: "Responder" to the coaches %s', async (rol, tipo_Emisor, offered) => {
    const a = app();
    a.ctx.state.usuario = { rol } as Usuario;
    a.wire.sent.length = 0;
    const ctrl = a.build(NotificacionCtrl, '9');
    // The message comes from the stand-in as a coach's; the kind is set after it arrives.
    await ctrl.enter();
    ctrl.state.notificacion!.tipo_Emisor = tipo_Emisor;
    expect(ctrl.canAnswerCoach).toBe(offered);
    ctrl.responderMonitor();
    await settle();
    // Where it is not offered, calling `responderMonitor()` anyway must navigate nowhere, so the
    // path stays at the start.
    expect(a.ctx.router.currentRoute.value.path).toBe(offered ? '/notificacionUsuario' : '/');
    if (offered) expect(a.ctx.router.currentRoute.value.query.RespuestaA).toBe('9');
  });

  it('sends the answered message\'s id with the family\'s text, and without it as before', async () => {
    const a = app();
    const answer = a.build(NotUsuarioCtrl, '9');
    answer.state.values.descripcion_es = 'Sí, irá en bus.';
    await answer.Enviar();
    const plain = a.build(NotUsuarioCtrl);
    plain.state.values.descripcion_es = 'Hola.';
    await plain.Enviar();
    // Parsed JSON cannot hold undefined, so the second body matching shows that `RespuestaA` is
    // absent, not sent empty.
    expect(a.posts()).toEqual([
      { descripcion_es: 'Sí, irá en bus.', Tipo_Destinatario: 'Monitor', CampusActual: 'Campus', TurnoActual: 'Turno 1', RespuestaA: '9' },
      { descripcion_es: 'Hola.', Tipo_Destinatario: 'Monitor', CampusActual: 'Campus', TurnoActual: 'Turno 1' },
    ]);
  });
});

describe('the compose screens\' limits', () => {
  it('count near the limit, and refuse an over-long text before sending it', async () => {
    const a = app();
    const form = a.build(NotMonitorCtrl);
    const body = form.kind.fields.find((f) => f.key === 'descripcion_es')!;
    const title = form.kind.fields.find((f) => f.key === 'titulo_es')!;
    // Every field is filled, and the same form is sent successfully at the end, so the refusal in
    // between comes from the title's length alone.
    Object.assign(form.state.values, { titulo_es: 'T', titulo_eu: 'T', descripcion_es: 'a'.repeat(3599), descripcion_eu: 'b' });
    form.state.Tipo_Destinatario = 'Grupo';
    expect(form.lengthLine(body)).toEqual({ max: 4000, length: 3599, near: false, over: false });
    form.state.values.descripcion_es = `${'a'.repeat(4000)}  `;
    // The server trims before it counts: trailing spaces are not over.
    expect(form.lengthLine(body)).toEqual({ max: 4000, length: 4000, near: true, over: false });
    form.state.values.titulo_es = 'x'.repeat(201);
    expect(form.lengthLine(title)).toMatchObject({ max: 200, over: true });
    // The check comes before the request: a toast tells the user and nothing is posted.
    await form.Enviar();
    expect(a.posts()).toEqual([]);
    expect(a.platform.overlays.toasts.at(-1)).toBe(sentTexts.es.textTooLong);
    // Exactly 200 is allowed, as is the body still holding 4000 letters and two spaces: both
    // limits are inclusive, and one post goes out.
    form.state.values.titulo_es = 'x'.repeat(200);
    await form.Enviar();
    expect(a.posts()).toHaveLength(1);
  });
});
