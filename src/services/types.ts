// Records that cross the wire, as the server sends and takes them.

/** One bus line of a coach's user context. */
export interface LineaBus {
  lineaid: number | string;
  nombre_es: string;
  nombre_eu: string;
}

/** The user-context record of the chosen shift. Further server fields pass through unread. */
export interface Usuario {
  nombre: string;
  campus_es: string;
  campus_eu: string;
  turno_es: string;
  turno_eu: string;
  grupo_es: string;
  grupo_eu: string;
  lineaBus_es: string;
  lineaBus_eu: string;
  rol: 'Monitor' | 'Inscripcion' | string;
  monitor: string;
  turno_id: number;
  lineasBus: LineaBus[] | null;
  n_colaboradores?: number;
  [extra: string]: unknown;
}

/** One row of the access list; `id` -1 is a campus heading. */
export interface AccesoEntry {
  id: number;
  insid: unknown;
  nombre_es: string;
  nombre_eu: string;
}

/** The device record sent to obtain a user context. */
export interface DeviceInfo {
  NotificacionID: string | null;
  Idioma: string;
  Tipo: string;
  UuId: string;
  Version: string;
  NotificacionesActivas: boolean;
  TurnoSel?: number;
  InsId?: unknown;
  CampusSel?: string;
  app_name: string;
}
