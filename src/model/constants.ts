// Compiled-in constants of the app.

/** The server's base URL: a build-time setting; by default the page's own origin. */
function defaultApiUrl(): string {
  const configured = import.meta.env?.VITE_API_URL as string | undefined;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  return typeof location !== 'undefined' ? `${location.origin}/` : 'http://127.0.0.1:8100/';
}

export interface AppConfigRecord {
  apiUrl: string;
  clientId: string;
  version: string;
}

export function createAppConfig(apiUrl = defaultApiUrl()): AppConfigRecord {
  return { apiUrl, clientId: 'ngAuthApp', version: '1.0.4' };
}

/** The app identifier: prefix of the stored keys and `app_name` sent to the server. */
export const namespace = 'com.dravento.tavenhill';

export const navBarColor = '#e21f1d';
export const menuButtonColor = '#ffffff';
export const notButtonColor = '#ffffff';
export const notCircleColor = '#000000';
export const notNumberColor = '#f48942';

/** Every start is in this language, whatever the last session chose. */
export const startLanguage = 'es';

/** Key prefix of `SessionStore`. */
export const sessionPrefix = 'Quorvane';

/** Layout version of everything the app stores. */
export const thisVersion = '0.0.1';

/** Plain keys of the device key-value storage. */
export const configurationKey = 'Velmora.Configuration';
export const pushRegistrationKey = `${namespace}.conf-regid`;

/** `SessionStore` keys. */
export const storedKeys = {
  authorizationData: `${namespace}.authorizationData`,
  userData: `${namespace}.userData`,
  legacyUserData: `${namespace}.Quorvane.userData`,
  legacyConfiguration: `${namespace}.Velmora.Configuration`,
} as const;

/** The desktop start's placeholder push id: 36 characters, the length of a real one. */
export const desktopNotificationId = '00000000-0000-0000-0000-000000000000';
