import { createRouter, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { DeviceFacts, Platform } from '../platform/types';
import { authInterceptorService } from '../services/authInterceptorService';
import { authService } from '../services/authService';
import { CargaService } from '../services/CargaService';
import { ColaboradorService } from '../services/ColaboradorService';
import { encuestaService, type Respuestas } from '../services/encuestaService';
import { HttpClient } from '../services/http';
import { InscripcionService } from '../services/InscripcionService';
import { lineabusService } from '../services/lineabusService';
import { LanguageService } from '../services/LanguageService';
import { MensajeService } from '../services/MensajeService';
import { NotificacionService } from '../services/NotificacionService';
import { NotificationService } from '../services/NotificationService';
import type { KeptPhoto } from '../services/Outbox';
import { lazy, lazyOutbox } from '../services/outboxAccess';
import { PlanningService } from '../services/PlanningService';
import { redirectService } from '../services/redirectService';
import { tokensManagerService } from '../services/tokensManagerService';
import { UserContextService } from '../services/UserContextService';
import { UserService } from '../services/UserService';
import { createAppState } from '../model/AppState';
import { AppEvents } from '../model/events';
import type { ConfigurationClass } from '../model/ConfigurationClass';
import { createAppConfig, sessionPrefix, startLanguage } from '../model/constants';
import type { AppContext } from './AppContext';
import { afterLockedStores } from './lockedStart';
import { applyStoredChoices } from './storedChoices';
import { routes } from './routes';
import { SessionStore } from '../model/SessionStore';

export interface ContextOptions {
  apiUrl?: string;
  history: RouterHistory;
  /** The routes table; tests pass the same paths with stand-in screens. */
  routes?: RouteRecordRaw[];
  /** A router made ahead from `history` and `routes` (`createAppRouter`), while the device's stores open. */
  router?: Router;
}

/** The app's router; it depends on nothing stored. */
export function createAppRouter(options: Pick<ContextOptions, 'history' | 'routes'>): Router {
  return createRouter({ history: options.history, routes: options.routes ?? routes });
}

/** Module configuration: the routes table, the session store and the request authorization step. */
export function createAppContext(platform: Platform, configuration: ConfigurationClass, options: ContextOptions): AppContext {
  const appConfig = createAppConfig(options.apiUrl);
  const state = createAppState();
  const router = options.router ?? createAppRouter(options);
  const session = new SessionStore(platform.storage, platform.secure, sessionPrefix);
  const http = new HttpClient(appConfig.apiUrl, platform.fetch);

  const redirect = new redirectService(
    {
      currentPath: () => router.currentRoute.value.path,
      go: (path, replace) => {
        (replace ? router.replace(path) : router.push(path)).catch((error: unknown) => platform.console.error('navigation failed', path, error));
      },
    },
    platform.nextTurn,
  );
  router.afterEach((to, _from, failure) => {
    if (!failure) redirect.routeChanged(to.path);
  });

  const uuid = () => configuration.getUuid();
  const auth = new authService(http, session, appConfig, uuid, redirect);
  const interceptor = new authInterceptorService(http, auth, redirect);
  http.addInterceptor(interceptor);
  const events = new AppEvents();
  const notificaciones = new NotificacionService(http, () => state.user.UuId, state, session);
  // Each try goes through the service that sends it directly, under the item's first key.
  const outbox = lazyOutbox(platform.secure, async () => {
    const { accountOf, browserTabLock, Outbox, pickedImageOf } = await import('../services/Outbox');
    return new Outbox({
      secure: platform.secure,
      storage: platform.storage,
      // The stored login's, as for the kept copies; while a refresh has it out, the login's own.
      account: () => accountOf(auth.storedLogin()?.userName) ?? (auth.refreshInFlight ? accountOf(auth.authentication.userName) : null),
      senders: {
        message: (item) => notificaciones.enviarNotificacion(item.body as object, item.id),
        survey: (item) => encuesta.postRespuestas(item.body as Respuestas, item.id),
        photo: async (item) => {
          const photo = item.body as KeptPhoto;
          return (await multimedia.load()).sendKept(pickedImageOf(photo), photo.turnoId, photo.fileName, item.id);
        },
      },
      overlays: platform.overlays,
      state,
      console: platform.console,
      tabs: browserTabLock(),
      // Straight to the device: the photos' code may not load offline, and the file must still go.
      discardPhoto: (photo) =>
        void platform.camera.discard({ path: photo.path, webPath: '' }).catch((error: unknown) => platform.console.log(`picture not deleted: ${String(error)}`)),
    });
  });
  const encuesta = new encuestaService(http);
  const multimedia = lazy(async () => {
    const { MultimediaService } = await import('../services/MultimediaService');
    return new MultimediaService({
      http, upload: platform.upload, camera: platform.camera, authService: auth, overlays: platform.overlays, console: platform.console, state, outbox: () => outbox.load(),
    });
  });

  return {
    platform,
    appConfig,
    configuration,
    state,
    events,
    session,
    http,
    router,
    redirectService: redirect,
    authService: auth,
    authInterceptorService: interceptor,
    LanguageService: new LanguageService(state),
    CargaService: new CargaService(http),
    UserService: new UserService(http),
    UserContextService: new UserContextService(session),
    MensajeService: new MensajeService(http),
    tokensManagerService: new tokensManagerService(http),
    NotificacionService: notificaciones,
    NotificationService: new NotificationService({
      push: platform.push,
      storage: platform.storage,
      state,
      events,
      NotificacionService: notificaciones,
      redirectService: redirect,
      overlays: platform.overlays,
      console: platform.console,
    }),
    PlanningService: new PlanningService(http, Date.now, session, !platform.device.isNative),
    InscripcionService: new InscripcionService(http, session),
    lineabusService: new lineabusService(http, session),
    MultimediaService: multimedia,
    encuestaService: encuesta,
    ColaboradorService: new ColaboradorService(http, session),
    Outbox: outbox,
  };
}

/** The run step: restores the login, starts in Spanish, builds `user`, listens for resumes. */
export function runStep(ctx: AppContext, deviceFacts?: DeviceFacts): void {
  const { platform, state, configuration } = ctx;
  ctx.authService.fillAuthData();
  ctx.LanguageService.load(startLanguage);
  if (deviceFacts?.platform === 'Android') {
    platform.device.lockPortrait().catch((error: unknown) => platform.console.error('portrait lock failed', error));
  }
  platform.console.log(configuration.run());
  state.user = {
    APP_AppUserId: 0,
    RecibirNotifaciones: true,
    Idioma: 'es',
    IdAlumno: 0,
    LastLogin: new Date().toISOString(),
    AppVersion: ctx.appConfig.version,
    IdNotificacion: null,
    Tipo: '',
    UuId: '',
  };
  applyStoredChoices(ctx);
  platform.lifecycle.onResume(() =>
    afterLockedStores(ctx, () => {
      void resumeAction(ctx);
      ctx.events.raise('Refresh');
      flushOutbox(ctx);
    }),
  );
  platform.lifecycle.onOnline(() => {
    // The badges, and the inbox through its hook, missed what came while the network was away.
    if (ctx.authService.hasStoredLogin()) void resumeAction(ctx);
    ctx.events.raise('Refresh');
    flushOutbox(ctx);
  });
  // What waited from an earlier start goes now that the login is back.
  flushOutbox(ctx);
  // A login, and a change of shift, pass through the shift choice: what the account left goes then.
  ctx.router.afterEach((to, _from, failure) => {
    if (!failure && to.path === '/carga') flushOutbox(ctx);
  });
}

/** Sends what the outbox holds; its code is fetched only when the device holds something. */
function flushOutbox(ctx: Pick<AppContext, 'Outbox' | 'platform'>): void {
  const { Outbox } = ctx;
  if (!Outbox.current && !Outbox.holdsItems()) return;
  Outbox.load().then((outbox) => outbox.flush(), (error: unknown) => ctx.platform.console.error('outbox not loaded', error));
}

/** On every return to the foreground (and of the network): the unread count as it comes, then the inbox's refresh. */
export function resumeAction(ctx: Pick<AppContext, 'NotificacionService'>): Promise<void> {
  return ctx.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: true });
}
