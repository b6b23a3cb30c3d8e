// The four compose screens: what each one checks, sends and tells the user.
import { describe, expect, it } from 'vitest';
import { storedKeys } from '../../model/constants';
import type { StoredUserData } from '../../model/SessionStore';
import { addedTexts } from '../../language/added';
import { createFakePlatform } from '../../platform/fake';
import { json, settle, startTestScreens } from '../../testing/context';
import { recordingFetch, type SentRequest } from '../../testing/recordingFetch';
import { NotAInscripcionCtrl } from '../NotAInscripcionCtrl';
import { NotAMonitoresCtrl } from '../NotAMonitoresCtrl';
import { NotMonitorCtrl } from '../NotMonitorCtrl';
import { NotUsuarioCtrl } from '../NotUsuarioCtrl';
import type { ComposeField, ComposeForm } from './ComposeForm';
import { OutboxMenu } from '../OutboxMenu';

const postPath = '/api/Notificaciones/PostNotificacion';
const isPost = (r: { path: string }) => r.path === postPath;

/**
 * lineasBus is text here, the form the session stores, while a user context carries an array;
 * fromStored swaps one for the other.
 */
const stored: StoredUserData = {
  nombre: 'Ane', campus_es: 'Campus de Verano', campus_eu: 'Udako Campusa', turno_es: 'Turno 1', turno_eu: '1. txanda',
  grupo_es: 'Alevines', grupo_eu: 'Kimuak', lineaBus_es: '', lineaBus_eu: '', rol: 'Monitor', monitor: 'Jon', turno_id: 7, lineasBus: '[]',
};

interface Options {
  /** The answer to the send; the other requests get a harmless one. */
  answer?: (r: SentRequest) => Response;
  /**
   * Without this the registration is answered with a 404, so the heading of NotAInscripcionCtrl
   * stays empty.
   */
  registration?: (r: SentRequest) => Response;
}

/** A logged-in app with a chosen shift, on a stand-in server. */
function app(options: Options = {}) {
  const wire = recordingFetch((r) => {
    // A case that gives no answer function gets a 204, a success without a body.
    if (isPost(r)) return options.answer?.(r) ?? new Response(null, { status: 204 });
    if (r.path.startsWith('/api/Inscripciones/GetInscripcion/')) return options.registration?.(r) ?? json({ message: 'not found' }, 404);
    return json(0);
  });
  // Gates hold back answers by a part of the URL. A released gate stays in the map as a settled
  // promise, so later matching requests pass straight through until hold() sets a new one for the
  // same part.
  const gates = new Map<string, Promise<void>>();
  const openers: Array<() => void> = [];
  const platform = createFakePlatform({
    fetch: async (url, init) => {
      // Called before the wait, so a held request is already recorded: posts() can count it while
      // the form is still waiting for its answer.
      const answer = wire.fetch(url, init);
      for (const [part, gate] of gates) if (url.includes(part)) await gate;
      return answer;
    },
  });
  const screens = startTestScreens({ platform });
  const { ctx } = screens;
  // The send takes its Authorization header from this login and the campus and shift in its body
  // from the stored user data, so both must be in the session before a form sends.
  ctx.session.set(storedKeys.authorizationData, { token: 'tok-coach', userName: 'monitor@velmora.test', refreshToken: '', useRefreshTokens: false });
  ctx.session.set(storedKeys.userData, stored);
  return {
    ...screens,
    // Filters at each call, so a test can count the posts before and after a step with the same
    // function.
    posts: () => wire.sent.filter(isPost),
    toasts: platform.overlays.toasts,
    path: () => ctx.router.currentRoute.value.path,
    /** Answers to requests whose URL holds `part` wait until `release()`. */
    hold(part = postPath) {
      gates.set(part, new Promise((resolve) => openers.push(resolve)));
    },
    // splice empties the list while opening, so a second release() does not call the same openers
    // again.
    release: () => openers.splice(0).forEach((open) => open()),
  };
}

type Built = ReturnType<typeof app>;
/**
 * NotAInscripcionCtrl also takes the route id: '41' comes back as DestinatarioId in the body,
 * still as text.
 */
const screens = {
  NotMonitorCtrl: (a: Built) => a.build(NotMonitorCtrl),
  NotAMonitoresCtrl: (a: Built) => a.build(NotAMonitoresCtrl),
  NotUsuarioCtrl: (a: Built) => a.build(NotUsuarioCtrl),
  NotAInscripcionCtrl: (a: Built) => a.build(NotAInscripcionCtrl, '41'),
};
type Name = keyof typeof screens;

