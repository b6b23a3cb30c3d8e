/*
 * Checks what a logout leaves on the device and on the screen, for two ways out: the menu's logout
 * and a token renewal the server refuses. Both suites run over the same table, waysOut, and start
 * from started(), which fills a fake platform's storage and answers /token with an error. The
 * first suite compares the storage afterwards and starts a second app on the same platform. The
 * second opens a banner and expects it gone once the login screen is reached.
 */
import { describe, expect, it } from 'vitest';
import { configurationKey, pushRegistrationKey, storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import { json, settle, startTestApp, startTestScreens } from '../testing/context';
import { recordingFetch } from '../testing/recordingFetch';
import type { Usuario } from '../services/types';
import { MultimediaCtrl } from './MultimediaCtrl';

// The device's own record: who the device is to the server and the choices made on it. It is not
// the account's, so no way of logging out may touch it.
const configuration = JSON.stringify({
  versionApp: '0.0.1', uuid: 'device-7f3a', platform: 'ANDROID', idioma: 'eu', user: JSON.stringify({ RecibirNotifaciones: false }),
});
const login = { token: 'access-1', userName: 'monitor@velmora.test', refreshToken: 'refresh-1', useRefreshTokens: true };

/**
 * The first two entries have to survive a logout. The prefixed ones, with the user data, two
 * legacy records and a kept planning, have to go.
 */
function device() {
  return {
    storage: {
      [configurationKey]: configuration,
      [pushRegistrationKey]: 'push-id-1',
      [`Quorvane.${storedKeys.userData}`]: JSON.stringify({ turno_id: 4, lineasBus: '[]' }),
      [`Quorvane.${storedKeys.legacyUserData}`]: '{}',
      [`Quorvane.${storedKeys.legacyConfiguration}`]: '{}',
      'Quorvane.kept.planning.4': '{}',
    },
    secure: { [`Quorvane.${storedKeys.authorizationData}`]: JSON.stringify(login) },
  };
}

function started() {
  // A renewal is refused: the login has ended at the server.
  const wire = recordingFetch((request) => (request.path === '/token' ? json({ error: 'invalid_grant' }, 400) : json(0)));
  const platform = createFakePlatform({ ...device(), fetch: wire.fetch });
  return startTestScreens({ platform });
}

type Started = ReturnType<typeof started>;
/**
 * The refused renewal rejects; the rejection is swallowed because the cases look at what it leaves
 * behind.
 */
const waysOut: [string, (app: Started) => Promise<unknown>][] = [
  ['the menu\'s logout', (app) => app.shell.logOut()],
  ['a refused renewal', (app) => app.ctx.authService.refreshToken().catch(() => undefined)],
];

describe('a logout keeps the device\'s configuration record', () => {
  it.each(waysOut)('after %s, as it was, and the next start is the same device with its choices', async (_way, logOut) => {
    const app = started();
    // Starting the app has not changed the record, so a difference found later would come from the
    // logout.
    expect(app.platform.storage.get(configurationKey)).toBe(configuration);
    await logOut(app);
    await settle();
    expect(app.ctx.authService.hasStoredLogin()).toBe(false);

    expect(app.platform.storage.get(configurationKey)).toBe(configuration);
    // The comparison is exact: any other key left in storage fails it, even one this test does not
    // name.
    expect(app.platform.storage.dump()).toEqual({ [configurationKey]: configuration, [pushRegistrationKey]: 'push-id-1' });

    // The second app gets the same platform, so its language, device id and notification choice
    // have to come from what the logout left in storage. The push id comes from its own key, not
    // from the configuration record.
    const next = startTestApp({ platform: app.platform }).ctx;
    expect(next.configuration.getIdioma()).toBe('eu');
    expect(next.state.user).toMatchObject({ UuId: 'device-7f3a', Tipo: 'ANDROID', RecibirNotifaciones: false, IdNotificacion: 'push-id-1' });
    expect(app.platform.storage.get(configurationKey)).toBe(configuration);
  });
});

describe('a logout closes the banners', () => {
  const coach = { rol: 'Monitor', turno_id: 4, grupo_es: 'Alevines', grupo_eu: 'Alebinak', turno_es: 'Primer turno', turno_eu: 'Lehen txanda' } as Usuario;

  it.each(waysOut)('after %s: the photo reminder names the group and shift, not for the next user of the phone', async (_way, logOut) => {
    const app = started();
    app.ctx.state.usuario = coach;
    await app.build(MultimediaCtrl).enter();
    // The banner has to be open before the logout; otherwise the empty list at the end would prove
    // nothing.
    expect(app.platform.overlays.openBanners).toEqual([expect.stringContaining('Alevines del Primer turno')]);

    await logOut(app);
    await settle();
    expect(app.ctx.router.currentRoute.value.path).toBe('/login');
    expect(app.platform.overlays.openBanners).toEqual([]);
  });
});
