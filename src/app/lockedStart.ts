import type { AppContext } from './context';
import { pushRegistrationKey } from '../model/constants';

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

/**
 * Runs `then` at once; after a start that found the device locked, only once the stores have
 * been tried again, so that what it asks for goes with the login they hold.
 */
export function afterLockedStores(ctx: AppContext, then: () => void): void {
  if (!ctx.platform.secure.locked) {
    then();
    return;
  }
  // Only a phone woken behind its lock screen needs this: it comes in a chunk of its own.
  import('./lockedReopen')
    .then(({ reopenLockedStores }) => reopenLockedStores(ctx))
    .catch((error: unknown) => ctx.platform.console.error('device storage unreadable', error))
    .finally(then);
}
