import { reactive } from 'vue';
import { inLanguage } from '../language/pairs';
import { buildDeviceInfo } from '../services/CargaService';
import type { HttpResponse } from '../services/http';
import type { AccesoEntry, Usuario } from '../services/types';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'shell', 'appConfig', 'configuration', 'console', 'authService', 'CargaService', 'UserContextService', 'NotificacionService', 'redirectService'] as const;
export type CargaNeeds = Needs<(typeof needs)[number]>;

/** The campus and shift selection: passes through with a stored context, else lists the shifts. */
export class CargaCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({ listaTurnos: [] as AccesoEntry[] });

  constructor(private readonly deps: CargaNeeds) {}

  async enter(): Promise<void> {
    const { deps } = this;
    deps.shell.setBodyClass('');
    const stored = deps.UserContextService.restore();
    if (stored) {
      deps.state.usuario = stored;
      deps.redirectService.forwardTo('/planning');
    }
    await Promise.all([
      this.refreshStoredContext(),
      deps.CargaService.getCampusAcceso().then(
        ({ data }) => {
          if (Array.isArray(data)) this.state.listaTurnos = data;
        },
        () => undefined,
      ),
    ]);
  }

  /**
   * Asks the server for the account's current context and takes it: stored for the next start,
   * or back to the login when the account has no campus. A failed request changes nothing.
   */
  refreshStoredContext(): Promise<void> {
    return this.deps.CargaService.getDefaultUserInformation(this.deviceInfo()).then(
      (answer) => this.takeUserContext(answer, false),
      () => undefined,
    );
  }

  /** Resolves once the chosen shift's answer has been taken. */
  async sendData(id: number, insid: unknown): Promise<void> {
    if (id === -1) return;
    await this.deps.CargaService.getUserInformation(this.deviceInfo({ id, insid })).then(
      (answer) => this.takeUserContext(answer, true),
      () => undefined,
    );
  }

  /** The row text in the active language. */
  label(entry: AccesoEntry): string {
    return inLanguage(entry, 'nombre', this.deps.state.idioma);
  }

  private deviceInfo(chosen?: Pick<AccesoEntry, 'id' | 'insid'>) {
    const { state, configuration, appConfig } = this.deps;
    return buildDeviceInfo(
      { user: state.user, idioma: state.idioma, platform: configuration.getPlatform(), uuid: configuration.getUuid(), config: appConfig },
      chosen,
    );
  }

  private takeUserContext({ data }: HttpResponse<Usuario | null>, selected: boolean): void {
    const { deps } = this;
    if (data === null) {
      deps.authService.forgetStoredLogin();
      deps.state.sincampus = true;
      deps.redirectService.redirectTo('/login');
      return;
    }
    // Anything but a record cannot be a user context: treat it like a failed request.
    if (typeof data !== 'object' || Array.isArray(data)) return;
    deps.UserContextService.store(data);
    deps.state.usuario = data;
    deps.shell.setBodyClass('');
    if (!deps.authService.hasStoredLogin()) deps.console.log('Sin iniciar -ERROR ');
    void deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: true, thenRefresh: false });
    if (selected) deps.redirectService.forwardTo('/planning');
  }
}
