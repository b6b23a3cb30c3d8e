/*
 * Connects Capacitor's push and badge plugins to `PushPlatform`. `register` only starts the
 * registration; the token or the failure arrives later through `onRegistration` or `onError`, so
 * attach those listeners first. Arriving and tapped notifications both pass through `toMessage` to
 * the same listener, told apart by `foreground`.
 */
import { Badge } from '@capawesome/capacitor-badge';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushMessage, PushPlatform } from '../push';

// A notification tapped in the background carries only its data, so the server repeats
// title, message and count there; the visible fields are the fallback.
function toMessage(notification: PushNotificationSchema, foreground: boolean): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  // Anything but a string becomes '', so `||` moves on to the visible field. The count uses `??`
  // instead, which keeps a 0 sent in the data.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    title: text(data.title) || text(notification.title),
    message: text(data.message) || text(notification.body),
    count: data.count ?? notification.badge,
    foreground,
    ...(text(data.notificacionId) ? { notificacionId: text(data.notificacionId) } : {}),
  };
}

export const phonePush: PushPlatform = {
  isAvailable: () => Capacitor.isPluginAvailable('PushNotifications'),
  async register() {
    // Android 13 and later ask the user before the first registration.
    const { receive } = await PushNotifications.requestPermissions();
    // A refused permission rejects here, before the plugin registers, and does not reach
    // `onError`.
    if (receive !== 'granted') throw new Error(`push permission ${receive}`);
    await PushNotifications.register();
  },
  onRegistration(listener) {
    void PushNotifications.addListener('registration', (token) => listener(token.value));
  },
  onError(listener) {
    void PushNotifications.addListener('registrationError', (error) => listener(error));
  },
  onMessage(listener) {
    void PushNotifications.addListener('pushNotificationReceived', (notification) => listener(toMessage(notification, true)));
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => listener(toMessage(action.notification, false)));
  },
  setBadge: (count) => Badge.set({ count }),
  removeAllListeners: () => PushNotifications.removeAllListeners(),
};
