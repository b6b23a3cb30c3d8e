import type { HttpClient, HttpResponse } from './http';

/** An incoming message, in lists and singly. */
export interface Notificacion {
  notificacionId: number | string;
  destinatario_es: string;
  destinatario_eu: string;
  titulo_es: string;
  titulo_eu: string;
  descripcion_es: string;
  descripcion_eu: string;
  fechaEnvio: string;
  leido: boolean;
  tipo_Emisor: string;
  emisorId: number | string;
}

/** Messages between coaches and parents, and the unread count. */
export class NotificacionService {
  constructor(
    private readonly http: HttpClient,
    private readonly deviceUuid: () => string,
  ) {}

  getNotificaciones(): Promise<HttpResponse<Notificacion[]>> {
    return this.http.get('api/Notificaciones/GetNotificaciones');
  }

  getNotificacionById(idNotificacion: number | string): Promise<HttpResponse<Notificacion>> {
    return this.http.get(`api/Notificaciones/GetNotificacion/${encodeURIComponent(String(idNotificacion))}`);
  }

  getNotificacionesEntrada(): Promise<HttpResponse> {
    return this.http.get('api/Notificacion/Entrada');
  }

  /** Completes with no value once the server has taken the message. */
  async enviarNotificacion(notificacion: object): Promise<void> {
    await this.http.post('api/Notificaciones/PostNotificacion', notificacion);
  }

  getNumeroNotificacionesNoLeidas(): Promise<HttpResponse<unknown>> {
    return this.http.get(`api/Notificaciones/NumeroNoLeidas?uuid=${encodeURIComponent(this.deviceUuid())}`);
  }
}
