/*
 * Checks what a start leaves in the device's two stores, in the app's state and on the router. The
 * tests start the app on a fake platform and read the results back from that platform and from
 * `ctx`. Starting twice on one platform plays a restart, since the stores belong to the platform
 * and the app is built anew. For the locked keychain, the stores of one platform are dumped and
 * loaded into a second one that cannot be read until it is unlocked. The last group feeds the
 * state of a started app to `buildDeviceInfo` and checks which keys come out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeDevice, MemoryStore } from '../platform/fake';
import { buildDeviceInfo } from '../services/CargaService';
import { storedKeys } from '../model/constants';
import { settle, startTestApp, startTestDevice } from '../testing/context';

describe('desktop start', () => {
  it('records the fixed desktop values and reports them in user', () => {
    const { ctx, platform } = startTestApp();
    const record = JSON.parse(platform.storage.get('Velmora.Configuration')!);
    // Compares the order of the keys as well as their names; the slice leaves room for further
    // keys after these five.
    expect(Object.keys(record).slice(0, 5)).toEqual(['uuid', 'platform', 'deviceVersion', 'pixelRatio', 'notificationId']);
    expect(record).toMatchObject({ uuid: 'PC_REG_UUID', platform: 'ANDROID', deviceVersion: '4.0.0', pixelRatio: 2 });
    expect(record.notificationId).toHaveLength(36);
    expect(ctx.state.user).toMatchObject({
      APP_AppUserId: 0, RecibirNotifaciones: true, Idioma: 'es', IdAlumno: 0,
      AppVersion: '1.0.4', IdNotificacion: null, Tipo: 'ANDROID', UuId: 'PC_REG_UUID',
    });
    // A desktop start leaves the screen orientation alone.
    expect(platform.device.locks).toBe(0);
    // The dot does not match a line break, so the text in braces has to stand on one line between
    // the two rows of 50 asterisks.
    expect(platform.console.lines[0]).toMatch(/^\*{50}\n\{.*\}\n\*{50}$/);
  });

  it('starts in Spanish, restores a stored login and reads the push id as plain text', () => {
    // The push id is stored as bare text without JSON quotes, so a reader that parsed it as JSON
    // would throw.
    const platform = createFakePlatform({
      storage: { 'com.dravento.tavenhill.conf-regid': 'fcm-token-1' },
      secure: {},
    });
    // A first start clears the keychain, so put the login there after the record exists.
    startTestApp({ platform });
    platform.secure.set('Quorvane.com.dravento.tavenhill.authorizationData', JSON.stringify({ token: 't', userName: 'ana', refreshToken: 'r', useRefreshTokens: true }));
    // The second start finds the record written by the first, so it leaves the keychain as it is
    // and reads the login.
    const { ctx } = startTestApp({ platform });
    expect(ctx.state.idioma.now).toBe('es');
    expect(ctx.state.user.IdNotificacion).toBe('fcm-token-1');
    // An exact match: neither the token nor the refresh token may show up in `authentication`.
    expect(ctx.authService.authentication).toEqual({ isAuth: true, userName: 'ana', useRefreshTokens: true });
  });

  it('keeps the facts stored by an earlier device start', async () => {
    const platform = createFakePlatform({ device: new FakeDevice(true, { uuid: 'phone-9', platform: 'iOS', osVersion: '18.1' }) });
    await startTestDevice(platform);
    const { ctx } = startTestApp({ platform });
    // These values come from the record; a desktop start with no record would report ANDROID and
    // PC_REG_UUID, as the first test shows.
    expect(ctx.state.user).toMatchObject({ Tipo: 'IOS', UuId: 'phone-9' });
  });
});

describe('device start', () => {
  // The last column is the expected number of orientation locks: one on Android, none on iOS.
  it.each([
    ['Android', 'ANDROID', 1],
    ['iOS', 'IOS', 0],
  ])('on %s records the upper-cased platform and locks portrait %i time(s)', async (name, upper, locks) => {
    const platform = createFakePlatform({ device: new FakeDevice(true, { uuid: 'u-1', platform: name, osVersion: '14' }, 3) });
    const { ctx } = await startTestDevice(platform);
    expect(JSON.parse(platform.storage.get('Velmora.Configuration')!)).toMatchObject({ uuid: 'u-1', platform: upper, deviceVersion: '14', pixelRatio: 3 });
    expect(ctx.state.user.Tipo).toBe(upper);
    expect(platform.device.locks).toBe(locks);
  });

  // The left value is the raw response body and the right one what must be stored: 5 stays a
  // number and "7" stays a string, which the strict `toBe` below tells apart.
  it.each([
    ['5', 5],
    ['"7"', '7'],
  ])('registers one resume action that stores the count %s as it comes and calls the inbox refresh', async (body, stored) => {
    const requests: string[] = [];
    const platform = createFakePlatform({
      fetch: async (url) => {
        requests.push(url);
        return new Response(body, { status: 200 });
      },
    });
    const { ctx } = startTestApp({ platform });
    let refreshed = 0;
    // Stands in for the inbox's refresh and counts its calls.
    ctx.state.refrescar = () => refreshed++;
    // A second listener would send the count request and refresh the inbox twice for one resume.
    expect(platform.lifecycle.resumeListenerCount).toBe(1);
    platform.lifecycle.resume();
    await settle();
    // Exactly one address also shows that this start sent nothing before the resume.
    expect(requests).toEqual(['http://127.0.0.1:1/api/Notificaciones/NumeroNoLeidas?uuid=PC_REG_UUID']);
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(stored);
    expect(refreshed).toBe(1);
  });
});

describe('a start behind a locked keychain', () => {
  // The reopen step is a chunk of its own; its first load on a busy machine can outlast settle().
  beforeAll(async () => {
    await import('./lockedReopen');
  });

  // Builds a new device object for each platform with the same uuid, so the locked platform passes
  // for the same phone.
  const iPhone = () => new FakeDevice(true, { uuid: 'phone-1', platform: 'iOS', osVersion: '18.1' });

  /** What an earlier start left on the device: the record, a login with its shift and kept planning, the push id. */
  async function storedSession() {
    const platform = createFakePlatform({ device: iPhone() });
    const { ctx } = await startTestDevice(platform);
    // Differs from the default 'es', so reading 'eu' after the unlock proves that the stored
    // record was used.
    ctx.configuration.setIdioma('eu');
    ctx.session.set(storedKeys.authorizationData, { token: 't', userName: 'ana@velmora.test', refreshToken: 'r', useRefreshTokens: true });
    ctx.session.set(storedKeys.userData, { turno_id: 7 } as never);
    ctx.session.setKept('planning', 7, { days: [] }, new Date());
    platform.storage.set('com.dravento.tavenhill.conf-regid', 'apns-1');
    // The dumps serve twice: they fill the locked phone, and they are the content it must still
    // have afterwards.
    return { storage: platform.storage.dump(), secure: platform.secure.dump() };
  }

  /** The same device restarted by a push before its first unlock: neither store can be read. */
  function lockedPhone(stored: { storage: Record<string, string>; secure: Record<string, string> }) {
    const platform = createFakePlatform({ device: iPhone() });
    // The secure store is made first because the plain one takes its lock from it; a single unlock
    // opens both.
    platform.secure = new MemoryStore(stored.secure, { locked: true });
    platform.storage = new MemoryStore(stored.storage, { lockedWith: platform.secure });
    return platform;
  }

  it('starts logged out for now with everything kept, and goes on with the login at the first resume after the unlock', async () => {
    const stored = await storedSession();
    const platform = lockedPhone(stored);
    const { ctx } = await startTestDevice(platform);
    await settle();
    expect(ctx.authService.authentication.isAuth).toBe(false);
    expect(ctx.router.currentRoute.value.path).toBe('/');
    // A start that cannot read the record must not act like a first start, which would clear the
    // keychain and with it the login.
    expect({ storage: platform.storage.dump(), secure: platform.secure.dump() }).toEqual(stored);

    // Brought forward while the phone is still locked: nothing changes.
    platform.lifecycle.resume();
    await settle();
    expect(ctx.authService.authentication.isAuth).toBe(false);
    expect({ storage: platform.storage.dump(), secure: platform.secure.dump() }).toEqual(stored);

    // The unlock itself is not announced to the app; the resume after it makes the app read the
    // stores again.
    platform.secure.unlock();
    platform.lifecycle.resume();
    await settle();
    expect(ctx.authService.authentication).toEqual({ isAuth: true, userName: 'ana@velmora.test', useRefreshTokens: true });
    // With the login back, the app moves on from the login screen to the shift choice.
    expect(ctx.router.currentRoute.value.path).toBe('/carga');
    expect(ctx.UserContextService.storedTurnoId()).toBe(7);
    expect(ctx.session.getKept('planning', 7)).not.toBeNull();
    expect(ctx.configuration.getIdioma()).toBe('eu');
    expect(ctx.state.user).toMatchObject({ IdNotificacion: 'apns-1', Tipo: 'IOS', UuId: 'phone-1' });
    // Going on with the stored login leaves both stores just as the earlier start left them.
    expect({ storage: platform.storage.dump(), secure: platform.secure.dump() }).toEqual(stored);
  });

  it('keeps a login made while locked, over the one the device held', async () => {
    const platform = lockedPhone(await storedSession());
    const { ctx } = await startTestDevice(platform);
    // Another user logs in while the stores are still locked; `fillAuthData` then brings that
    // login into `authentication`.
    ctx.session.set(storedKeys.authorizationData, { token: 'new', userName: 'luis@velmora.test', refreshToken: 'r2', useRefreshTokens: true });
    ctx.authService.fillAuthData();
    // Leaves the login screen, so the last check can show that the resume does not move a user who
    // is already further on.
    await ctx.router.push('/planning');
    platform.secure.unlock();
    platform.lifecycle.resume();
    await settle();
    expect(ctx.authService.authentication.userName).toBe('luis@velmora.test');
    // After the unlock the new token has replaced the earlier 't' in the secure store too, so a
    // later start would find this login.
    expect(JSON.parse(platform.secure.dump()['Quorvane.com.dravento.tavenhill.authorizationData']).token).toBe('new');
    expect(ctx.router.currentRoute.value.path).toBe('/planning');
  });
});