/** Types a complete message into the form, as a user would. */
function fillIn(form: ComposeForm, values: Partial<Record<ComposeField, string>>, recipient?: string) {
  // Fields absent from values keep what they held, which lets a test type in two steps. A missing
  // recipient likewise leaves Tipo_Destinatario as the form had it.
  Object.assign(form.state.values, values);
  if (recipient) form.state.Tipo_Destinatario = recipient;
}

/** The stored shift as a user context. */
const fromStored = () => ({ ...stored, lineasBus: [] });

/**
 * Fills all four text fields of NotMonitorCtrl; the incomplete cases are made by spreading this
 * and overriding one field.
 */
const bilingual = { titulo_es: 'Excursión', descripcion_es: 'Mañana salimos a las 9.', titulo_eu: 'Txangoa', descripcion_eu: 'Bihar 9etan irtengo gara.' };
/**
 * The Spanish names, whichever language is active: the Basque rows of the table below expect these
 * same values.
 */
const where = { CampusActual: 'Campus de Verano', TurnoActual: 'Turno 1' };

// Each screen, a complete form, and the exact body it sends.
const complete: Array<[Name, 'es' | 'eu', Partial<Record<ComposeField, string>>, string | undefined, object]> = [
  ['NotMonitorCtrl', 'es', bilingual, 'Grupo', { ...bilingual, Tipo_Destinatario: 'Grupo', ...where }],
  ['NotMonitorCtrl', 'eu', bilingual, 'Linea de Bus', { ...bilingual, Tipo_Destinatario: 'Linea de Bus', ...where }],
  ['NotAMonitoresCtrl', 'es', { descripcion_es: 'Reunión a las 18.' }, undefined, { descripcion_es: 'Reunión a las 18.', Tipo_Destinatario: 'Grupo Monitores', ...where }],
  // A parent writing in Basque: the text still goes in the Spanish field.
  ['NotUsuarioCtrl', 'eu', { descripcion_es: 'Kaixo, Ane gaixorik dago.' }, undefined, { descripcion_es: 'Kaixo, Ane gaixorik dago.', Tipo_Destinatario: 'Monitor', ...where }],
  ['NotAInscripcionCtrl', 'es', { descripcion_es: 'Hola.' }, undefined, { descripcion_es: 'Hola.', Tipo_Destinatario: 'Inscripcion', ...where, DestinatarioId: '41' }],
];

