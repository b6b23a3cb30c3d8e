import type { HttpClient, HttpResponse } from './http';

/** Messages between coaches and parents, and the unread count. */
export class NotificacionService {
  constructor(
    private readonly http: HttpClient,
    private readonly deviceUuid: () => string,
  ) {}

  getNumeroNotificacionesNoLeidas(): Promise<HttpResponse<unknown>> {
    return this.http.get(`api/Notificaciones/NumeroNoLeidas?uuid=${encodeURIComponent(this.deviceUuid())}`);
  }
}
