import { reactive } from 'vue';
import type { LanguageTable } from '../language/types';
import type { Usuario } from '../services/types';

/** The device-user record, built once per start. */
export interface DeviceUser {
  APP_AppUserId: number;
  RecibirNotifaciones: boolean;
  Idioma: string;
  IdAlumno: number;
  LastLogin: string;
  AppVersion: string;
  IdNotificacion: string | null;
  Tipo: string;
  UuId: string;
}

/** The app-wide state every screen reads; rebuilt at every start. */
export interface AppState {
  user: DeviceUser;
  usuario: Usuario | null;
  idioma: LanguageTable;
  /** As the server answered it; writers without the whole-number test store any body. */
  numeroNotificacionesNoLeidas: unknown;
  refrescar: (() => void) | null;
  sincampus: boolean;
}

/**
 * `user` and `idioma` are filled in by the run step; until then they hold placeholders so the
 * type stays simple for every reader after start-up.
 */
export function createAppState(): AppState {
  return reactive({
    user: {} as DeviceUser,
    usuario: null,
    idioma: {} as LanguageTable,
    numeroNotificacionesNoLeidas: undefined,
    refrescar: null,
    sincampus: false,
  }) as AppState;
}
