import { inject, type InjectionKey } from 'vue';
import type { ViewContext } from './shell';

export const viewContextKey: InjectionKey<ViewContext> = Symbol('ViewContext');

/** The running app's state, shell and screen logics, for views. */
export function useViewContext(): ViewContext {
  const ctx = inject(viewContextKey);
  if (!ctx) throw new Error('no view context provided');
  return ctx;
}
