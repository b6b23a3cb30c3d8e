import { shallowReactive } from 'vue';
import type { KeyValueStore } from '../platform/types';
import type { Outbox } from './Outbox';

/** The protected store's key of each kept item: the prefix, then its Idempotency-Key. */
export const outboxPrefix = 'Quorvane.outbox.';

/**
 * The outbox, whose code comes only once something is kept or waits: the login screen and most
 * starts never need it.
 */
export interface OutboxAccess {
  /** The outbox once loaded; null before. */
  readonly current: Outbox | null;
  load(): Promise<Outbox>;
  /** Whether the device holds a kept item of any account, read without loading anything. */
  holdsItems(): boolean;
}

export function lazyOutbox(secure: KeyValueStore, build: () => Promise<Outbox>): OutboxAccess {
  // Shallow: the outbox has reactive state of its own.
  const state = shallowReactive({ current: null as Outbox | null });
  let loading: Promise<Outbox> | null = null;
  return {
    get current() {
      return state.current;
    },
    load: () =>
      (loading ??= build().then(
        (outbox) => (state.current = outbox),
        (error: unknown) => {
          // A code file that could not be fetched (a browser gone offline) may come next time.
          loading = null;
          throw error;
        },
      )),
    holdsItems: () => secure.keys().some((key) => key.startsWith(outboxPrefix)),
  };
}
