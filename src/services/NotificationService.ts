import type { AppState } from '../model/AppState';
import { pushRegistrationKey } from '../model/constants';
import type { AppEvents } from '../model/events';
import type { DebugConsole, KeyValueStore, OverlayPlatform, PushMessage, PushPlatform } from '../platform/types';
import { isWholeNumber, type NotificacionService } from './NotificacionService';
import type { redirectService } from './redirectService';

/** What push handling reaches: the device's push service and the few app parts a message moves. */
export interface NotificationDeps {
  push: PushPlatform;
  /** Plain device storage: the registration id lives outside the session records. */
  storage: KeyValueStore;
  state: Pick<AppState, 'user' | 'idioma'>;
  events: Pick<AppEvents, 'raise'>;
  NotificacionService: Pick<NotificacionService, 'updateUnreadCount'>;
  redirectService: Pick<redirectService, 'redirectTo'>;
  overlays: Pick<OverlayPlatform, 'confirm'>;
  console: DebugConsole;
}

/** The badge takes a whole number; push data often carries it as text. */
function badgeNumber(count: unknown): number | null {
  const value = typeof count === 'string' && count.trim() !== '' ? Number(count) : count;
  return isWholeNumber(value) && value >= 0 ? value : null;
}

/** How many announced message ids are remembered: far more than arrive while one is on its way twice. */
const REMEMBERED = 200;

/** Push notifications: prepared at every entry of the login screen. */
export class NotificationService {
  // Runs follow one another, so one run's listeners never land after the next run's removal.
  private preparing: Promise<void> = Promise.resolve();
  private readonly announced = new Set<string>();

  constructor(private readonly deps: NotificationDeps) {}

  /**
   * Registers with the push service and attaches this run's handlers, after dropping the last
   * run's, so each message is handled once. Does nothing where the device has no push service
   * (the desktop start). The promise only tells a test when the handlers are in place.
   */
  androidPrepairNotifications(): Promise<void> {
    if (!this.deps.push.isAvailable()) return this.preparing;
    this.preparing = this.preparing.then(() => this.prepare());
    return this.preparing;
  }

  private async prepare(): Promise<void> {
    const { push } = this.deps;
    try {
      await push.removeAllListeners();
      push.onRegistration((registrationId) => this.registered(registrationId));
      push.onMessage((message) => this.received(message));
      push.onError((error) => this.failed(error));
      await push.register();
    } catch (error) {
      this.failed(error);
    }
  }

  private registered(registrationId: string): void {
    if (!registrationId) return;
    this.deps.storage.set(pushRegistrationKey, registrationId);
    this.deps.state.user.IdNotificacion = registrationId;
  }

  /**
   * True the first time a message is announced, by its push or by the live stream, whichever
   * comes first; false after that, so one message never shows two notices.
   */
  claimAnnouncement(notificacionId: number | string): boolean {
    const key = String(notificacionId);
    if (this.announced.has(key)) return false;
    this.announced.add(key);
    if (this.announced.size > REMEMBERED) this.announced.delete(this.announced.values().next().value!);
    return true;
  }

  private received(message: PushMessage): void {
    const { deps } = this;
    // A foreground push of a message the live stream announced already changes the badges only.
    const first = message.notificacionId === undefined || this.claimAnnouncement(message.notificacionId);
    const again = message.foreground && !first;
    // An open inbox reloads inside the raise, before the count request goes out.
    if (!again) deps.events.raise('NewNot');
    void deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: false });
    if (message.foreground) {
      const { cerrar, leer } = deps.state.idioma;
      if (!again) {
        deps.overlays
          .confirm({ title: message.title || '', message: message.message, buttons: [cerrar, leer] })
          .then((choice) => {
            if (choice === 2) deps.redirectService.redirectTo('notificaciones');
          })
          .catch((error: unknown) => this.failed(error));
      }
    } else {
      deps.redirectService.redirectTo('notificaciones');
    }
    const badge = badgeNumber(message.count);
    if (badge !== null) deps.push.setBadge(badge).catch(() => undefined);
  }

  private failed(error: unknown): void {
    this.deps.console.log('Notification error');
    this.deps.console.log(error);
  }
}
