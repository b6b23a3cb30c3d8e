/*
 * Checks the survey form from the first choice to the redirect: what is sent, what stays on screen
 * after a failure, and what goes to the outbox when there is no connection. survey() opens the
 * form on a scripted fetch for shift 12 and returns helpers that read the requests and the route
 * at the time they are called. The last block repeats the plain case against a running test
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { addedTexts } from '../language/added';
import { euskera } from '../language/euskera';
import { spanish } from '../language/spanish';
import { createFakePlatform } from '../platform/fake';
import type { Valoracion } from '../services/encuestaService';
import type { Usuario } from '../services/types';
import { json, settle, startTestScreens, visit } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, demoPassword, startTestServer, type TestServer } from '../testing/server';
import { CargaCtrl } from './CargaCtrl';
import { EncuestaCtrl, preguntas, type Pregunta } from './EncuestaCtrl';

const isSurvey = (r: SentRequest) => r.path === '/api/encuestas/Post';
/**
 * Each question has a different value, so answers swapped between questions would show in the
 * body. The record below is the same set under the names that are sent: question 1 with '5'
 * becomes Respuesta1: '5'.
 */
const answers: Record<Pregunta, Valoracion> = { 1: '5', 2: '4', 3: '3', 4: '2', 5: '1' };
const chosen = { Respuesta1: '5', Respuesta2: '4', Respuesta3: '3', Respuesta4: '2', Respuesta5: '1' };

/** A parent on the survey of shift 12; the survey route answers with `answer`. */
async function survey(answer: () => Response | Promise<Response> = () => json({})) {
  const wire = recordingFetch((r) => (isSurvey(r) ? (answer() as Response) : json(0)));
  const app = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
  // Enviar() reads the shift from this record at the tap and adds it to the body as turnoId.
  app.ctx.state.usuario = { rol: 'Inscripcion', turno_id: 12 } as Usuario;
  // Puts the router on the survey's route, so that staying there and being redirected to the
  // planning can be told apart.
  await visit(app.ctx, '/encuesta');
  const ctrl = app.build(EncuestaCtrl);
  await ctrl.enter();
  const posts = () => wire.sent.filter(isSurvey);
  const path = () => app.ctx.router.currentRoute.value.path;
  return { ...app, ctrl, posts, path, bodies: () => posts().map((r) => JSON.parse(r.body!) as unknown) };
}

function answerAll(ctrl: EncuestaCtrl): void {
  for (const n of preguntas) ctrl.choose(n, answers[n]);
}

