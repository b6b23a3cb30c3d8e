import type { HttpClient, HttpResponse } from './http';

/** One child's registration in a shift; fields the app does not read pass through. */
export interface Inscripcion {
  inscripcionId: number | string;
  nombre: string;
  apellidos: string;
  [extra: string]: unknown;
}

/** The registrations of a shift. */
export class InscripcionService {
  constructor(private readonly http: HttpClient) {}

  getInscripcionById(id: number | string): Promise<HttpResponse<Inscripcion>> {
    // The identifier comes from a route, so it must stay one path segment.
    return this.http.get(`api/Inscripciones/GetInscripcion/${encodeURIComponent(String(id))}`);
  }
}