describe('DeviceInfo', () => {
  const sources = () => {
    const { ctx } = startTestApp();
    return { user: ctx.state.user, idioma: ctx.state.idioma, platform: ctx.configuration.getPlatform(), uuid: ctx.configuration.getUuid(), config: ctx.appConfig };
  };

  it('has no selection keys at all in the default request', () => {
    const info = buildDeviceInfo(sources());
    // The JSON round trip gives the request as it is sent: keys holding undefined drop out, while
    // the null `NotificacionID` stays.
    expect(JSON.parse(JSON.stringify(info))).toEqual({
      NotificacionID: null, Idioma: 'es', Tipo: 'ANDROID', UuId: 'PC_REG_UUID', Version: '1.0.4',
      NotificacionesActivas: true, app_name: 'com.dravento.tavenhill',
    });
  });

  it('carries the chosen row and an empty CampusSel in the selection request', () => {
    // Id 0 is a real choice here and must go out as `TurnoSel` 0, so a plain truthiness test on
    // the id would lose it.
    const info = buildDeviceInfo(sources(), { id: 0, insid: 'A-17' });
    expect(info).toMatchObject({ TurnoSel: 0, InsId: 'A-17', CampusSel: '' });
    // The seven keys of the default request plus `TurnoSel`, `InsId` and `CampusSel` make ten.
    expect(Object.keys(info)).toHaveLength(10);
  });
});
