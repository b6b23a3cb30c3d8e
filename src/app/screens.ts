import type { IndexCtrl } from '../controllers/IndexCtrl';
import type { BuildScreen, ScreenServices } from '../controllers/types';
import type { AppContext } from './AppContext';

/**
 * Builds each screen logic with exactly the services and state its class names. The classes
 * come from the views, so each one stays in its own screen's chunk.
 */
export function screenBuilder(ctx: AppContext, shell: IndexCtrl): BuildScreen {
  const all: ScreenServices = {
    state: ctx.state,
    shell,
    appConfig: ctx.appConfig,
    configuration: ctx.configuration,
    overlays: ctx.platform.overlays,
    camera: ctx.platform.camera,
    console: ctx.platform.console,
    events: ctx.events,
    redirectService: ctx.redirectService,
    authService: ctx.authService,
    LanguageService: ctx.LanguageService,
    CargaService: ctx.CargaService,
    UserService: ctx.UserService,
    UserContextService: ctx.UserContextService,
    NotificacionService: ctx.NotificacionService,
    NotificationService: ctx.NotificationService,
    PlanningService: ctx.PlanningService,
    InscripcionService: ctx.InscripcionService,
    lineabusService: ctx.lineabusService,
    MultimediaService: ctx.MultimediaService,
    encuestaService: ctx.encuestaService,
    ColaboradorService: ctx.ColaboradorService,
    Outbox: ctx.Outbox,
  };
  return (Screen, ...params) => new Screen(Object.fromEntries(Screen.needs.map((key) => [key, all[key]])) as never, ...params);
}
