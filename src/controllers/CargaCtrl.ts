import { reactive } from 'vue';
import { storedKeys } from '../app/constants';
import type { StoredUserData } from '../app/SessionStore';
import { buildDeviceInfo } from '../services/CargaService';
import type { HttpResponse } from '../services/http';
import type { AccesoEntry, LineaBus, Usuario } from '../services/types';
import { updateUnreadCount } from '../app/unreadCount';
import type { ScreenContext } from './types';

/** The thirteen fields kept across restarts; `lineasBus` as JSON text inside the record. */
export function toStoredUserData(usuario: Usuario): StoredUserData {
  return {
    nombre: usuario.nombre,
    campus_es: usuario.campus_es,
    campus_eu: usuario.campus_eu,
    turno_es: usuario.turno_es,
    turno_eu: usuario.turno_eu,
    grupo_es: usuario.grupo_es,
    grupo_eu: usuario.grupo_eu,
    lineaBus_es: usuario.lineaBus_es,
    lineaBus_eu: usuario.lineaBus_eu,
    rol: usuario.rol,
    monitor: usuario.monitor,
    turno_id: usuario.turno_id,
    lineasBus: JSON.stringify(usuario.lineasBus ?? null),
  };
}

/** The stored subset as a user context again; a missing or null list means no bus lines. */
export function fromStoredUserData(stored: StoredUserData): Usuario {
  let parsed: unknown = null;
  try {
    parsed = typeof stored.lineasBus === 'string' ? JSON.parse(stored.lineasBus) : null;
  } catch {
    // An unreadable list counts as none.
  }
  return { ...stored, lineasBus: Array.isArray(parsed) ? (parsed as LineaBus[]) : null };
}

/** The campus and shift selection: passes through with a stored context, else lists the shifts. */
export class CargaCtrl {
  readonly state = reactive({ listaTurnos: [] as AccesoEntry[] });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    const { ctx } = this;
    ctx.shell.setBodyClass('');
    const stored = ctx.session.get(storedKeys.userData);
    if (stored) {
      ctx.state.usuario = fromStoredUserData(stored);
      ctx.redirectService.redirectTo('/planning');
    }
    ctx.CargaService.getDefaultUserInformation(this.deviceInfo()).then(
      (answer) => this.takeUserContext(answer, false),
      () => undefined,
    );
    ctx.CargaService.getCampusAcceso().then(
      ({ data }) => {
        if (Array.isArray(data)) this.state.listaTurnos = data;
      },
      () => undefined,
    );
  }

  sendData(id: number, insid: unknown): void {
    if (id === -1) return;
    this.ctx.CargaService.getUserInformation(this.deviceInfo({ id, insid })).then(
      (answer) => this.takeUserContext(answer, true),
      () => undefined,
    );
  }

  /** The row text in the active language. */
  label(entry: AccesoEntry): string {
    return this.ctx.state.idioma.now === 'eu' ? entry.nombre_eu : entry.nombre_es;
  }

  private deviceInfo(chosen?: Pick<AccesoEntry, 'id' | 'insid'>) {
    const { state, configuration, appConfig } = this.ctx;
    return buildDeviceInfo(
      { user: state.user, idioma: state.idioma, platform: configuration.getPlatform(), uuid: configuration.getUuid(), config: appConfig },
      chosen,
    );
  }

  private takeUserContext({ data }: HttpResponse<Usuario | null>, selected: boolean): void {
    const { ctx } = this;
    if (data === null) {
      ctx.session.remove(storedKeys.authorizationData);
      ctx.state.sincampus = true;
      ctx.redirectService.redirectTo('/login');
      return;
    }
    // Anything but a record cannot be a user context: treat it like a failed request.
    if (typeof data !== 'object' || Array.isArray(data)) return;
    ctx.session.set(storedKeys.userData, toStoredUserData(data));
    ctx.state.usuario = data;
    ctx.shell.setBodyClass('');
    if (!ctx.session.get(storedKeys.authorizationData)) ctx.platform.console.log('Sin iniciar -ERROR ');
    updateUnreadCount(ctx, { wholeNumbersOnly: true, thenRefresh: false });
    if (selected) ctx.redirectService.redirectTo('/planning');
  }
}
