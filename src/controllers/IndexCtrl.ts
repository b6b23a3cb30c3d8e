import { reactive } from 'vue';
import { storedKeys } from '../app/constants';
import type { AppContext } from '../app/context';
import { updateUnreadCount } from '../app/unreadCount';
import type { LanguageKey } from '../language/types';
import type { SideMenu } from './SideMenu';

export type MenuIcon = 'book' | 'people' | 'bus' | 'camera' | 'envelope' | 'chat' | 'refresh' | 'calendar' | 'gallery' | 'globe' | 'clipboard';

export interface MenuEntry {
  /** Stable key for the list. */
  id: string;
  label: string;
  icon: MenuIcon;
  active: boolean;
  select: () => void;
}

/** The frame around every screen: navigation bar, side menu per role, footer, unread badges. */
export class IndexCtrl {
  readonly state = reactive({ seleccionada: '', modelCambioIdioma: true });

  constructor(
    private readonly ctx: AppContext,
    readonly menu: SideMenu,
  ) {
    this.state.modelCambioIdioma = ctx.state.user.Idioma === 'es';
    this.actualizarNumeroNotificaciones();
  }

  /** Asks for the unread count; only a whole number replaces the badges' value. */
  actualizarNumeroNotificaciones(): void {
    const { ctx } = this;
    if (!ctx.session.get(storedKeys.authorizationData)) ctx.platform.console.log('Sin iniciar -ERROR ');
    updateUnreadCount(ctx, { wholeNumbersOnly: true, thenRefresh: true });
  }

  redirigir(name: string): void {
    this.ctx.platform.console.log(`redirigir a${name}`);
    this.setBodyClass(name);
    this.menu.closeIfOpen();
    this.ctx.redirectService.redirectTo(`/${name}`);
  }

  private pendingLoginMessage = '';

  /** Carries a failed login's message over the logout's navigation to a fresh login screen. */
  keepLoginMessage(message: string): void {
    this.pendingLoginMessage = message;
  }

  takeLoginMessage(): string {
    const message = this.pendingLoginMessage;
    this.pendingLoginMessage = '';
    return message;
  }

  setBodyClass(value: string): void {
    this.state.seleccionada = value;
    if (this.layout === 'normal') this.menu.show();
  }

  /** The page layout the marker asks for. */
  get layout(): 'login' | 'recovery' | 'normal' {
    if (this.state.seleccionada === 'login') return 'login';
    if (this.state.seleccionada === 'recuperarPassword') return 'recovery';
    return 'normal';
  }

  cambioIdioma(): void {
    const { state, UserService, LanguageService } = this.ctx;
    // Flip from the active language, which a switch on the login screen may have changed.
    this.state.modelCambioIdioma = state.idioma.now !== 'es';
    LanguageService.switchTo(state.user, this.state.modelCambioIdioma ? 'es' : 'eu');
    UserService.actualizarIdioma(state.user.UuId, state.user.Idioma).catch(() => undefined);
    this.menu.closeIfOpen();
  }

  logOut(): void {
    this.ctx.authService.logOut();
    this.menu.closeIfOpen();
    this.ctx.redirectService.goNow('/login');
  }

  change(): void {
    this.menu.closeIfOpen();
    this.ctx.session.remove(storedKeys.userData);
    this.ctx.redirectService.goNow('/carga');
  }

  /** The side menu's entries for the account's role. */
  get entries(): MenuEntry[] {
    const { usuario, idioma } = this.ctx.state;
    const marker = this.state.seleccionada;
    const entry = (id: string, label: LanguageKey, icon: MenuIcon, activeWhen: string | null = id): MenuEntry => ({
      id,
      label: idioma[label] ?? '',
      icon,
      active: activeWhen !== null && marker === activeWhen,
      select: () => this.redirigir(id),
    });
    const change: MenuEntry = { id: 'cambiar', label: idioma.cambiar, icon: 'refresh', active: false, select: () => this.change() };

    if (usuario?.rol === 'Monitor') {
      const lines = (usuario.lineasBus ?? []).map((line): MenuEntry => {
        // Names go into the path encoded, so a name holding '/' still reaches its screen.
        const target = `lineabus/${encodeURIComponent(String(line.lineaid))}/${encodeURIComponent(line.nombre_es)}/${encodeURIComponent(line.nombre_eu)}`;
        return {
          id: `lineabus-${line.lineaid}`,
          label: idioma.now === 'eu' ? line.nombre_eu : line.nombre_es,
          icon: 'bus',
          active: marker === target,
          select: () => this.redirigir(target),
        };
      });
      return [
        entry('planning', 'planning', 'book'),
        entry('inscripciones', 'participantes', 'people'),
        ...lines,
        entry('multimedia', 'multimedia', 'camera'),
        entry('notificaciones', 'notificaciones', 'envelope'),
        entry('notificacionMonitor', 'envioAPadre', 'chat'),
        entry('notificacionAMonitores', 'grupomonitores', 'chat'),
        change,
      ];
    }
    if (usuario?.rol === 'Inscripcion') {
      const partners = (usuario.n_colaboradores ?? 0) > 0 ? [entry('colaboradores', 'colaboradores', 'globe')] : [];
      return [
        entry('planning', 'planning', 'calendar', ''),
        entry('notificaciones', 'notificaciones', 'envelope'),
        entry('notificacionUsuario', 'envio', 'chat'),
        entry('multimedia', 'multimedia', 'gallery'),
        ...partners,
        entry('encuesta', 'encuesta', 'clipboard'),
        change,
      ];
    }
    return [];
  }

  /** The footer's user block, in the active language. */
  get userBlock(): { nombre: string; campus: string; turnoGrupo: string; monitor: string | null } | null {
    const { usuario, idioma } = this.ctx.state;
    if (!usuario) return null;
    const eu = idioma.now === 'eu';
    return {
      nombre: usuario.nombre,
      campus: eu ? usuario.campus_eu : usuario.campus_es,
      turnoGrupo: eu ? `${usuario.turno_eu} - ${usuario.grupo_eu}` : `${usuario.turno_es} - ${usuario.grupo_es}`,
      monitor: usuario.rol === 'Inscripcion' ? `Monitor: ${usuario.monitor}` : null,
    };
  }

  /** The language link offers the language that is not active: "eu" or "ca". */
  get languageLink(): string {
    return this.ctx.state.idioma.now === 'es' ? 'eu' : 'ca';
  }

  /** Badge text: the count as a number, "0" included; empty until a first count arrives. */
  get badge(): string {
    const count = this.ctx.state.numeroNotificacionesNoLeidas;
    return count === undefined || count === null ? '' : String(count);
  }
}
