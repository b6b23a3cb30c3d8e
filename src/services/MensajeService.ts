import type { HttpClient, HttpResponse } from './http';

export class MensajeService {
  constructor(private readonly http: HttpClient) {}

  getMensajeById(id: string | number): Promise<HttpResponse> {
    return this.http.get(`api/ENT_Mensaje/${encodeURIComponent(String(id))}`);
  }
}
