import { shallowReactive } from 'vue';
import type { KeyValueStore } from '../platform/types';
import type { Outbox } from './Outbox';
import { outboxPrefix } from './outboxKey';

/**
 * The outbox, whose code comes only once something is kept or waits: the login screen and most
 * starts never need it.
 */
export interface OutboxAccess extends Lazy<Outbox> {
  /** Whether the device holds a kept item of any account, read without loading anything. */
  holdsItems(): boolean;
}

/** A service whose code comes with its first use, made once. */
export interface Lazy<T> {
  /** The service once loaded; null before. */
  readonly current: T | null;
  load(): Promise<T>;
}

export function lazy<T extends object>(build: () => Promise<T>): Lazy<T> {
  // Shallow: the service has reactive state of its own.
  const state = shallowReactive({ current: null as T | null });
  let loading: Promise<T> | null = null;
  return {
    get current() {
      return state.current as T | null;
    },
    load: () =>
      (loading ??= build().then(
        (service) => (state.current = service),
        (error: unknown) => {
          // A code file that could not be fetched (a browser gone offline) may come next time.
          loading = null;
          throw error;
        },
      )),
  };
}

export function lazyOutbox(secure: KeyValueStore, build: () => Promise<Outbox>): OutboxAccess {
  return Object.assign(lazy(build), {
    holdsItems: () => secure.keys().some((key) => key.startsWith(outboxPrefix)),
  });
}
