import { CargaCtrl } from '../controllers/CargaCtrl';
import { ConfiguracionCtrl } from '../controllers/ConfiguracionCtrl';
import type { IndexCtrl } from '../controllers/IndexCtrl';
import { LoginCtrl } from '../controllers/LoginCtrl';
import { PlanningCtrl } from '../controllers/PlanningCtrl';
import { RecuperarpasswordCtrl } from '../controllers/RecuperarpasswordCtrl';
import type { ScreenServices } from '../controllers/types';
import type { AppContext } from './context';

/** Each screen logic, built with exactly the services and state it names. */
export function createScreens(ctx: AppContext, shell: IndexCtrl) {
  const all: ScreenServices = {
    state: ctx.state,
    shell,
    appConfig: ctx.appConfig,
    configuration: ctx.configuration,
    overlays: ctx.platform.overlays,
    console: ctx.platform.console,
    redirectService: ctx.redirectService,
    authService: ctx.authService,
    LanguageService: ctx.LanguageService,
    CargaService: ctx.CargaService,
    UserService: ctx.UserService,
    UserContextService: ctx.UserContextService,
    NotificacionService: ctx.NotificacionService,
    NotificationService: ctx.NotificationService,
    PlanningService: ctx.PlanningService,
  };
  const only = <K extends keyof ScreenServices>(...keys: K[]): Pick<ScreenServices, K> =>
    Object.fromEntries(keys.map((key) => [key, all[key]])) as Pick<ScreenServices, K>;

  return {
    LoginCtrl: () =>
      new LoginCtrl(only('state', 'shell', 'authService', 'CargaService', 'redirectService', 'LanguageService', 'NotificationService')),
    CargaCtrl: () =>
      new CargaCtrl(
        only('state', 'shell', 'appConfig', 'configuration', 'console', 'authService', 'CargaService', 'UserContextService', 'NotificacionService', 'redirectService'),
      ),
    RecuperarpasswordCtrl: () => new RecuperarpasswordCtrl(only('state', 'shell', 'UserService')),
    ConfiguracionCtrl: () => new ConfiguracionCtrl(only('state', 'shell', 'configuration', 'UserService')),
    PlanningCtrl: () => new PlanningCtrl(only('state', 'shell', 'overlays', 'UserContextService', 'PlanningService', 'redirectService')),
  };
}

export type Screens = ReturnType<typeof createScreens>;
