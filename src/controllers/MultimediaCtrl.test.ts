/*
 * Drives the photos screen against a fake platform and a recorded network, from the parents' paged
 * gallery to the coaches' uploads and the fate of each picture's file. photosScreen builds that
 * world, with one shift in the user context and another in the store, so that a mix-up shows in
 * the address. An upload stays pending in platform.upload.started until the test reports progress,
 * success or failure on it, which lets a test choose the order of endings. That list grows by one
 * per try, so a retry of the first picture is a later index. Tests settle after an ending before
 * reading its effects.
 */
import { describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import type { FakeUpload } from '../platform/fake/upload';
import { UploadFailure } from '../platform/types';
import { fileNameOf, type PhotoItem } from '../services/MultimediaService';
import type { Usuario } from '../services/types';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { MultimediaCtrl } from './MultimediaCtrl';

/**
 * Full picture and thumbnail have different addresses, so the viewer test can tell which of the
 * two was opened.
 */
const photos = (n: number): PhotoItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, rutaArchivo: `https://campus.test/media/${i + 1}.jpg`, rutaMiniatura: `https://campus.test/media/${i + 1}.thumb.jpg` }));

const usuario = (rol: 'Monitor' | 'Inscripcion', turno_id = 7) =>
  ({ rol, turno_id, grupo_es: 'Alevines', grupo_eu: 'Alebinak', turno_es: 'Primer turno', turno_eu: 'Lehen txanda' }) as Usuario;

const isList = (r: SentRequest) => r.path.startsWith('/api/Multimedia/GetMultimedia/');

/** The photos screen's world: the list comes from `list`; the stored shift may differ from `usuario`'s. */
function photosScreen(options: { list?: () => Response; rol?: 'Monitor' | 'Inscripcion'; storedTurno?: number | null; answer?: (r: SentRequest) => Response | undefined } = {}) {
  // A test's own answer comes first, then the photo list, then a plain 0 for the rest. A list
  // function that throws does so inside the fake fetch, which is how a lost connection is played.
  const wire = recordingFetch((r) => options.answer?.(r) ?? (isList(r) ? (options.list ?? (() => json(photos(3))))() : json(0)));
  const app = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch }) });
  app.ctx.state.usuario = usuario(options.rol ?? 'Inscripcion');
  // The stored shift is 9 unless a test says otherwise, against 7 in the user context; null stores
  // no user at all. An address ending in 7 or 9 therefore reveals its source.
  if (options.storedTurno !== null) app.ctx.UserContextService.store({ ...usuario(options.rol ?? 'Monitor'), turno_id: options.storedTurno ?? 9 });
  return { ...app, sent: wire.sent };
}

type StartedUpload = FakeUpload['started'][number];

