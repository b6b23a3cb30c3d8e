import type { PushPlatform } from '../platform/types';

/** Push notifications: preparation at every login screen entry. */
export class NotificationService {
  constructor(private readonly push: PushPlatform) {}

  /** Returns at once where the device has no push service (the desktop start). */
  androidPrepairNotifications(): void {
    if (!this.push.isAvailable()) return;
    // Registration with the push service is not wired up yet; the app works without it.
  }
}
