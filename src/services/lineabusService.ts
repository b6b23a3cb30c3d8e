import type { HttpClient, HttpResponse } from './http';
import type { Inscripcion } from './InscripcionService';

/** The registrations that ride one bus line. */
export class lineabusService {
  constructor(private readonly http: HttpClient) {}

  getInscripciones(lineaId: number | string): Promise<HttpResponse<Inscripcion[]>> {
    // The line's id comes from a route; encoded so it stays one query value.
    return this.http.get(`api/Inscripciones/GetInscripcionesLineaBus?lineabusid=${encodeURIComponent(String(lineaId))}`);
  }

  getInscripcionById(id: number | string): Promise<HttpResponse<Inscripcion>> {
    return this.http.get(`api/Inscripciones/GetInscripcion/${encodeURIComponent(String(id))}`);
  }
}