describe('the parents\' gallery', () => {
  // The first number of each list is the length right after entry, the others follow one press
  // each. With 40 photos that is 15, 30, then the remaining 10 for 40; the last press finds
  // nothing more and must leave the list as it is.
  it.each([
    [0, [0, 0]],
    [15, [15, 15]],
    [16, [15, 16, 16]],
    [40, [15, 30, 40, 40]],
  ])('pages %i photos by 15: %j as "Cargar más" is pressed', async (n, shownAfterEachStep) => {
    const { build, sent } = photosScreen({ list: () => json(photos(n)) });
    const ctrl = build(MultimediaCtrl);
    await ctrl.enter();
    // The gallery asks for the shift of the user context, not the stored one.
    expect(sent.filter(isList).map((r) => r.path)).toEqual(['/api/Multimedia/GetMultimedia/7']);
    const shown = [ctrl.state.multimedia.length];
    // Starts at 1 because entering the screen has already produced the first length.
    for (let i = 1; i < shownAfterEachStep.length; i++) {
      ctrl.CargarMas();
      shown.push(ctrl.state.multimedia.length);
    }
    expect(shown).toEqual(shownAfterEachStep);
    // Comparing the whole list, not just its length, shows that the pages join in order with no
    // photo repeated or lost at a boundary.
    expect(ctrl.state.multimedia).toEqual(photos(n));
    expect(ctrl.state.fotosCargadas).toBe(n);
  });

  it.each([
    ['a server error', () => json({ message: 'Boom' }, 500)],
    ['no connection', () => { throw new TypeError('Failed to fetch'); }],
    ['an answer that is not a list', () => json({ fotos: [] })],
  ])('after %s shows no photos and says nothing', async (_case, list) => {
    const { build, platform } = photosScreen({ list });
    const ctrl = build(MultimediaCtrl);
    await ctrl.enter();
    expect(ctrl.state.multimedia).toEqual([]);
    // Neither an alert nor a toast: the empty gallery is the only sign the parents get.
    expect([platform.overlays.alerts, platform.overlays.toasts]).toEqual([[], []]);
  });

  it('opens the viewer on the tapped picture alone, at full size', async () => {
    const { build, platform } = photosScreen();
    const ctrl = build(MultimediaCtrl);
    await ctrl.enter();
    ctrl.openPicture(photos(3)[1].rutaArchivo);
    // The gallery holds three photos, yet the viewer receives a list of one that starts at 0, so
    // there is nothing to swipe to.
    expect(platform.overlays.photos).toEqual([{ urls: [photos(3)[1].rutaArchivo], start: 0, title: 'Visor de imágenes', closeLabel: 'Cerrar' }]);
  });

  it('adds one reminder banner per entry, in Basque with the Spanish names', async () => {
    const { ctx, build, platform } = photosScreen();
    // Basque comes twice to show that an identical banner is added again at the next entry. The
    // language is loaded before the controller enters, since the text is built then.
    for (const idioma of ['es', 'eu', 'eu'] as const) {
      ctx.LanguageService.load(idioma);
      const ctrl = build(MultimediaCtrl);
      await ctrl.enter();
      ctrl.leave();
    }
    expect(platform.overlays.banners).toEqual([
      ' Recuerda que las fotos deben pertenecer al Alevines del Primer turno.',
      ' Gogoratu, Primer turno-ren Alevines-ren argazkiak izan behar direla.',
      ' Gogoratu, Primer turno-ren Alevines-ren argazkiak izan behar direla.',
    ]);
  });
});

