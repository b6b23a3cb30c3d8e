import { inject, type InjectionKey } from 'vue';
import type { ScreenContext } from '../controllers/types';

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('ScreenContext');

/** The running app's context with its shell, for views. */
export function useScreenContext(): ScreenContext {
  const ctx = inject(screenContextKey);
  if (!ctx) throw new Error('no screen context provided');
  return ctx;
}
