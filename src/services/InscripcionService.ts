import type { HttpClient, HttpResponse } from './http';

/** One child's registration in a shift; fields the app does not read pass through. */
export interface Inscripcion {
  inscripcionId: number | string;
  nombre: string;
  apellidos: string;
  fechaNacimiento?: string | null;
  poblacion?: string;
  nombreMadre?: string;
  nombrePadre?: string;
  observaciones?: string | null;
  telefono?: string;
  lineaBus_es?: string | null;
  lineaBus_eu?: string | null;
  bus?: boolean;
  parada?: string;
  [extra: string]: unknown;
}

/** The registrations of a shift. */
export class InscripcionService {
  constructor(private readonly http: HttpClient) {}

  getInscripciones(turnoId: number | string): Promise<HttpResponse<Inscripcion[]>> {
    return this.http.get(`api/Inscripciones/GetInscripciones?turnoid=${encodeURIComponent(String(turnoId))}`);
  }

  getInscripcionById(id: number | string): Promise<HttpResponse<Inscripcion>> {
    // The identifier comes from a route, so it must stay one path segment.
    return this.http.get(`api/Inscripciones/GetInscripcion/${encodeURIComponent(String(id))}`);
  }
}