describe('EncuestaCtrl', () => {
  // Each keystroke is the whole text of the box at that moment. An untouched box leaves Comentario
  // out, while an erased or blank one sends ''. Trimming takes only the ends: the double space
  // inside the last comment stays.
  it.each([
    ['no comment typed', [], undefined],
    ['a comment typed and erased', ['B', 'Bi', 'B', ''], ''],
    ['a comment of white space only', [' ', ' \n\t '], ''],
    ['a comment with spaces around', ['  Todo muy bien,  gracias \n'], 'Todo muy bien,  gracias'],
  ])('sends %s as the record says, keeping the box as typed', async (_case, keystrokes, comentario) => {
    const { ctrl, bodies } = await survey();
    for (const text of keystrokes) ctrl.setComentario(text);
    answerAll(ctrl);
    await ctrl.Enviar();
    const body = bodies()[0] as Record<string, unknown>;
    expect(body).toEqual({ ...chosen, turnoId: 12, ...(comentario === undefined ? {} : { Comentario: comentario }) });
    expect('Comentario' in body).toBe(comentario !== undefined);
    // The state keeps the raw text, so the trimming never changes what the user sees in the box.
    expect(ctrl.state.comentario).toBe(keystrokes.at(-1) ?? '');
  });

  it('sends only the last of the choices made for a question', async () => {
    const { ctrl, bodies } = await survey();
    // Question 3 goes from '5' to '3' in answerAll, then to '1' and finally '2', and only that
    // last value may be sent.
    ctrl.choose(3, '5');
    answerAll(ctrl);
    ctrl.choose(3, '1');
    ctrl.choose(3, '2');
    expect(ctrl.chosen(3)).toBe('2');
    await ctrl.Enviar();
    expect(bodies()).toEqual([{ ...chosen, Respuesta3: '2', turnoId: 12 }]);
  });

  // The second row leaves out question 3 alone, so a single gap is enough to stop the send.
  it.each([
    ['nothing chosen, in Spanish', [] as Pregunta[], 'es'],
    ['four answers and a comment, in Basque', [1, 2, 4, 5] as Pregunta[], 'eu'],
  ])('with %s: the incomplete toast, nothing sent, everything kept', async (_case, answered, lang) => {
    const { ctx, ctrl, posts, path, platform } = await survey();
    ctx.LanguageService.load(lang);
    for (const n of answered) ctrl.choose(n, answers[n]);
    if (answered.length) ctrl.setComentario('Hola');
    await ctrl.Enviar();
    // Gives a request or a redirect started by mistake the time to show up before the checks.
    await settle();
    expect(platform.overlays.toasts).toEqual([(lang === 'eu' ? euskera : spanish).errorEncuesta]);
    expect(posts()).toEqual([]);
    expect(path()).toBe('/encuesta');
    expect(answered.map((n) => ctrl.chosen(n))).toEqual(answered.map((n) => answers[n]));
  });

  it('reports success and goes to the planning only once the server has taken it; a second tap sends nothing', async () => {
    let accept: (response: Response) => void = () => undefined;
    // Holds the answer back until accept is called, so the state during the send can be examined.
    const { ctrl, posts, path, platform } = await survey(() => new Promise((resolve) => (accept = resolve)));
    answerAll(ctrl);
    // Both taps come without a pause between them. The first sets sending before its first await,
    // so the second finds it set and returns at once.
    const taps = [ctrl.Enviar(), ctrl.Enviar()];
    await settle();
    expect(posts()).toHaveLength(1);
    expect(ctrl.state.sending).toBe(true);
    expect(platform.overlays.toasts).toEqual([]);
    expect(path()).toBe('/encuesta');

    accept(json({}));
    await Promise.all(taps);
    await settle();
    expect(platform.overlays.toasts).toEqual([spanish.okEncuesta]);
    expect(path()).toBe('/planning');
    expect(posts()).toHaveLength(1);
    expect(ctrl.state.sending).toBe(false);
  });

  // A server error counts as an answer, so the outbox is not tried. In the other row it is tried,
  // but no login is stored here and nothing is kept, which leaves the same failure toast.
  it.each([
    ['a server error, in Spanish', () => json({ message: 'Internal error' }, 500), 'es'],
    ['no connection, in Basque', () => Response.error(), 'eu'],
  ])('after %s: the failure toast, no navigation, everything kept, and a later tap sends again', async (_case, failure, lang) => {
    let answer: () => Response = failure;
    const { ctx, ctrl, bodies, path, platform } = await survey(() => answer());
    ctx.LanguageService.load(lang);
    answerAll(ctrl);
    ctrl.setComentario(' Gracias ');
    await ctrl.Enviar();
    await settle();
    expect(platform.overlays.toasts).toEqual([addedTexts[lang as 'es' | 'eu'].surveySendFailed]);
    expect(path()).toBe('/encuesta');
    // The box keeps its spaces while the record holds the trimmed text. toMatchObject also lets
    // through the turnoId that Enviar() has written into the record.
    expect(ctrl.state).toMatchObject({ sending: false, comentario: ' Gracias ', respuestas: { ...chosen, Comentario: 'Gracias' } });

    answer = () => json({});
    await ctrl.Enviar();
    await settle();
    // The retry sends the same body again, which shows that the failed try lost nothing.
    expect(bodies()).toEqual([
      { ...chosen, Comentario: 'Gracias', turnoId: 12 },
      { ...chosen, Comentario: 'Gracias', turnoId: 12 },
    ]);
    expect(platform.overlays.toasts.at(-1)).toBe((lang === 'eu' ? euskera : spanish).okEncuesta);
    expect(path()).toBe('/planning');
  });
});

