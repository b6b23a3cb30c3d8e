/*
 * Answers for push where there is none: registering rejects, handlers are dropped, and badge and
 * listener calls resolve having done nothing.
 */
import type { PushPlatform } from '../push';

/** The desktop start has no push service. */
export const webPush: PushPlatform = {
  isAvailable: () => false,
  register: () => Promise.reject(new Error('no push service on the desktop')),
  onRegistration: () => undefined,
  onError: () => undefined,
  onMessage: () => undefined,
  setBadge: () => Promise.resolve(),
  removeAllListeners: () => Promise.resolve(),
};
