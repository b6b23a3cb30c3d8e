import type { Notificacion } from '../services/NotificacionService';
import { ComposeForm, composeNeeds, kinds, type ComposeNeeds } from './compose/ComposeForm';

/**
 * A parent writes to the coach; opened from a coach's message, the send answers it, and the
 * server has that coach receive it too.
 */
export class NotUsuarioCtrl extends ComposeForm {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = composeNeeds;

  /** The answered message as this device last opened it, for the heading; null when not kept. */
  readonly answering: Notificacion | null;

  constructor(deps: ComposeNeeds, RespuestaA = '') {
    super(deps, kinds.NotUsuarioCtrl, undefined, RespuestaA);
    const turnoId = RespuestaA ? deps.UserContextService.storedTurnoId() : null;
    this.answering = turnoId === null ? null : deps.NotificacionService.keptMessage(turnoId, RespuestaA)?.answer ?? null;
  }
}