describe('the survey with no connection', () => {
  // Items in the outbox carry the account's user name, so these tests store a login before
  // anything is kept.
  const logIn = (ctx: Awaited<ReturnType<typeof survey>>['ctx']) =>
    ctx.session.set(storedKeys.authorizationData, { token: 't', userName: 'familia@velmora.test', refreshToken: '', useRefreshTokens: false });

  it.each([
    ['es', 'Se enviará cuando haya conexión'],
    ['eu', 'Konexioa dagoenean bidaliko da'],
  ] as const)('keeps the answers under the tap\'s key, says so in %s, clears the form and goes to the planning', async (lang, said) => {
    const { ctx, ctrl, posts, path, platform } = await survey(() => Response.error());
    logIn(ctx);
    ctx.LanguageService.load(lang);
    answerAll(ctrl);
    ctrl.setComentario('Gracias');
    await ctrl.Enviar();
    await settle();
    expect(platform.overlays.toasts).toEqual([said]);
    // Unlike after a refused send, the form is emptied: the answers now wait in the outbox, and
    // leaving them here would invite a second copy.
    expect(ctrl.state).toMatchObject({ respuestas: null, comentario: '', sending: false });
    expect(path()).toBe('/planning');
    const [tap] = posts();
    const [kept] = (await ctx.Outbox.load()).waiting;
    expect(kept).toMatchObject({ kind: 'survey', account: 'familia@velmora.test', body: { ...chosen, Comentario: 'Gracias', turnoId: 12 }, screen: '/encuesta' });
    // The header holds the key in double quotes, the outbox the bare id. Their being equal ties
    // the kept item to the request that got no answer.
    expect(tap.headers['Idempotency-Key']).toBe(`"${kept.id}"`);
  });

  it('opens an answer the server refused again with its choices; the new send takes its place', async () => {
    let answer = () => json({ message: 'La encuesta está cerrada' }, 422);
    const { ctx, build, posts, platform } = await survey(() => answer());
    logIn(ctx);
    // Stands for an answer kept at an earlier tap. Its body has no comment but its draft does, so
    // the 'Bien' sent later can only come from the draft.
    (await ctx.Outbox.load()).keep({ id: 'old', kind: 'survey', body: { ...chosen, turnoId: 12 }, screen: '/encuesta', label: '', draft: { respuestas: { ...chosen, Comentario: 'Bien' }, comentario: ' Bien ' } });
    // The item is sent and refused with 422; it stays in the outbox together with the server's
    // reason.
    await (await ctx.Outbox.load()).flush();
    expect((await ctx.Outbox.load()).waiting[0].refusal).toEqual({ status: 422, message: 'La encuesta está cerrada' });
    // Has to come before the new controller is built, because the constructor is where the draft
    // is taken over.
    expect((await ctx.Outbox.load()).edit('old')).toBe('/encuesta');
    const again = build(EncuestaCtrl);
    expect(again.chosen(2)).toBe('4');
    expect(again.state.comentario).toBe(' Bien ');
    again.choose(2, '5');
    answer = () => json({});
    await again.Enviar();
    expect(JSON.parse(posts().at(-1)!.body!)).toEqual({ ...chosen, Respuesta2: '5', Comentario: 'Bien', turnoId: 12 });
    // The changed answers go under a key of their own, not under that of the refused item.
    expect(posts().at(-1)!.headers['Idempotency-Key']).not.toBe('"old"');
    // Empty because the successful send dropped the old item; otherwise the refused answer would
    // still be listed beside its replacement.
    expect((await ctx.Outbox.load()).waiting).toEqual([]);
    expect(platform.overlays.toasts.at(-1)).toBe(spanish.okEncuesta);
  });
});

describe('the survey against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('takes a parent\'s five answers for the parent\'s shift', async () => {
    const wire = recordingFetch();
    // The recorder's list is used for the requests, so the wrapper below notes the status of each
    // survey answer separately.
    const statuses: number[] = [];
    const platform = createFakePlatform({
      fetch: async (url, init) => {
        const response = await wire.fetch(url, init);
        if (url.endsWith('api/encuestas/Post')) statuses.push(response.status);
        return response;
      },
    });
    const app = startTestScreens({ apiUrl: server.url, platform });
    await app.ctx.authService.login({ userName: demo.parent, password: demoPassword, useRefreshTokens: true });
    // Loads the parent's context into the shared state, from which the survey takes its shift.
    await app.build(CargaCtrl).enter();
    const turnoId = app.ctx.state.usuario?.turno_id;
    // toEqual ignores undefined properties, so without this check a body with no shift at all
    // would pass the comparison below.
    expect(turnoId).toBeDefined();
    await visit(app.ctx, '/encuesta');

    const ctrl = app.build(EncuestaCtrl);
    await ctrl.enter();
    answerAll(ctrl);
    ctrl.setComentario('Muy contentos');
    await ctrl.Enviar();
    await settle();
    expect(wire.sent.filter(isSurvey).map((r) => JSON.parse(r.body!) as unknown)).toEqual([{ ...chosen, Comentario: 'Muy contentos', turnoId }]);
    expect(statuses).toEqual([200]);
    expect(platform.overlays.toasts).toEqual([spanish.okEncuesta]);
    expect(app.ctx.router.currentRoute.value.path).toBe('/planning');
  });
});
