import type { HttpClient, HttpResponse } from './http';
import { idempotencyHeaders, randomUuid } from './idempotencyKey';

export type Valoracion = '5' | '4' | '3' | '2' | '1';

/** The survey's body; each answer appears once it has been chosen. */
export interface Respuestas {
  Respuesta1?: Valoracion;
  Respuesta2?: Valoracion;
  Respuesta3?: Valoracion;
  Respuesta4?: Valoracion;
  Respuesta5?: Valoracion;
  /** Trimmed; absent until something was typed. */
  Comentario?: string;
  turnoId?: number | string;
}

export class encuestaService {
  constructor(private readonly http: HttpClient) {}

  /** One call is one tap: its key goes with every repeat, so the answers are stored once. */
  postRespuestas(respuestas: Respuestas, idempotencyKey: string = randomUuid()): Promise<HttpResponse> {
    return this.http.post('api/encuestas/Post', respuestas, { headers: idempotencyHeaders(idempotencyKey) });
  }
}
