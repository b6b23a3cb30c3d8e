import { isKeptList, isKeptRecord, keptName, type Kept, type SessionStore } from '../model/SessionStore';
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

export type KeptSession = Pick<SessionStore, 'getKept' | 'setKept'>;

/**
 * Children's data kept on the device: always sealed in the protected store, as the login is,
 * and only for the account and shift it was given to.
 */
export class SealedCopies<T> {
  constructor(
    private readonly session: KeptSession | null,
    private readonly fits: (answer: unknown) => boolean,
  ) {}

  get(name: string, turnoId: number | string): Kept<T> | null {
    return this.session?.getKept<T>(name, turnoId, { sealed: true, fits: this.fits }) ?? null;
  }

  set(name: string, turnoId: number | string, answer: T, savedAt: Date): void {
    this.session?.setKept(name, turnoId, answer, savedAt, { sealed: true });
  }

  /** The server refused this account the record: the device's copy is overwritten with nothing. */
  drop(name: string, turnoId: number | string): void {
    this.session?.setKept(name, turnoId, null, new Date(), { sealed: true });
  }
}

/** The registrations of a shift. */
export class InscripcionService {
  private readonly lists: SealedCopies<Inscripcion[]>;
  private readonly cards: SealedCopies<Inscripcion>;

  constructor(
    private readonly http: HttpClient,
    session: KeptSession | null = null,
  ) {
    this.lists = new SealedCopies(session, isKeptList);
    this.cards = new SealedCopies(session, isKeptRecord);
  }

  getInscripciones(turnoId: number | string): Promise<HttpResponse<Inscripcion[]>> {
    return this.http.get(`api/Inscripciones/GetInscripciones?turnoid=${encodeURIComponent(String(turnoId))}`);
  }

  getInscripcionById(id: number | string): Promise<HttpResponse<Inscripcion>> {
    // The identifier comes from a route, so it must stay one path segment.
    return this.http.get(`api/Inscripciones/GetInscripcion/${encodeURIComponent(String(id))}`);
  }

  /** The shift's last good participant list on this device, for this login. */
  keptInscripciones(turnoId: number | string): Kept<Inscripcion[]> | null {
    return this.lists.get('participants', turnoId);
  }

  keepInscripciones(turnoId: number | string, answer: Inscripcion[], savedAt: Date): void {
    this.lists.set('participants', turnoId, answer, savedAt);
  }

  forgetInscripciones(turnoId: number | string): void {
    this.lists.drop('participants', turnoId);
  }

  /** The last good card of one child that was opened in this shift, for this login. */
  keptInscripcion(turnoId: number | string, id: number | string): Kept<Inscripcion> | null {
    return this.cards.get(keptName('child', id), turnoId);
  }

  keepInscripcion(turnoId: number | string, id: number | string, answer: Inscripcion, savedAt: Date): void {
    this.cards.set(keptName('child', id), turnoId, answer, savedAt);
  }

  forgetInscripcion(turnoId: number | string, id: number | string): void {
    this.cards.drop(keptName('child', id), turnoId);
  }
}