describe('the compose screens', () => {
  it.each(complete)('%s in %s sends exactly the typed message, and says so once the server has it', async (name, lang, values, recipient, body) => {
    const a = app();
    a.ctx.LanguageService.load(lang);
    const form = screens[name](a);
    await form.enter();
    fillIn(form, values, recipient);
    // Held before the tap, so that the state between the request leaving and its answer arriving
    // can be looked at.
    a.hold();
    const sent = form.Enviar();
    await settle();
    expect(a.posts()).toHaveLength(1);
    const [post] = a.posts();
    // Strict equality also fails on an extra key, so a field the screen does not offer, such as a
    // title from NotUsuarioCtrl, may not slip into the body.
    expect(JSON.parse(post.body!)).toStrictEqual(body);
    expect(post.headers.Authorization).toBe('Bearer tok-coach');
    // Not before the answer.
    expect(a.toasts).toEqual([]);
    expect(form.state.busy).toBe(true);
    a.release();
    await sent;
    expect(a.toasts).toEqual([a.ctx.state.idioma.notienviada]);
    // After a confirmed send the typed text stays in the form. A message kept for lack of
    // connection clears it instead, as a later test shows.
    expect(form.state).toMatchObject({ busy: false, values });
  });

  it('reads the campus and shift stored at the moment of sending', async () => {
    const a = app();
    const form = a.build(NotUsuarioCtrl);
    await form.enter();
    // Changed after enter(), so a form that had remembered the shift on entering would send 'Turno
    // 1' and fail here.
    a.ctx.session.set(storedKeys.userData, { ...stored, campus_es: 'Campus de Invierno', turno_es: 'Turno 2' });
    fillIn(form, { descripcion_es: 'Hola' });
    await form.Enviar();
    expect(JSON.parse(a.posts()[0].body!)).toMatchObject({ CampusActual: 'Campus de Invierno', TurnoActual: 'Turno 2' });
  });

  // Name, description, the values left in the form at the tap, and the recipient. NotMonitorCtrl
  // needs all four texts and a recipient; for the others an empty or blank message is the missing
  // part.
  const missing: Array<[Name, string, Partial<Record<ComposeField, string>>, string | undefined]> = [
    ['NotMonitorCtrl', 'untouched', {}, undefined],
    ['NotMonitorCtrl', 'no recipient chosen', bilingual, undefined],
    ['NotMonitorCtrl', 'a Basque body typed and emptied again', { ...bilingual, descripcion_eu: '' }, 'Grupo'],
    ['NotMonitorCtrl', 'a title of spaces only', { ...bilingual, titulo_eu: '   ' }, 'Grupo'],
    ['NotAMonitoresCtrl', 'untouched', {}, undefined],
    ['NotAMonitoresCtrl', 'white space only', { descripcion_es: ' \n\t ' }, undefined],
    ['NotUsuarioCtrl', 'untouched', {}, undefined],
    ['NotUsuarioCtrl', 'typed and emptied again', { descripcion_es: '' }, undefined],
    ['NotAInscripcionCtrl', 'untouched', {}, undefined],
    ['NotAInscripcionCtrl', 'white space only', { descripcion_es: '\n\n' }, undefined],
  ];

  it.each(missing)('%s with %s asks for every field and sends nothing', async (name, _case, values, recipient) => {
    const a = app();
    const form = screens[name](a);
    await form.enter();
    // Typing first and then changing the field is what a user does; the end state is what counts.
    fillIn(form, { descripcion_es: 'x' });
    // The spread comes last, so a case's own descripcion_es wins over the empty one. For
    // 'untouched' the field ends as '', and for 'white space only' as the blanks, which must count
    // as empty too.
    fillIn(form, { descripcion_es: '', ...values }, recipient);
    await form.Enviar();
    expect(a.toasts).toEqual(['Debes rellenar todos los campos.']);
    expect(a.posts()).toEqual([]);
  });

  it.each(Object.keys(screens) as Name[])('%s sends one message for a second tap while the first is under way', async (name) => {
    const a = app();
    const form = screens[name](a);
    await form.enter();
    fillIn(form, bilingual, 'Grupo');
    a.hold();
    // Both calls start before either is awaited, so the second one meets a form that is already
    // sending. It has to end quietly: one post and one toast for the two taps.
    const taps = Promise.all([form.Enviar(), form.Enviar()]);
    await settle();
    expect(a.posts()).toHaveLength(1);
    a.release();
    await taps;
    expect(a.toasts).toEqual([a.ctx.state.idioma.notienviada]);
    // Once answered, a new tap is a new message.
    await form.Enviar();
    // The gate is already open, so this send is answered without another release, and the form
    // still holds the text of the first message.
    expect(a.posts()).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => json({ message: 'forbidden' }, 403), 'es'],
    ['a server failure', () => json({ message: 'boom' }, 500), 'eu'],
  ] as const)('after %s it says the message was not sent, in the active language, and keeps the form', async (_case, answer, lang) => {
    // The two refusals differ in status and language: 403 in Spanish and 500 in Basque. Both are
    // answers from the server, so the message is not put aside for later and the user keeps the
    // text to try again.
    const a = app({ answer });
    a.ctx.LanguageService.load(lang);
    const form = a.build(NotMonitorCtrl);
    await form.enter();
    fillIn(form, bilingual, 'Linea de Bus');
    await form.Enviar();
    expect(a.posts()).toHaveLength(1);
    expect(a.toasts).toEqual([addedTexts[lang].sendFailed]);
    expect(form.state).toMatchObject({ busy: false, values: bilingual, Tipo_Destinatario: 'Linea de Bus' });
    // The shift choice is where a send without a shift leads; a refused send must not take the
    // user there.
    expect(a.path()).not.toBe('/carga');
  });

  it.each([
    ['es', 'Se enviará cuando haya conexión'],
    ['eu', 'Konexioa dagoenean bidaliko da'],
  ] as const)('with no connection it keeps the message sealed under the tap\'s key, says so in %s and clears the form', async (lang, said) => {
    // Response.error() has status 0, which stands for no connection here, unlike the 403 and 500
    // above.
    const a = app({ answer: () => Response.error() });
    a.ctx.LanguageService.load(lang);
    const form = a.build(NotMonitorCtrl);
    fillIn(form, bilingual, 'Linea de Bus');
    await form.Enviar();
    expect(a.toasts).toEqual([said]);
    // The recipient is cleared along with the texts: the message now waits in the outbox, and a
    // form left filled would invite a second copy.
    expect(form.state).toMatchObject({ busy: false, values: { titulo_es: '', descripcion_es: '', titulo_eu: '', descripcion_eu: '' }, Tipo_Destinatario: '' });
    const [tap] = a.posts();
    const [kept] = (await a.ctx.Outbox.load()).waiting;
    expect(kept).toMatchObject({ kind: 'message', account: 'monitor@velmora.test', body: JSON.parse(tap.body!), screen: '/notificacionMonitor' });
    // The header carries the kept entry's id between double quotes. Because the failed tap and the
    // kept entry share that id, a later send repeats the same key.
    expect(tap.headers['Idempotency-Key']).toBe(`"${kept.id}"`);
    expect(Object.keys(a.platform.secure.dump())).toContain(`Quorvane.outbox.${kept.id}`);
    // Plain storage must not reveal the text; a word from the title serves as the probe.
    expect(JSON.stringify(a.platform.storage.dump())).not.toContain('Excursión');
  });

  it('opens a refused message again in its form; the new send takes its place', async () => {
    // The answer function reads this flag at each request, so one app can first refuse the kept
    // message and later accept the corrected one.
    let refuse = true;
    const a = app({ answer: () => (refuse ? json({ message: 'El grupo no existe' }, 422) : new Response(null, { status: 204 })) });
    (await a.ctx.Outbox.load()).keep({ id: 'old-key', kind: 'message', body: {}, screen: '/notificacionAInscripcion/41', label: 'Hola', draft: { values: { ...bilingual, descripcion_es: 'Hola' }, Tipo_Destinatario: 'Inscripcion' } });
    // The flush sends the kept message and gets the 422. The entry stays in the outbox with the
    // refusal's status and message, and the menu row is built from it.
    await (await a.ctx.Outbox.load()).flush();
    expect((await a.ctx.Outbox.load()).waiting[0].refusal).toEqual({ status: 422, message: 'El grupo no existe' });
    expect(a.build(OutboxMenu).rows).toEqual([{ id: 'old-key', label: 'Mensaje: Hola', refused: 'El servidor no lo ha aceptado: El grupo no existe', editable: true }]);

    a.build(OutboxMenu).edit('old-key');
    await settle();
    expect(a.path()).toBe('/notificacionAInscripcion/41');
    // Another form does not take it.
    expect(a.build(NotUsuarioCtrl).state.values.descripcion_es).toBe('');
    // The draft is there as soon as the form is built, without enter(). It goes to the form whose
    // screen matches the kept one, including the id 41.
    const form = a.build(NotAInscripcionCtrl, '41');
    expect(form.state.values.descripcion_es).toBe('Hola');
    form.state.values.descripcion_es = 'Hola de nuevo';
    refuse = false;
    await form.Enviar();
    // The last post is the one to read, since the refused flush was recorded as a post as well.
    expect(JSON.parse(a.posts().at(-1)!.body!)).toMatchObject({ descripcion_es: 'Hola de nuevo', DestinatarioId: '41' });
    // Changed text travels under a new key; the old one belongs to the message that was refused.
    expect(a.posts().at(-1)!.headers['Idempotency-Key']).not.toBe('"old-key"');
    expect((await a.ctx.Outbox.load()).waiting).toEqual([]);
  });

  it.each(Object.keys(screens) as Name[])('%s sends nothing without a chosen shift and takes the user to choose one', async (name) => {
    const a = app();
    const form = screens[name](a);
    await form.enter();
    // Removed after enter(), so the missing shift is met at the tap itself. The form is otherwise
    // complete, which rules out the empty-field check as the reason nothing is sent.
    a.ctx.session.remove(storedKeys.userData);
    fillIn(form, bilingual, 'Grupo');
    await form.Enviar();
    await settle();
    expect(a.posts()).toEqual([]);
    expect(a.path()).toBe('/carga');
  });

  it.each([
    ['es', 'Mensaje:', 'Contacto monitor'],
    ['eu', 'Mezua:', 'Monitorea kontaktua'],
  ] as const)('labels the one message field in %s', async (lang, label, title) => {
    const a = app();
    a.ctx.LanguageService.load(lang);
    const form = a.build(NotUsuarioCtrl);
    expect(form.kind.fields.map((field) => form.label(field))).toEqual([label]);
    expect(form.title).toBe(title);
  });
});

