import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const appContextKey: InjectionKey<AppContext> = Symbol('AppContext');

/** The running app's context, for views. */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey);
  if (!ctx) throw new Error('no app context provided');
  return ctx;
}
