/*
 * Checks the shell's menu, badges, language switch, logout and back button, together with the
 * outbox that a logout can drop. Each test starts its own app on a fake platform, with a recorded
 * fetch standing for the server, then acts on the shell and reads back the shared state, the
 * route, the dialogs asked for and the requests sent. Navigation and requests finish later than
 * the call that starts them, so a test awaits `settle()` before it reads the route or the requests
 * they lead to. A direct check without that wait is about something that happens synchronously.
 */
import { describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import type { Usuario } from '../services/types';
import { json, settle, startTestScreens } from '../testing/context';
import { recordingFetch } from '../testing/recordingFetch';
import { OutboxMenu } from './OutboxMenu';

/**
 * One line name holds a "/" on purpose: it would split the path into an extra segment if the menu
 * did not encode it. The Spanish and Basque names differ, so a label shows which language it was
 * read in.
 */
const coach: Usuario = {
  nombre: 'Ane', campus_es: 'Campus', campus_eu: 'Campusa', turno_es: 'Primer turno', turno_eu: 'Lehen txanda',
  grupo_es: 'Alevines', grupo_eu: 'Alebinak', lineaBus_es: '', lineaBus_eu: '', rol: 'Monitor', monitor: '', turno_id: 1,
  lineasBus: [
    { lineaid: 4, nombre_es: 'Línea Añorga', nombre_eu: 'Añorgako linea' },
    { lineaid: 9, nombre_es: 'Centro/Sur', nombre_eu: 'Erdigunea' },
  ],
};
/**
 * The role alone decides which set of entries the menu builds; the bus lines are emptied because
 * only the coach's branch reads them.
 */
const parent: Usuario = { ...coach, nombre: 'Miren', rol: 'Inscripcion', monitor: 'Ane', lineasBus: [], n_colaboradores: 2 };

// A start on a device that kept a login: the configuration record, and the sealed login beside it.
const storedLogin = {
  storage: { 'Velmora.Configuration': JSON.stringify({ versionApp: '0.0.1', uuid: 'PC_REG_UUID', platform: 'ANDROID' }) },
  secure: { [`Quorvane.${storedKeys.authorizationData}`]: JSON.stringify({ token: 't', userName: 'a@b.es', refreshToken: 'r', useRefreshTokens: true }) },
};

/**
 * `count` is `unknown` so that a test can have the server answer something that is not a number.
 * `stored` replaces the whole default, so passing `{}` gives a device with neither configuration
 * nor login.
 */
function shell(count: unknown = 3, screenClass: 'xs' | 'lg' = 'xs', stored: { storage?: Record<string, string>; secure?: Record<string, string> } = storedLogin) {
  // Everything but the unread count gets a plain success, so language changes, logout notices and
  // outbox messages all count as accepted.
  const wire = recordingFetch((request) => (request.path.startsWith('/api/Notificaciones/NumeroNoLeidas') ? json(count) : json({ ok: true })));
  const app = startTestScreens({ platform: createFakePlatform({ fetch: wire.fetch, ...stored }), screenClass });
  return { ...app, sent: wire.sent };
}

describe('IndexCtrl menu', () => {
  it('lists the coach entries with one entry per bus line, labelled in the active language', () => {
    const { ctx, shell: s } = shell();
    ctx.state.usuario = coach;
    expect(s.entries.map((e) => e.label)).toEqual([
      'Home', 'Participantes', 'Línea Añorga', 'Centro/Sur', 'Multimedia', 'Notificaciones', 'Enviados', 'Padres/Madres', 'Monitores', 'Cambiar Turno',
    ]);
    // `entries` is a getter that builds its list again at each read, so the new language shows
    // without telling the shell. Index 2 is the first bus line, after the planning and the
    // participants.
    ctx.LanguageService.load('eu');
    expect(s.entries[2].label).toBe('Añorgako linea');
    expect(s.entries.find((e) => e.id === 'enviados')?.label).toBe('Bidaliak');
  });

  it.each([
    [{ n_colaboradores: 2 }, true],
    [{ n_colaboradores: 0 }, false],
    [{ n_colaboradores: undefined }, false],
  ])('shows the partners entry to a parent with %o: %s', (extra, shown) => {
    const { ctx, shell: s } = shell();
    ctx.state.usuario = { ...parent, ...extra };
    const labels = s.entries.map((e) => e.label);
    // An undefined count is taken as 0, so the entry appears only from 1 upwards. It goes in the
    // middle of the list, which is why the first and last labels hold in every case.
    expect(labels.includes('Colaboradores')).toBe(shown);
    expect(labels[0]).toBe('Home');
    expect(labels.at(-1)).toBe('Cambiar Turno');
  });

  it('has no entries without a user context, and marks entries by the marker', () => {
    const { ctx, shell: s } = shell();
    expect(s.entries).toEqual([]);
    ctx.state.usuario = parent;
    // The marker starts as an empty string, and the parent's planning entry is active on exactly
    // that value, not on its own id. The coach's planning entry compares with "planning", so the
    // same empty marker lights nothing further down.
    expect(s.entries.filter((e) => e.active).map((e) => e.id)).toEqual(['planning']);
    s.setBodyClass('notificaciones');
    expect(s.entries.filter((e) => e.active).map((e) => e.id)).toEqual(['notificaciones']);
    ctx.state.usuario = coach;
    s.setBodyClass('');
    expect(s.entries.filter((e) => e.active)).toEqual([]);
  });

  it('opens a bus line with its names encoded, so a name with "/" still reaches its screen', async () => {
    const { ctx, shell: s } = shell();
    ctx.state.usuario = coach;
    s.entries.find((e) => e.label === 'Centro/Sur')!.select();
    await settle();
    // The path pushed is `/lineabus/9/Centro%2FSur/Erdigunea`; the router decodes each segment, so
    // the screen gets the plain name back. The marker keeps the encoded form, and the entry
    // compares with that same form to be active.
    expect(ctx.router.currentRoute.value.params).toEqual({ param1: '9', param2: 'Centro/Sur', param3: 'Erdigunea' });
    expect(s.entries.find((e) => e.label === 'Centro/Sur')!.active).toBe(true);
  });
});

describe('IndexCtrl badges', () => {
  // The text "3" is refused like 2.5 and null: the value has to be a whole number already, and
  // nothing is converted. 0 is a valid count and gives the badge "0", while a refused answer
  // leaves the badge empty.
  it.each([
    [3, 3],
    [0, 0],
    ['3', undefined],
    [2.5, undefined],
    [null, undefined],
  ])('at creation with a login stores a count answered as %j only when it is a whole number', async (answer, stored) => {
    const { ctx, shell: s, platform } = shell(answer);
    let refreshed = 0;
    // The count is requested while the shell is being built, but its answer comes later, so a
    // callback set here is still in time to be called.
    ctx.state.refrescar = () => refreshed++;
    await s.started;
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(stored);
    expect(s.badge).toBe(stored === undefined ? '' : String(stored));
    // The refresh follows every answer in the table, including those whose value was not stored.
    expect(refreshed).toBe(1);
    expect(platform.console.lines).not.toContain('Sin iniciar -ERROR ');
  });

  // `started` must resolve here too, although no request is made; otherwise whoever awaits it
  // would hang on a device without a login.
  it('at creation without a login asks nothing, so no refusal logs the device out', async () => {
    const { ctx, shell: s, platform, sent } = shell(3, 'xs', {});
    await s.started;
    await settle();
    expect(sent).toEqual([]);
    expect(s.badge).toBe('');
    expect(ctx.state.numeroNotificacionesNoLeidas).toBeUndefined();
    expect(platform.console.lines).toContain('Sin iniciar -ERROR ');
  });
});

describe('IndexCtrl operations', () => {
  it('redirigir marks the entry, closes the menu on a phone and navigates a turn later', async () => {
    const { ctx, shell: s, platform } = shell();
    s.menu.toggle();
    expect(s.menu.isOpen()).toBe(true);
    s.redirigir('notificaciones');
    expect(s.menu.isOpen()).toBe(false);
    expect(s.state.seleccionada).toBe('notificaciones');
    // The marker and the menu change within the call, but the route does not: it is still the
    // starting one until the redirect's turn comes.
    expect(ctx.router.currentRoute.value.path).toBe('/');
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/notificaciones');
    expect(platform.console.lines).toContain('redirigir anotificaciones');
  });

  // On a large screen the toggle folds the menu beside the page. As `isOpen()` stays false, a back
  // step is not spent on closing it.
  it('folds the menu on larger screens and never reports it open there', () => {
    const { shell: s } = shell(3, 'lg');
    s.menu.toggle();
    expect(s.menu.state.folded).toBe(true);
    expect(s.menu.isOpen()).toBe(false);
  });

  it('switches the language, shows "ca", and tells the server', async () => {
    const { ctx, shell: s, sent } = shell();
    expect(s.modelCambioIdioma).toBe(true);
    s.cambioIdioma();
    expect(ctx.state.idioma.now).toBe('eu');
    expect(ctx.state.user.Idioma).toBe('eu');
    expect(s.modelCambioIdioma).toBe(false);
    await settle();
    expect(sent.at(-1)!.path).toBe('/api/InfoUsuarios/ActualizarIdioma?uuid=PC_REG_UUID&lang=eu');
  });

  // The flag is worked out from the active language at each read. A copy kept by the shell would
  // still say Spanish here, and the link would switch to Basque, which is already active.
  it('follows a switch made on the login screen, so its link always changes the language', () => {
    const { ctx, shell: s } = shell();
    ctx.LanguageService.load('eu');
    ctx.state.user.Idioma = 'eu';
    expect(s.languageLink).toBe('ca');
    s.cambioIdioma();
    expect(ctx.state.idioma.now).toBe('es');
    expect(s.languageLink).toBe('eu');
  });

  it('logs out to /login at once and changes shift to /carga keeping the login', async () => {
    const { ctx, shell: s, sent } = shell();
    const login = { token: 't', userName: 'u', refreshToken: 'r', useRefreshTokens: true };
    ctx.session.set(storedKeys.authorizationData, login);
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    s.change();
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/carga');
    // A change of shift removes the user's context but not the login, so the loading screen can
    // ask for the user again without a new password.
    expect(ctx.session.get(storedKeys.userData)).toBeNull();
    expect(ctx.session.get(storedKeys.authorizationData)).toEqual(login);

    s.logOut();
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/login');
    expect(ctx.session.get(storedKeys.authorizationData)).toBeNull();
    // The notice names the device only: the login it ends is gone before it is built.
    const notices = sent.filter((r) => r.path === '/api/InfoUsuarios/Logout');
    expect(notices).toHaveLength(1);
    expect(notices[0].headers.Authorization).toBeUndefined();
  });

  // The fake only counts exits, so the route stays put when the app is left. The settings are not
  // among the first screens: there the count stays 0 and the route returns to the planning.
  it.each([
    ['the planning', '/planning', 1, '/planning'],
    ['the login screen', '/login', 1, '/login'],
    ['the settings', '/configuracion', 0, '/planning'],
  ])('leaves the app with the back button on %s, and steps back elsewhere', async (_case, path, exits, after) => {
    const { ctx, platform } = shell();
    await ctx.router.push('/planning');
    if (path !== '/planning') await ctx.router.push(path);
    platform.lifecycle.pressBack();
    await settle();
    expect(platform.lifecycle.exits).toBe(exits);
    expect(ctx.router.currentRoute.value.path).toBe(after);
  });

  it('closes the open menu with the back button before anything else', async () => {
    const { ctx, shell: s, platform } = shell();
    await ctx.router.push('/planning');
    s.menu.toggle();
    platform.lifecycle.pressBack();
    expect(s.menu.isOpen()).toBe(false);
    // The planning is a screen where back leaves the app, so 0 exits proves that the menu is
    // looked at before the route.
    expect(platform.lifecycle.exits).toBe(0);
  });

  // What lies over the page goes first, and the page behind it stays; the next back steps back.
  const overPage: [string, (app: ReturnType<typeof shell>) => void, (app: ReturnType<typeof shell>) => boolean][] = [
    ['the open menu', ({ shell: s }) => s.menu.toggle(), ({ shell: s }) => s.menu.isOpen()],
    ['the photo viewer', ({ platform }) => platform.overlays.viewPhotos(['https://campus.test/1.jpg'], 0, 'Multimedia', 'Cerrar'), ({ platform }) => platform.overlays.viewerOpen],
  ];
  // The two ways start at different places, the router's history and the platform's button event,
  // and must end the same.
  const backs: [string, (app: ReturnType<typeof shell>) => void][] = [
    ['the browser\'s back', ({ ctx }) => ctx.router.back()],
    ['the phone\'s back button', ({ platform }) => platform.lifecycle.pressBack()],
  ];
  // Two things over the page times two ways back give four cases. `as const` keeps each one a
  // tuple, so the callback's parameters get their own types.
  it.each(overPage.flatMap(([what, open, isOpen]) => backs.map(([how, back]) => [what, how, open, isOpen, back] as const)))(
    'closes %s with %s and keeps the page behind it',
    async (_what, _how, open, isOpen, back) => {
      const app = shell();
      await app.ctx.router.push('/planning');
      await app.ctx.router.push('/notificaciones');
      open(app);
      expect(isOpen(app)).toBe(true);
      back(app);
      await settle();
      expect(isOpen(app)).toBe(false);
      expect(app.ctx.router.currentRoute.value.path).toBe('/notificaciones');
      back(app);
      await settle();
      expect(app.ctx.router.currentRoute.value.path).toBe('/planning');
      expect(app.platform.lifecycle.exits).toBe(0);
    },
  );
});

describe('IndexCtrl and the outbox', () => {
  // The id comes back later as the `Idempotency-Key` header, in quotes; the body is what gets
  // posted, and the label is what the menu shows.
  const waiting = (id: string, label: string) => ({ id, kind: 'message' as const, body: { descripcion_es: label }, screen: '/notificacionUsuario', label });

  it('asks before a logout drops what waits: "Cancelar" keeps everything, "Salir" clears the outbox and logs out', async () => {
    const { ctx, shell: s, platform, sent } = shell();
    await ctx.router.push('/planning');
    (await ctx.Outbox.load()).keep(waiting('k1', 'Hola'));
    (await ctx.Outbox.load()).keep(waiting('k2', 'Adiós'));
    const asked = s.logOut();
    // A second tap while it asks asks nothing more.
    await s.logOut();
    expect(platform.overlays.confirms).toEqual([{ title: 'Salir', message: 'Envíos pendientes: 2. Si sales, se perderán.', buttons: ['Cancelar', 'Salir'] }]);
    // Buttons count from 1, so 1 is "Cancelar", and anything other than 2 stops the logout before
    // the outbox is cleared. The question is then released, which lets the second logout below ask
    // again.
    platform.overlays.answerConfirm(1);
    await asked;
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/planning');
    expect(ctx.authService.hasStoredLogin()).toBe(true);
    expect((await ctx.Outbox.load()).count).toBe(2);
    expect(sent.filter((r) => r.path === '/api/InfoUsuarios/Logout')).toEqual([]);

    platform.overlays.nextConfirm = 2;
    await s.logOut();
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/login');
    expect(ctx.authService.hasStoredLogin()).toBe(false);
    // Both traces must go: the sealed items under their prefix and the separate record in plain
    // storage.
    expect(Object.keys(platform.secure.dump()).filter((key) => key.startsWith('Quorvane.outbox.'))).toEqual([]);
    expect((await ctx.Outbox.load()).state.items).toEqual([]);
    expect(platform.storage.get('Quorvane.outbox-sent')).toBeNull();
  });

  it('another account on the same phone neither sees nor sends what the first one left', async () => {
    const { ctx, shell: s, sent, platform, build } = shell();
    await settle();
    (await ctx.Outbox.load()).keep(waiting('k1', 'Hola'));
    expect(build(OutboxMenu).rows.map((row) => row.id)).toEqual(['k1']);
    // A logout the user did not ask for (a refused renewal) leaves the items to their account.
    ctx.authService.logOut({ navigate: false });
    // Writing the session directly stands for a login by a second account; `userName` is what
    // tells whose items are whose.
    ctx.session.set(storedKeys.authorizationData, { token: 't2', userName: 'jon@b.es', refreshToken: '', useRefreshTokens: false });
    expect(build(OutboxMenu).rows).toEqual([]);
    await (await ctx.Outbox.load()).flush({ force: true });
    expect(sent.filter((r) => r.path === '/api/Notificaciones/PostNotificacion')).toEqual([]);
    // Its logout, with nothing of its own, asks nothing and leaves the first account's alone.
    await s.logOut();
    expect(platform.overlays.confirms).toEqual([]);

    // The first account logs in again: its message goes on the way to the shift choice.
    ctx.session.set(storedKeys.authorizationData, { token: 't3', userName: 'A@b.es ', refreshToken: '', useRefreshTokens: false });
    await ctx.router.push('/carga');
    await settle();
    expect(sent.filter((r) => r.path === '/api/Notificaciones/PostNotificacion').map((r) => [r.headers['Idempotency-Key'], r.headers.Authorization])).toEqual([['"k1"', 'Bearer t3']]);
  });

  it('fetches the outbox\'s code only when the device holds something for it, and then sends it at the start', async () => {
    const empty = shell();
    await settle();
    await empty.shell.logOut();
    // `current` stays null until the outbox is loaded, so a logout with nothing held did not load
    // it either.
    expect(empty.ctx.Outbox.current).toBeNull();

    // The account equals the stored login's user name; the start sends the item because it belongs
    // to whoever is logged in.
    const kept = { ...waiting('k1', 'Hola'), account: 'a@b.es', seq: 1, createdAt: '2026-07-01T10:00:00Z', tries: 0 };
    const holding = shell(3, 'xs', { ...storedLogin, secure: { ...storedLogin.secure, 'Quorvane.outbox.k1': JSON.stringify(kept) } });
    await settle();
    expect(holding.ctx.Outbox.current).not.toBeNull();
    expect(holding.sent.filter((r) => r.path === '/api/Notificaciones/PostNotificacion').map((r) => r.headers['Idempotency-Key'])).toEqual(['"k1"']);
  });

  it('drops an item once the user agrees, and retries what waits at once', async () => {
    const { ctx, platform, sent, build } = shell();
    // The start's own look has found nothing to send.
    await settle();
    (await ctx.Outbox.load()).keep(waiting('k1', 'Hola'));
    (await ctx.Outbox.load()).keep(waiting('k2', 'Adiós'));
    platform.overlays.nextConfirm = 1;
    await build(OutboxMenu).drop('k1');
    // Answer 1 is "Cancelar", so both items stay, in the order they were kept.
    expect(build(OutboxMenu).rows.map((row) => row.id)).toEqual(['k1', 'k2']);
    platform.overlays.nextConfirm = 2;
    await build(OutboxMenu).drop('k1');
    expect(platform.overlays.confirms.at(-1)).toEqual({ title: 'Descartar', message: 'No se enviará. ¿Descartarlo?', buttons: ['Cancelar', 'Descartar'] });
    expect(build(OutboxMenu).rows).toEqual([{ id: 'k2', label: 'Mensaje: Adiós', refused: null, editable: true }]);
    build(OutboxMenu).retry();
    await settle();
    const posts = sent.filter((r) => r.path === '/api/Notificaciones/PostNotificacion');
    // Only the item that was kept goes out, with its body unchanged; the dropped "k1" leaves no
    // request behind.
    expect(posts.map((r) => [r.headers['Idempotency-Key'], r.body])).toEqual([['"k2"', '{"descripcion_es":"Adiós"}']]);
    expect(build(OutboxMenu).rows).toEqual([]);
  });
});