describe('NotAInscripcionCtrl', () => {
  it('names the registration written to, asking for it by the route id as one path segment', async () => {
    // The id holds a slash, which would split it into two path segments if it were not encoded;
    // the body must still carry it unchanged as 'a/b'.
    const a = app({ registration: () => json({ inscripcionId: 'a/b', nombre: 'Ane', apellidos: 'Etxeberria Goñi', poblacion: 'Tolosa' }) });
    const form = a.build(NotAInscripcionCtrl, 'a/b');
    await form.enter();
    expect(form.heading.nombre).toBe('Ane Etxeberria Goñi');
    fillIn(form, { descripcion_es: 'Hola' });
    await form.Enviar();
    expect(JSON.parse(a.posts()[0].body!).DestinatarioId).toBe('a/b');
  });

  it.each([
    ['not found', () => json({ message: 'not found' }, 404)],
    ['no connection', () => Response.error()],
  ])('keeps an empty heading and reports nothing when the registration is %s', async (_case, registration) => {
    // A failed lookup only costs the heading. Neither a 404 nor a lost connection may raise a
    // toast or an alert.
    const a = app({ registration });
    const form = a.build(NotAInscripcionCtrl, '41');
    await form.enter();
    expect(form.heading.nombre).toBe('');
    expect(a.toasts).toEqual([]);
    expect(a.platform.overlays.alerts).toEqual([]);
  });

  it('can send before the registration has arrived', async () => {
    const a = app({ registration: () => json({ nombre: 'Ane', apellidos: 'Etxeberria' }) });
    // Only the registration's answer is held; the post's URL does not contain this part, so the
    // send completes meanwhile.
    a.hold('GetInscripcion/');
    const form = a.build(NotAInscripcionCtrl, '41');
    // Not awaited yet: enter() cannot finish while the gate is closed, and waiting here would hang
    // the test.
    const entered = form.enter();
    fillIn(form, { descripcion_es: 'Hola' });
    await form.Enviar();
    expect(a.posts()).toHaveLength(1);
    expect(a.toasts).toEqual(['La notificación se ha enviado correctamente.']);
    expect(form.heading.nombre).toBe('');
    a.release();
    await entered;
    expect(form.heading.nombre).toBe('Ane Etxeberria');
  });
});

