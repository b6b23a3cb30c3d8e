import type { AppContext } from './AppContext';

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
