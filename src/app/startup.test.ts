import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeDevice } from '../platform/fake';
import { buildDeviceInfo } from '../services/CargaService';
import { settle, startTestApp, startTestDevice } from '../testing/context';

describe('desktop start', () => {
  it('records the fixed desktop values and reports them in user', () => {
    const { ctx, platform } = startTestApp();
    const record = JSON.parse(platform.storage.get('Velmora.Configuration')!);
    expect(Object.keys(record).slice(0, 5)).toEqual(['uuid', 'platform', 'deviceVersion', 'pixelRatio', 'notificationId']);
    expect(record).toMatchObject({ uuid: 'PC_REG_UUID', platform: 'ANDROID', deviceVersion: '4.0.0', pixelRatio: 2 });
    expect(record.notificationId).toHaveLength(36);
    expect(ctx.state.user).toMatchObject({
      APP_AppUserId: 0, RecibirNotifaciones: true, Idioma: 'es', IdAlumno: 0,
      AppVersion: '1.0.4', IdNotificacion: null, Tipo: 'ANDROID', UuId: 'PC_REG_UUID',
    });
    expect(platform.device.locks).toBe(0);
    expect(platform.console.lines[0]).toMatch(/^\*{50}\n\{.*\}\n\*{50}$/);
  });

  it('starts in Spanish, restores a stored login and reads the push id as plain text', () => {
    const platform = createFakePlatform({
      storage: { 'com.dravento.tavenhill.conf-regid': 'fcm-token-1' },
      secure: {},
    });
    // A first start clears the keychain, so put the login there after the record exists.
    startTestApp({ platform });
    platform.secure.set('Quorvane.com.dravento.tavenhill.authorizationData', JSON.stringify({ token: 't', userName: 'ana', refreshToken: 'r', useRefreshTokens: true }));
    const { ctx } = startTestApp({ platform });
    expect(ctx.state.idioma.now).toBe('es');
    expect(ctx.state.user.IdNotificacion).toBe('fcm-token-1');
    expect(ctx.authService.authentication).toEqual({ isAuth: true, userName: 'ana', useRefreshTokens: true });
  });

  it('keeps the facts stored by an earlier device start', async () => {
    const platform = createFakePlatform({ device: new FakeDevice(true, { uuid: 'phone-9', platform: 'iOS', osVersion: '18.1' }) });
    await startTestDevice(platform);
    const { ctx } = startTestApp({ platform });
    expect(ctx.state.user).toMatchObject({ Tipo: 'IOS', UuId: 'phone-9' });
  });
});

describe('device start', () => {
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
    ctx.state.refrescar = () => refreshed++;
    expect(platform.lifecycle.resumeListenerCount).toBe(1);
    platform.lifecycle.resume();
    await settle();
    expect(requests).toEqual(['http://127.0.0.1:1/api/Notificaciones/NumeroNoLeidas?uuid=PC_REG_UUID']);
    expect(ctx.state.numeroNotificacionesNoLeidas).toBe(stored);
    expect(refreshed).toBe(1);
  });
});

describe('DeviceInfo', () => {
  const sources = () => {
    const { ctx } = startTestApp();
    return { user: ctx.state.user, idioma: ctx.state.idioma, platform: ctx.configuration.getPlatform(), uuid: ctx.configuration.getUuid(), config: ctx.appConfig };
  };

  it('has no selection keys at all in the default request', () => {
    const info = buildDeviceInfo(sources());
    expect(JSON.parse(JSON.stringify(info))).toEqual({
      NotificacionID: null, Idioma: 'es', Tipo: 'ANDROID', UuId: 'PC_REG_UUID', Version: '1.0.4',
      NotificacionesActivas: true, app_name: 'com.dravento.tavenhill',
    });
  });

  it('carries the chosen row and an empty CampusSel in the selection request', () => {
    const info = buildDeviceInfo(sources(), { id: 0, insid: 'A-17' });
    expect(info).toMatchObject({ TurnoSel: 0, InsId: 'A-17', CampusSel: '' });
    expect(Object.keys(info)).toHaveLength(10);
  });
});
