/*
 * Feeds the shared participant list with the riders of a single bus line. The line's identifier
 * from the constructor goes into the request and, together with the shift, into each call for the
 * kept copy, so copies of different lines can be told apart. The names serve only the title.
 */
import type { Kept } from '../model/SessionStore';
import type { HttpResponse } from '../services/http';
import type { Inscripcion } from '../services/InscripcionService';
import { ParticipantList, listNeeds } from './participants/ParticipantList';
import type { Needs } from './types';

const needs = [...listNeeds, 'lineabusService'] as const;
type NeedKey = (typeof needs)[number];
export type LineabusNeeds = Needs<NeedKey>;

/** The registrations that ride one bus line; the route names the line in both languages. */
export class LineabusCtrl extends ParticipantList {
  static readonly needs = needs;

  readonly nombre_es: string;
  readonly nombre_eu: string;

  constructor(
    private readonly deps: LineabusNeeds,
    readonly lineaId: string,
    nombre_es = '',
    nombre_eu = '',
  ) {
    super(deps);
    this.nombre_es = nombre_es;
    this.nombre_eu = nombre_eu;
  }

  /** The line's name in the active language. */
  titulo(now: string): string {
    // Every language other than 'eu' gets the Spanish name; a name the route left out is an empty
    // string.
    return now === 'eu' ? this.nombre_eu : this.nombre_es;
  }

  protected fetch(): Promise<HttpResponse<Inscripcion[]>> {
    return this.deps.lineabusService.getInscripciones(this.lineaId);
  }

  protected kept(turnoId: number): Kept<Inscripcion[]> | null {
    return this.deps.lineabusService.kept(turnoId, this.lineaId);
  }

  protected keep(turnoId: number, answer: Inscripcion[], savedAt: Date): void {
    this.deps.lineabusService.keep(turnoId, this.lineaId, answer, savedAt);
  }

  protected forget(turnoId: number): void {
    this.deps.lineabusService.forget(turnoId, this.lineaId);
  }
}