describe('a message kept for later', () => {
  it('goes at the next start, under the key of the tap, through the token renewal, and says it was sent', async () => {
    let online = false;
    // The order of the checks matters: offline comes first so that the token request fails too,
    // and the stale token is refused before the general answer, which accepts the post with the
    // fresh one.
    const wire = recordingFetch((r) => {
      if (!online) return Response.error();
      if (r.path === '/token') return json({ access_token: 'fresh', refresh_token: 'r2', userName: 'Familia@Velmora.test' });
      if (isPost(r) && r.headers.Authorization === 'Bearer stale') return json({ message: 'expired' }, 401);
      return json(0);
    });
    // Both starts share this platform, so what the first one stores, the login and the kept
    // message, is what the second one finds.
    const platform = createFakePlatform({
      fetch: wire.fetch,
      storage: { 'Velmora.Configuration': JSON.stringify({ versionApp: '0.0.1', uuid: 'PC_REG_UUID', platform: 'ANDROID' }) },
      secure: { [`Quorvane.${storedKeys.authorizationData}`]: JSON.stringify({ token: 'stale', userName: 'familia@velmora.test', refreshToken: 'r1', useRefreshTokens: true }) },
    });
    const first = startTestScreens({ platform });
    first.ctx.UserContextService.store({ ...fromStored(), rol: 'Inscripcion' });
    first.ctx.LanguageService.load('eu');
    const form = first.build(NotUsuarioCtrl);
    fillIn(form, { descripcion_es: 'Ane gaixorik dago' });
    await form.Enviar();
    expect(platform.overlays.toasts).toEqual(['Konexioa dagoenean bidaliko da']);
    expect(first.build(OutboxMenu).rows).toEqual([{ id: expect.any(String), label: 'Mezua: Ane gaixorik dago', refused: null, editable: true }]);
    const [tap] = wire.sent.filter(isPost);

    online = true;
    // Nothing is tapped in the second start: starting the app is enough to send what waits.
    const again = startTestScreens({ platform });
    await settle();
    // Three posts of one message: the offline tap, the attempt at the new start that gets the 401,
    // and the repeat after renewal. Key and body stay the same throughout; only the token changes.
    expect(wire.sent.filter(isPost).map((r) => [r.headers['Idempotency-Key'], r.headers.Authorization, r.body])).toEqual([
      [tap.headers['Idempotency-Key'], 'Bearer stale', tap.body],
      [tap.headers['Idempotency-Key'], 'Bearer stale', tap.body],
      [tap.headers['Idempotency-Key'], 'Bearer fresh', tap.body],
    ]);
    expect((await again.ctx.Outbox.load()).count).toBe(0);
    // The sealed copy has to go too, not just the entry in the list.
    expect(Object.keys(platform.secure.dump()).filter((key) => key.startsWith('Quorvane.outbox.'))).toEqual([]);
    // Spanish, although the message was written with Basque active: the new start has not loaded
    // Basque.
    expect(platform.overlays.toasts.at(-1)).toBe('La notificación se ha enviado correctamente.');
  });
});
