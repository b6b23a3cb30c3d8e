/*
 * Feeds the shared participant list with all registrations of one shift. The fetch reads the
 * stored shift itself, while the methods for the kept copy are given the shift by their caller;
 * all of them hand over to InscripcionService, so this class holds no data of its own.
 */
import type { Kept } from '../model/SessionStore';
import type { HttpResponse } from '../services/http';
import type { Inscripcion } from '../services/InscripcionService';
import { ParticipantList, listNeeds } from './participants/ParticipantList';
import type { Needs } from './types';

const needs = [...listNeeds, 'InscripcionService'] as const;
export type InscripcionesNeeds = Needs<(typeof needs)[number]>;

/** Every registration of the stored shift. */
export class InscripcionesCtrl extends ParticipantList {
  static readonly needs = needs;

  constructor(private readonly deps: InscripcionesNeeds) {
    super(deps);
  }

  protected fetch(): Promise<HttpResponse<Inscripcion[]>> {
    const turnoId = this.deps.UserContextService.storedTurnoId();
    // Rejects instead of throwing, so a missing shift reaches the caller the same way as a failed
    // request, and no request is sent.
    if (turnoId === null) return Promise.reject(new Error('no shift is stored'));
    return this.deps.InscripcionService.getInscripciones(turnoId);
  }

  protected kept(turnoId: number): Kept<Inscripcion[]> | null {
    return this.deps.InscripcionService.keptInscripciones(turnoId);
  }

  protected keep(turnoId: number, answer: Inscripcion[], savedAt: Date): void {
    this.deps.InscripcionService.keepInscripciones(turnoId, answer, savedAt);
  }

  protected forget(turnoId: number): void {
    this.deps.InscripcionService.forgetInscripciones(turnoId);
  }
}
