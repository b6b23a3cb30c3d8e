import type { AppContext } from './context';

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export interface CountRule {
  /** Store only a whole number; otherwise the answer is stored as it comes. */
  wholeNumbersOnly: boolean;
  /** Call the inbox's refresh hook once the answer is in. */
  thenRefresh: boolean;
}

/**
 * Asks for the unread count and stores it for the badges, by the writer's own rule.
 * A failed request changes nothing and refreshes nothing.
 */
export function updateUnreadCount(ctx: Pick<AppContext, 'NotificacionService' | 'state'>, rule: CountRule): void {
  ctx.NotificacionService.getNumeroNotificacionesNoLeidas().then(
    ({ data }) => {
      if (!rule.wholeNumbersOnly || isWholeNumber(data)) ctx.state.numeroNotificacionesNoLeidas = data;
      if (rule.thenRefresh) ctx.state.refrescar?.();
    },
    () => undefined,
  );
}
