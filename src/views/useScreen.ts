import { onScopeDispose } from 'vue';
import { useViewContext } from '../app/injection';
import type { ScreenLogic, ScreenServices, ScreenType } from '../controllers/types';

/**
 * A route's screen logic: built fresh for this view, entered at once, and let go when the view's
 * scope ends, so nothing it holds app-wide outlives the screen.
 */
export function useScreen<T extends ScreenLogic, K extends keyof ScreenServices>(Screen: ScreenType<T, K>): T {
  const ctrl = useViewContext().build(Screen);
  void ctrl.enter();
  onScopeDispose(() => ctrl.leave?.());
  return ctrl;
}
