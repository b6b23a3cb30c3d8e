import { inject, type InjectionKey } from 'vue';
import type { IndexCtrl } from '../controllers/IndexCtrl';
import type { BuildScreen } from '../controllers/types';
import type { AppState } from '../model/AppState';

/** What the views are handed: the state they draw, the shell around them, their screen logics. */
export interface ViewContext {
  state: AppState;
  shell: IndexCtrl;
  build: BuildScreen;
}

export const viewContextKey: InjectionKey<ViewContext> = Symbol('ViewContext');

/** The running app's state, shell and screen logics, for views. */
export function useViewContext(): ViewContext {
  const ctx = inject(viewContextKey);
  if (!ctx) throw new Error('no view context provided');
  return ctx;
}
