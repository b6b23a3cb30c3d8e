import { isKeptList, type Kept, type SessionStore } from '../model/SessionStore';
import type { HttpClient, HttpResponse } from './http';

/** A partner of the shift; fields the app does not read pass through. */
export interface Colaborador {
  imagenUrl: string;
  nombre?: string;
  [extra: string]: unknown;
}

export class ColaboradorService {
  constructor(
    private readonly http: HttpClient,
    private readonly session: Pick<SessionStore, 'getKept' | 'setKept'> | null = null,
  ) {}

  /** The shift's partners as last listed on this device for this login; their pictures are the browser's to cache. */
  kept(turnoId: number | string): Kept<Colaborador[]> | null {
    return this.session?.getKept<Colaborador[]>('partners', turnoId, { fits: isKeptList }) ?? null;
  }

  keep(turnoId: number | string, list: Colaborador[], savedAt: Date): void {
    this.session?.setKept('partners', turnoId, list, savedAt);
  }

  getColaboradores(id: number | string): Promise<HttpResponse<Colaborador[]>> {
    return this.http.get(`api/Colaboradores/getColaboradores?turnoID=${encodeURIComponent(String(id))}`);
  }
}
