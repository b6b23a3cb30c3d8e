import type { HttpResponse } from '../services/http';
import type { Inscripcion } from '../services/InscripcionService';
import { ParticipantList, listNeeds } from './participants/ParticipantList';
import type { Needs } from './types';

const needs = [...listNeeds, 'UserContextService', 'InscripcionService'] as const;
export type InscripcionesNeeds = Needs<(typeof needs)[number]>;

/** Every registration of the stored shift. */
export class InscripcionesCtrl extends ParticipantList {
  static readonly needs = needs;

  constructor(private readonly deps: InscripcionesNeeds) {
    super(deps);
  }

  protected fetch(): Promise<HttpResponse<Inscripcion[]>> {
    const turnoId = this.deps.UserContextService.storedTurnoId();
    if (turnoId === null) return Promise.reject(new Error('no shift is stored'));
    return this.deps.InscripcionService.getInscripciones(turnoId);
  }
}