describe('the coaches\' uploads', () => {
  const picked = (path: string) => ({ path, webPath: `blob:${path}` });

  // The name is what follows the last slash: the whole text when there is none, and an empty
  // string when the slash ends it.
  it.each([
    ['file:///data/user/0/cache/IMG_0042.jpg', 'IMG_0042.jpg'],
    ['IMG_0042.jpg', 'IMG_0042.jpg'],
    ['/a/b/', ''],
  ])('takes the file name of %s as %j', (location, name) => {
    expect(fileNameOf(location)).toBe(name);
  });

  it('offers camera and library; the camera shoots at 50 and uploads to the stored shift', async () => {
    const { build, platform } = photosScreen({ rol: 'Monitor' });
    const ctrl = build(MultimediaCtrl);
    await ctrl.enter();
    platform.camera.nextPhoto = picked('file:///cache/shot.jpg');
    // Picks the first action of the sheet, the camera. The 0 further down stands for closing the
    // sheet without a choice.
    platform.overlays.nextSheet = 1;
    await ctrl.selectPhoto();
    expect(platform.overlays.sheets).toEqual([{ title: 'Añadir fotos', actions: ['Sacar foto', 'Elegir desde galeria'], cancel: 'Cancelar' }]);
    expect(platform.camera.asked).toEqual([{ kind: 'photo', quality: 50 }]);
    // The address ends in 9, the stored shift, although the user context says 7.
    expect(platform.upload.started.map((u) => [u.request.url, u.request.fileName, u.request.fileKey, u.request.mimeType])).toEqual([
      ['http://127.0.0.1:1/api/Multimedia/PostMultimedia/9', 'shot.jpg', 'file', 'image/jpeg'],
    ]);

    platform.overlays.nextSheet = 0;
    await ctrl.selectPhoto();
    // Still the one request from before: a dismissed sheet opens neither the camera nor the
    // library.
    expect(platform.camera.asked).toHaveLength(1);
  });

  it('a cancelled capture says "not sent"; a failed pick only reaches the debug log', async () => {
    const { ctx, build, platform } = photosScreen({ rol: 'Monitor' });
    const logged: unknown[][] = [];
    // Replaced before the controller acts, so that the silent failure of the library pick can be
    // observed.
    platform.console.log = (...parts) => logged.push(parts);
    ctx.LanguageService.load('eu');
    const ctrl = build(MultimediaCtrl);
    // No photo and no pick has been prepared, so both requests fail. Two failures but a single
    // toast below: only the camera's is told to the user.
    await ctrl.gotoCamara();
    await ctrl.gotoLibrary();
    expect(platform.overlays.toasts).toEqual(['Irudia ezin da bidali']);
    expect(logged).toContainEqual(['Error: Error: User cancelled photos app']);
    expect(platform.upload.started).toEqual([]);
  });

  it('starts up to 8 picked uploads at once, each with its progress, and toasts each as it ends', async () => {
    const { ctx, build, platform } = photosScreen({ rol: 'Monitor' });
    const ctrl = build(MultimediaCtrl);
    // Ten pictures are offered against a limit of eight, so p8 and p9 must not start.
    platform.camera.nextPick = Array.from({ length: 10 }, (_, i) => picked(`file:///lib/p${i}.jpg`));
    await ctrl.gotoLibrary();
    expect(platform.camera.asked).toEqual([{ kind: 'pick', limit: 8, width: 1200, height: 1200 }]);
    expect(platform.upload.started.map((u) => u.request.fileName)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg', 'p7.jpg']);
    // All eight are under way before any has ended; they do not wait for one another.
    expect(ctrl.uploads.map((u) => u.estado)).toEqual(Array(8).fill('sending'));

    const [first, second, third] = platform.upload.started;
    first.progress(0.25);
    second.progress(0.5);
    expect(ctrl.uploads.slice(0, 3).map((u) => u.progress)).toEqual([0.25, 0.5, 0]);

    // They end in any order; the toast speaks the language active at that moment.
    second.succeed({ responseCode: '200' });
    // Lets the second upload's toast be written in Spanish before the language changes; without
    // this pause it could come out in Basque.
    await settle(0);
    ctx.LanguageService.load('eu');
    // The third ends before the first, so the toasts follow the order of the endings and not the
    // order of the picks.
    third.fail(new UploadFailure(401, '{"message":"Authorization has been denied"}', 'p2.jpg', 'url'));
    first.succeed();
    await settle(0);
    expect(platform.overlays.toasts).toEqual(['Imagen enviada', 'Irudia ezin da bidali', 'Irudia bidalita']);
    // Success lifts the progress to 1 even though the last reports were 0.25 and 0.5, while the
    // failed upload stays at the 0 it had.
    expect(ctrl.uploads.slice(0, 3).map((u) => [u.estado, u.progress])).toEqual([['sent', 1], ['sent', 1], ['failed', 0]]);
  });

  // The last case ends as a success of the transfer while its response code is a refusal, so the
  // code has to be looked at before an upload counts as sent.
  it.each([
    ['a refusal for too many uploads', (u: StartedUpload) => u.fail(new UploadFailure(429, '{"message":"Too many uploads"}', 'p.jpg', 'url'))],
    ['a refusal for the bytes waiting for review', (u: StartedUpload) => u.fail(new UploadFailure(413, '{"message":"does not fit"}', 'p.jpg', 'url'))],
    ['a 429 that the transfer reports as its result', (u: StartedUpload) => u.succeed({ responseCode: '429' })],
  ])('after %s, says "not sent" and keeps nothing for later', async (_case, end) => {
    const { build, platform } = photosScreen({ rol: 'Monitor' });
    const ctrl = build(MultimediaCtrl);
    platform.camera.nextPick = [picked('file:///lib/p.jpg')];
    await ctrl.gotoLibrary();
    end(platform.upload.started[0]);
    await settle(0);
    expect(platform.overlays.toasts).toEqual(['Imagen no enviada']);
    expect(ctrl.uploads.map((u) => u.estado)).toEqual(['failed']);
    expect(Object.keys(platform.secure.dump()).some((key) => key.includes('outbox'))).toBe(false);
  });

  it('keeps uploads in view after the screen is left; one seen ended goes at the next visit', async () => {
    const { build, platform } = photosScreen({ rol: 'Monitor' });
    const ctrl = build(MultimediaCtrl);
    await ctrl.enter();
    platform.camera.nextPick = [picked('a.jpg'), picked('b.jpg'), picked('c.jpg')];
    await ctrl.gotoLibrary();
    // The first upload ends while the screen is still open, which counts as seen; that is why it
    // is missing from the next visit.
    platform.upload.started[0].succeed();
    await settle(0);
    ctrl.leave();
    // Away from the screen: one moves on, one ends.
    platform.upload.started[1].progress(0.4);
    platform.upload.started[2].fail(new UploadFailure(0, '', 'c.jpg', 'url'));
    // No connection asks the outbox first, whose code comes with that first ask.
    await settle();
    expect(platform.overlays.toasts).toEqual(['Imagen enviada', 'Imagen no enviada']);

    const again = build(MultimediaCtrl);
    await again.enter();
    // The failed one ended unseen and is therefore shown once here. After this visit it has been
    // seen, and the third visit shows only the one still sending.
    expect(again.uploads.map((u) => [u.fileName, u.estado, u.progress])).toEqual([['b.jpg', 'sending', 0.4], ['c.jpg', 'failed', 0]]);
    again.leave();
    const third = build(MultimediaCtrl);
    await third.enter();
    expect(third.uploads.map((u) => u.fileName)).toEqual(['b.jpg']);
  });
});

describe('the upload\'s authorization', () => {
  let issued = 0;
  // The counter rises once per answer, before the refresh token is written, so both tokens of a
  // grant share a number: access-1 goes with refresh-1.
  const tokenAnswer = () => json({ access_token: `access-${++issued}`, refresh_token: `refresh-${issued}`, token_type: 'bearer', expires_in: 900, userName: 'monitor@velmora.test' });

  it('carries "bearer" and the token stored when it starts, the renewed one after a refresh, and a 401 logs nobody out', async () => {
    let expired = false;
    const { ctx, build, platform, sent } = photosScreen({
      rol: 'Monitor',
      answer: (r) => {
        if (r.path === '/token') return tokenAnswer();
        // Only the first token is turned away, and only once expired is set. The repeated request
        // carries access-2 and gets its 2, so the renewal ends after one round.
        if (r.path.startsWith('/api/Notificaciones/NumeroNoLeidas')) return expired && r.headers.Authorization === 'Bearer access-1' ? json({ message: 'expired' }, 401) : json(2);
        return undefined;
      },
    });
    const ctrl = build(MultimediaCtrl);
    platform.camera.nextPhoto = { path: 'none.jpg', webPath: 'blob:none' };
    await ctrl.gotoCamara();
    // Nobody is logged in yet: the upload starts without an Authorization header, not with an
    // empty one, but does carry its idempotency key.
    expect(platform.upload.started[0].request.headers).toEqual({ 'Idempotency-Key': expect.any(String) });

    await ctx.authService.login({ userName: 'monitor@velmora.test', password: 'x', useRefreshTokens: true });
    platform.camera.nextPhoto = { path: 'one.jpg', webPath: 'blob:one' };
    await ctrl.gotoCamara();
    // Uploads write "bearer" in lower case, unlike the "Bearer" that the handler above expects of
    // ordinary requests.
    expect(platform.upload.started[1].request.headers).toEqual({ Authorization: 'bearer access-1', 'Idempotency-Key': expect.any(String) });

    // Another request meets the expired token; the app renews it and repeats that request.
    expired = true;
    await ctx.NotificacionService.updateUnreadCount({ wholeNumbersOnly: true, thenRefresh: false });
    // One grant for the login and one for the renewal. The same count after the refused upload
    // below shows that its 401 asked for no third.
    expect(sent.filter((r) => r.path === '/token')).toHaveLength(2);
    platform.camera.nextPhoto = { path: 'two.jpg', webPath: 'blob:two' };
    await ctrl.gotoCamara();
    expect(platform.upload.started[2].request.headers).toEqual({ Authorization: 'bearer access-2', 'Idempotency-Key': expect.any(String) });

    platform.upload.started[2].fail(new UploadFailure(401, '', 'two.jpg', 'url'));
    await settle();
    expect(platform.overlays.toasts).toEqual(['Imagen no enviada']);
    expect(sent.filter((r) => r.path === '/token')).toHaveLength(2);
    // The refused upload leaves the stored login untouched, so the next request still has a token
    // to send.
    expect(ctx.authService.bearerToken()).toBe('access-2');
    expect(ctx.router.currentRoute.value.path).not.toBe('/login');
  });
});

describe('a photo that finds no connection', () => {
  // The outbox keeps a photo only for a logged-in account, so tests that expect one to wait there
  // call this first. Renewal stays off unless a test asks for it.
  const logIn = (ctx: ReturnType<typeof photosScreen>['ctx'], useRefreshTokens = false) =>
    ctx.session.set(storedKeys.authorizationData, { token: 'old', userName: 'monitor@velmora.test', refreshToken: 'r1', useRefreshTokens });

  it('waits in the outbox under its first key and goes from there, its entry following it', async () => {
    const { ctx, build, platform } = photosScreen({ rol: 'Monitor' });
    await settle();
    logIn(ctx);
    const ctrl = build(MultimediaCtrl);
    platform.camera.nextPick = [{ path: 'file:///cache/a.jpg', webPath: 'capacitor://a' }, { path: 'file:///cache/b.jpg', webPath: 'capacitor://b' }];
    await ctrl.gotoLibrary();
    const [a, b] = platform.upload.started;
    // Status 0 means that no server answered, and the photo waits. The 500 beside it is an answer,
    // so that photo has failed for good and never enters the outbox.
    a.fail(new UploadFailure(0, '', 'file:///cache/a.jpg', 'url'));
    b.fail(new UploadFailure(500, '{"message":"boom"}', 'file:///cache/b.jpg', 'url'));
    await settle(0);
    // Sorted because the two toasts may come in either order; what matters is that each picture
    // gets its own.
    expect(platform.overlays.toasts.sort()).toEqual(['Imagen no enviada', 'Se enviará cuando haya conexión']);
    expect(ctrl.uploads.map((u) => [u.fileName, u.estado])).toEqual([['a.jpg', 'queued'], ['b.jpg', 'failed']]);
    expect((await ctx.Outbox.load()).waiting.map((item) => [item.kind, item.body, item.label])).toEqual([
      ['photo', { turnoId: 9, fileName: 'a.jpg', path: 'file:///cache/a.jpg' }, 'a.jpg'],
    ]);

    platform.lifecycle.goOnline();
    await settle(0);
    const retry = platform.upload.started[2];
    // The headers are compared whole, so the later try repeats the first one's idempotency key; a
    // new key would make the same photo look like a second one.
    expect(retry.request).toMatchObject({ url: a.request.url, fileName: 'a.jpg', image: { path: 'file:///cache/a.jpg' }, headers: a.request.headers });
    // The entry that was queued goes back to sending; no second entry appears for the retry.
    expect(ctrl.uploads[0].estado).toBe('sending');
    retry.succeed();
    await settle(0);
    expect(ctrl.uploads[0].estado).toBe('sent');
    expect(platform.overlays.toasts.at(-1)).toBe('Imagen enviada');
    expect((await ctx.Outbox.load()).count).toBe(0);
  });

  it('renews the login on a 401 of its later try and sends it once more with the new token', async () => {
    const { ctx, build, platform, sent } = photosScreen({
      rol: 'Monitor',
      answer: (r) => (r.path === '/token' ? json({ access_token: 'new', refresh_token: 'r2', userName: 'monitor@velmora.test' }) : undefined),
    });
    await settle();
    // Renewal is switched on here, as the 401 of the later try must lead to a new token.
    logIn(ctx, true);
    platform.camera.nextPhoto = { path: 'file:///cache/c.jpg', webPath: 'capacitor://c' };
    await build(MultimediaCtrl).gotoCamara();
    platform.upload.started[0].fail(new UploadFailure(0, '', 'c.jpg', 'url'));
    await settle(0);
    // Not awaited yet: the flush cannot end before the uploads it starts do, and the test still
    // has to end those by hand.
    const flushed = (await ctx.Outbox.load()).flush();
    await settle(0);
    platform.upload.started[1].fail(new UploadFailure(401, '', 'c.jpg', 'url'));
    await settle();
    expect(sent.filter((r) => r.path === '/token')).toHaveLength(1);
    // Three tries of one photo: the direct one without a connection, the outbox's own with the old
    // token, and its repeat after the renewal. A direct upload refused with 401 is not repeated in
    // this way.
    expect(platform.upload.started.map((u) => u.request.headers.Authorization)).toEqual(['bearer old', 'bearer old', 'bearer new']);
    platform.upload.started[2].succeed();
    await flushed;
    expect((await ctx.Outbox.load()).count).toBe(0);
  });
});

describe('a picture\'s file on the phone', () => {
  type Screen = ReturnType<typeof photosScreen>;
  type LoadedOutbox = Awaited<ReturnType<Screen['ctx']['Outbox']['load']>>;
  const logIn = (ctx: Screen['ctx']) =>
    ctx.session.set(storedKeys.authorizationData, { token: 'old', userName: 'monitor@velmora.test', refreshToken: 'r1', useRefreshTokens: false });
  // The path and the web path differ, and the checks on discarded files expect the path.
  const shot = (name: string) => ({ path: `file:///storage/emulated/0/Android/data/com.dravento.tavenhill/files/Pictures/${name}`, webPath: `capacitor://${name}` });

  // The flag says whether the file is gone after that event. Sent or refused, the upload is over
  // and nothing needs the picture any more; mere progress must leave the file, since the transfer
  // is still using it.
  it.each([
    ['sent', true, (u: StartedUpload) => u.succeed()],
    ['refused with a 500', true, (u: StartedUpload) => u.fail(new UploadFailure(500, '', 'p.jpg', 'url'))],
    ['refused with a 401', true, (u: StartedUpload) => u.fail(new UploadFailure(401, '', 'p.jpg', 'url'))],
    ['refused as its result (429)', true, (u: StartedUpload) => u.succeed({ responseCode: '429' })],
    ['still under way', false, (u: StartedUpload) => u.progress(0.5)],
  ])('%s: deleted %s', async (_case, deleted, end) => {
    const { build, platform } = photosScreen({ rol: 'Monitor' });
    platform.camera.nextPhoto = shot('JPEG_1.jpg');
    await build(MultimediaCtrl).gotoCamara();
    end(platform.upload.started[0]);
    await settle(0);
    expect(platform.camera.discarded).toEqual(deleted ? [shot('JPEG_1.jpg').path] : []);
  });

  // The same status 0 that would queue a photo for a logged-in coach is final here, so the file is
  // deleted at once instead of being left behind.
  it('without a login to keep it for, a photo with no connection has failed, and goes', async () => {
    const { build, platform } = photosScreen({ rol: 'Monitor' });
    platform.camera.nextPhoto = shot('JPEG_2.jpg');
    await build(MultimediaCtrl).gotoCamara();
    platform.upload.started[0].fail(new UploadFailure(0, '', 'p.jpg', 'url'));
    await settle(0);
    expect(platform.camera.discarded).toEqual([shot('JPEG_2.jpg').path]);
  });

  it('kept in the outbox, stays until the outbox sends it', async () => {
    const { ctx, build, platform } = photosScreen({ rol: 'Monitor' });
    await settle();
    logIn(ctx);
    platform.camera.nextPhoto = shot('JPEG_3.jpg');
    await build(MultimediaCtrl).gotoCamara();
    platform.upload.started[0].fail(new UploadFailure(0, '', 'p.jpg', 'url'));
    await settle(0);
    const outbox = await ctx.Outbox.load();
    // One item waiting means that the file now belongs to the outbox, and the end of the first
    // upload must not delete it.
    expect(outbox.count).toBe(1);
    // A later try that finds no connection either keeps it.
    void outbox.flush();
    await settle(0);
    platform.upload.started[1].fail(new UploadFailure(0, '', 'p.jpg', 'url'));
    await settle(0);
    expect(platform.camera.discarded).toEqual([]);

    // Each flush starts a new upload of the same item, so this try is the third in the list, after
    // the direct one and the first flush.
    void outbox.flush({ force: true });
    await settle(0);
    platform.upload.started[2].succeed();
    await settle(0);
    expect(outbox.count).toBe(0);
    // Exactly one deletion, and only after the successful try; deleting earlier would leave the
    // outbox an item with no picture to send.
    expect(platform.camera.discarded).toEqual([shot('JPEG_3.jpg').path]);
  });

  it.each([
    ['dropped by the user after the server refused it', async (outbox: LoadedOutbox, platform: Screen['platform']) => {
      void outbox.flush();
      await settle(0);
      // A 400 is the server's refusal and not a missing connection, yet the item stays in the
      // outbox until the user drops it.
      platform.upload.started[1].fail(new UploadFailure(400, '{"message":"no"}', 'p.jpg', 'url'));
      await settle(0);
      // Refused, it waits for the user: its file with it.
      expect(platform.camera.discarded).toEqual([]);
      outbox.drop(outbox.waiting[0].id);
    }],
    ['cleared at the logout', async (outbox: LoadedOutbox) => {
      // Clearing has to delete the files of what was waiting too, as no later upload will come to
      // do it.
      outbox.clear();
    }],
  ])('kept in the outbox, goes once %s', async (_case, end) => {
    const { ctx, build, platform } = photosScreen({ rol: 'Monitor' });
    await settle();
    logIn(ctx);
    platform.camera.nextPhoto = shot('JPEG_4.jpg');
    await build(MultimediaCtrl).gotoCamara();
    platform.upload.started[0].fail(new UploadFailure(0, '', 'p.jpg', 'url'));
    await settle(0);
    const outbox = await ctx.Outbox.load();
    // Awaited because the first case runs a whole refused try before it drops the item.
    await end(outbox, platform);
    expect(outbox.count).toBe(0);
    expect(platform.camera.discarded).toEqual([shot('JPEG_4.jpg').path]);
  });
});
