import type { HttpClient, HttpResponse } from './http';

/** A partner of the shift; fields the app does not read pass through. */
export interface Colaborador {
  imagenUrl: string;
  nombre?: string;
  [extra: string]: unknown;
}

export class ColaboradorService {
  constructor(private readonly http: HttpClient) {}

  getColaboradores(id: number | string): Promise<HttpResponse<Colaborador[]>> {
    return this.http.get(`api/Colaboradores/getColaboradores?turnoID=${encodeURIComponent(String(id))}`);
  }
}
