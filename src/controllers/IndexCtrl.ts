import { reactive } from 'vue';
import { added } from '../language/added';
import { inLanguage } from '../language/pairs';
import type { LanguageKey } from '../language/types';
import type { SideMenu } from './SideMenu';
import type { Needs, ShellOps } from './types';

export type ShellNeeds = Needs<
  | 'state' | 'console' | 'authService' | 'redirectService' | 'NotificacionService' | 'UserService' | 'LanguageService' | 'UserContextService'
  | 'overlays' | 'Outbox'
>;

/** Screens where the system's back button leaves the app instead of stepping back. */
const firstScreens = new Set(['/', '/login', '/planning']);

export type MenuIcon = 'book' | 'people' | 'bus' | 'camera' | 'envelope' | 'sent' | 'chat' | 'refresh' | 'calendar' | 'gallery' | 'globe' | 'clipboard';

export interface MenuEntry {
  /** Stable key for the list. */
  id: string;
  label: string;
  icon: MenuIcon;
  active: boolean;
  select: () => void;
}

/** The frame around every screen: navigation bar, side menu per role, footer, unread badges. */
export class IndexCtrl implements ShellOps {
  readonly state = reactive({ seleccionada: '' });
  /** The logout's question is on the screen. */
  private asking = false;
  /** Resolves once the first unread count has been asked for and taken. */
  readonly started: Promise<void>;

  constructor(
    private readonly ctx: ShellNeeds,
    readonly menu: SideMenu,
  ) {
    this.started = this.actualizarNumeroNotificaciones();
    // A banner names the user's group and shift: the next user of a shared phone must not see it.
    ctx.authService.onLoggedOut(() => ctx.overlays.closeBanners());
  }

  /** The shell's language flag, true while Spanish is active; it follows every switch. */
  get modelCambioIdioma(): boolean {
    return this.ctx.state.idioma.now === 'es';
  }

  /** Asks for the unread count; only a whole number replaces the badges' value. */
  actualizarNumeroNotificaciones(): Promise<void> {
    const { ctx } = this;
    if (!ctx.authService.hasStoredLogin()) {
      // Without a login the server can only refuse, and its 401 would send a logout notice on
      // every start: nothing is asked.
      ctx.console.log('Sin iniciar -ERROR ');
      return Promise.resolve();
    }
    return ctx.NotificacionService.updateUnreadCount({ wholeNumbersOnly: true, thenRefresh: true });
  }

  redirigir(name: string): void {
    this.ctx.console.log(`redirigir a${name}`);
    this.setBodyClass(name);
    this.menu.closeIfOpen();
    this.ctx.redirectService.redirectTo(`/${name}`);
  }

  hideMenu(): void {
    this.menu.hide();
  }

  /**
   * The system's back button: closes what lies over the page (see `closeOverPage`), leaves the
   * app from the planning and the login screen, and steps back anywhere else.
   */
  backButton(exitApp: () => void): void {
    if (this.closeOverPage()) return;
    if (firstScreens.has(this.ctx.redirectService.currentPath())) exitApp();
    else this.redirigir('back');
  }

  /**
   * What a back step closes before it changes the page: the photo viewer, else the menu open over
   * the page. False when neither was open.
   */
  closeOverPage(): boolean {
    if (this.ctx.overlays.closePhotoViewer()) return true;
    if (!this.menu.isOpen()) return false;
    this.menu.toggle();
    return true;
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
    LanguageService.switchTo(state.user, this.modelCambioIdioma ? 'eu' : 'es');
    UserService.actualizarIdioma(state.user.UuId, state.user.Idioma).catch(() => undefined);
    this.menu.closeIfOpen();
  }

  /** What is still waiting to be sent is dropped at a logout, once the user has agreed to it. */
  async logOut(): Promise<void> {
    const { ctx } = this;
    if (this.asking) return;
    if (ctx.Outbox.holdsItems()) {
      this.asking = true;
      try {
        const outbox = await ctx.Outbox.load();
        if (outbox.count > 0 && (await this.confirmDrop(outbox.count)) !== 2) return;
        outbox.clear();
      } catch (error) {
        // Its code could not be fetched: what waits stays sealed for this account's next login.
        ctx.console.log(`outbox not loaded: ${String(error)}`);
      } finally {
        this.asking = false;
      }
    }
    ctx.authService.logOut();
    this.menu.closeIfOpen();
    ctx.redirectService.goNow('/login');
  }

  private confirmDrop(waiting: number) {
    const { idioma } = this.ctx.state;
    const texts = added(idioma);
    return this.ctx.overlays.confirm({
      title: idioma.salir,
      message: texts.outboxLogoutWarning.replace('{n}', String(waiting)),
      buttons: [texts.cancelSheet, idioma.salir],
    });
  }

  change(): void {
    this.menu.closeIfOpen();
    this.ctx.UserContextService.remove();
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
          label: inLanguage(line, 'nombre', idioma),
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
        { ...entry('enviados', 'notificaciones', 'sent'), label: added(idioma).sentMessages },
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
    return {
      nombre: usuario.nombre,
      campus: inLanguage(usuario, 'campus', idioma),
      turnoGrupo: `${inLanguage(usuario, 'turno', idioma)} - ${inLanguage(usuario, 'grupo', idioma)}`,
      monitor: usuario.rol === 'Inscripcion' ? `Monitor: ${usuario.monitor}` : null,
    };
  }

  /** The language link offers the language that is not active: "eu" or "ca". */
  get languageLink(): string {
    return this.modelCambioIdioma ? 'eu' : 'ca';
  }

  /** Badge text: the count as a number, "0" included; empty until a first count arrives. */
  get badge(): string {
    const count = this.ctx.state.numeroNotificacionesNoLeidas;
    return count === undefined || count === null ? '' : String(count);
  }
}
