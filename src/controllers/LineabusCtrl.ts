import type { HttpResponse } from '../services/http';
import type { Inscripcion } from '../services/InscripcionService';
import { ParticipantList, listNeeds } from './participants/ParticipantList';
import type { Needs, ScreenType } from './types';

const needs = [...listNeeds, 'lineabusService'] as const;
type NeedKey = (typeof needs)[number];
export type LineabusNeeds = Needs<NeedKey>;

/** The registrations that ride one bus line; the route names the line in both languages. */
export class LineabusCtrl extends ParticipantList {
  static readonly needs = needs;

  /** The screen for the route's line: its id, then its Spanish and Basque names, decoded. */
  static forRoute(param1: string, param2: string, param3: string): ScreenType<LineabusCtrl, NeedKey> {
    return class extends LineabusCtrl {
      constructor(deps: LineabusNeeds) {
        super(deps, param1, param2, param3);
      }
    };
  }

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
    return now === 'eu' ? this.nombre_eu : this.nombre_es;
  }

  protected fetch(): Promise<HttpResponse<Inscripcion[]>> {
    return this.deps.lineabusService.getInscripciones(this.lineaId);
  }
}
