import type { AppContext } from './context';
import { pushRegistrationKey } from './constants';

/** What `user` takes from the device's stores: the push id, the device facts and the one kept choice. */
export function applyStoredChoices(ctx: Pick<AppContext, 'platform' | 'state' | 'configuration'>): void {
  const { platform, state, configuration } = ctx;
  state.user.IdNotificacion = platform.storage.get(pushRegistrationKey);
  state.user.Tipo = configuration.getPlatform();
  state.user.UuId = configuration.getUuid();
  // The notifications switch of the settings screen is the one choice kept across restarts.
  const saved = configuration.getUser<{ RecibirNotifaciones?: unknown }>();
  if (saved && typeof saved.RecibirNotifaciones === 'boolean') state.user.RecibirNotifaciones = saved.RecibirNotifaciones;
}

/** The screens of a start without a login, which a start going on after an unlock leaves. */
const loginScreens = new Set(['/', '/login']);

/**
 * A start that found the device locked (an iPhone woken by a push before its first unlock) shows
 * the login screen and drops nothing. At a return to the foreground that finds the device
 * readable it goes on as a start with what is stored: the configuration read again, the login
 * restored and, from the login screen, on to the shift as any start with a login. A login made
 * meanwhile stays the one in use. Resolves false while the device is still locked.
 */
export async function reopenLockedStores(ctx: AppContext): Promise<boolean> {
  const { platform, authService, redirectService } = ctx;
  if (!platform.secure.locked) return true;
  if (!(await platform.secure.reopen())) return false;
  ctx.configuration.reload();
  applyStoredChoices(ctx);
  if (authService.authentication.isAuth) return true;
  authService.fillAuthData();
  if (authService.authentication.isAuth && loginScreens.has(redirectService.currentPath())) redirectService.forwardTo('/carga');
  return true;
}

/**
 * Runs `then` at once; after a start that found the device locked, only once the stores have
 * been tried again, so that what it asks for goes with the login they hold.
 */
export function afterLockedStores(ctx: AppContext, then: () => void): void {
  if (!ctx.platform.secure.locked) {
    then();
    return;
  }
  reopenLockedStores(ctx)
    .catch((error: unknown) => ctx.platform.console.error('device storage unreadable', error))
    .finally(then);
}
