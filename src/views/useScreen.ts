import { onScopeDispose } from 'vue';
import { useViewContext } from '../app/injection';
import type { Screens } from '../app/screens';
import type { ScreenLogic } from '../controllers/types';

/**
 * A route's screen logic: built fresh for this view, entered at once, and let go when the view's
 * scope ends, so nothing it holds app-wide outlives the screen.
 */
export function useScreen<T extends ScreenLogic>(build: (screens: Screens) => T): T {
  const ctrl = build(useViewContext().screens);
  void ctrl.enter();
  onScopeDispose(() => ctrl.leave?.());
  return ctrl;
}
