import { isKeptList, keptName, type Kept } from '../model/SessionStore';
import type { HttpClient, HttpResponse } from './http';
import { SealedCopies, type Inscripcion, type KeptSession } from './InscripcionService';

/** The registrations that ride one bus line. */
export class lineabusService {
  private readonly lists: SealedCopies<Inscripcion[]>;

  constructor(
    private readonly http: HttpClient,
    session: KeptSession | null = null,
  ) {
    this.lists = new SealedCopies(session, isKeptList);
  }

  getInscripciones(lineaId: number | string): Promise<HttpResponse<Inscripcion[]>> {
    // The line's id comes from a route; encoded so it stays one query value.
    return this.http.get(`api/Inscripciones/GetInscripcionesLineaBus?lineabusid=${encodeURIComponent(String(lineaId))}`);
  }

  getInscripcionById(id: number | string): Promise<HttpResponse<Inscripcion>> {
    return this.http.get(`api/Inscripciones/GetInscripcion/${encodeURIComponent(String(id))}`);
  }

  /** The line's last good list on this device, for this login and shift. */
  kept(turnoId: number | string, lineaId: number | string): Kept<Inscripcion[]> | null {
    return this.lists.get(keptName('busLine', lineaId), turnoId);
  }

  keep(turnoId: number | string, lineaId: number | string, answer: Inscripcion[], savedAt: Date): void {
    this.lists.set(keptName('busLine', lineaId), turnoId, answer, savedAt);
  }

  forget(turnoId: number | string, lineaId: number | string): void {
    this.lists.drop(keptName('busLine', lineaId), turnoId);
  }
}
