import type { AppContext } from './AppContext';
import { applyStoredChoices } from './storedChoices';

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
