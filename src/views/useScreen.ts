import { onScopeDispose } from 'vue';
import { useRoute } from 'vue-router';
import { useViewContext } from './injection';
import type { ScreenLogic, ScreenServices, ScreenType } from '../controllers/types';

/**
 * A route's screen logic: built fresh for this view with the named route parameters, entered at
 * once, and let go when the view's scope ends, so nothing it holds app-wide outlives the screen.
 */
export function useScreen<T extends ScreenLogic, K extends keyof ScreenServices, P extends string[]>(
  Screen: ScreenType<T, K, P>,
  ...paramNames: { [I in keyof P]: string }
): T {
  const route = useRoute();
  // The router has decoded each segment already; a repeated one comes as a list.
  const params = paramNames.map((name) => {
    // A query value stands in for an absent segment (the family's answer names its message so).
    const value = route.params[name] ?? route.query[name];
    return Array.isArray(value) ? value.join('/') : (value ?? '');
  }) as P;
  const ctrl = useViewContext().build(Screen, ...params);
  void ctrl.enter();
  onScopeDispose(() => ctrl.leave?.());
  return ctrl;
}
