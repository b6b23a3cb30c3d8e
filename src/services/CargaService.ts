import { namespace, type AppConfigRecord } from '../model/constants';
import type { HttpClient, HttpResponse } from './http';
import type { AccesoEntry, DeviceInfo, Usuario } from './types';

/** Access list and user context of the chosen shift. */
export class CargaService {
  constructor(private readonly http: HttpClient) {}

  getInfoAcceso(body?: unknown): Promise<HttpResponse> {
    return this.http.post('api/InfoUsuarios/GetInfoAcceso', body);
  }

  getCampusAcceso(body?: unknown): Promise<HttpResponse<AccesoEntry[]>> {
    return this.http.post(`api/InfoUsuarios/GetCampusAcceso?campus=${namespace}`, body);
  }

  getTurnosAcceso(body?: unknown): Promise<HttpResponse> {
    return this.http.post('api/InfoUsuarios/GetTurnosAcceso', body);
  }

  getUserInformation(device: DeviceInfo): Promise<HttpResponse<Usuario | null>> {
    return this.http.post('api/InfoUsuarios/GetUsuario', device);
  }

  getDefaultUserInformation(device: DeviceInfo): Promise<HttpResponse<Usuario | null>> {
    return this.http.post('api/InfoUsuarios/GetDefaultUsuario', device);
  }
}

export interface DeviceInfoSources {
  user: { IdNotificacion: string | null; RecibirNotifaciones: boolean };
  idioma: { now: string };
  platform: string;
  uuid: string;
  config: AppConfigRecord;
}

/**
 * The device record for a user-context request, read from its sources now. With a chosen row it
 * is the selection request; without one the default request, which has no selection keys at all.
 */
export function buildDeviceInfo(sources: DeviceInfoSources, chosen?: Pick<AccesoEntry, 'id' | 'insid'>): DeviceInfo {
  const info: DeviceInfo = {
    NotificacionID: sources.user.IdNotificacion,
    Idioma: sources.idioma.now,
    Tipo: sources.platform.toUpperCase(),
    UuId: sources.uuid,
    Version: sources.config.version,
    NotificacionesActivas: sources.user.RecibirNotifaciones,
    app_name: namespace,
  };
  if (chosen) {
    info.TurnoSel = chosen.id;
    info.InsId = chosen.insid;
    info.CampusSel = '';
  }
  return info;
}
