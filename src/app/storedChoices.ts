import type { AppContext } from './AppContext';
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
