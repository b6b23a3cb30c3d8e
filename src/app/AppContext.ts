import type { Router } from 'vue-router';
import type { AppState } from '../model/AppState';
import type { ConfigurationClass } from '../model/ConfigurationClass';
import type { AppConfigRecord } from '../model/constants';
import type { AppEvents } from '../model/events';
import type { SessionStore } from '../model/SessionStore';
import type { Platform } from '../platform/types';
import type { authInterceptorService } from '../services/authInterceptorService';
import type { authService } from '../services/authService';
import type { CargaService } from '../services/CargaService';
import type { ColaboradorService } from '../services/ColaboradorService';
import type { encuestaService } from '../services/encuestaService';
import type { HttpClient } from '../services/http';
import type { InscripcionService } from '../services/InscripcionService';
import type { lineabusService } from '../services/lineabusService';
import type { LanguageService } from '../services/LanguageService';
import type { MensajeService } from '../services/MensajeService';
import type { MultimediaService } from '../services/MultimediaService';
import type { NotificacionService } from '../services/NotificacionService';
import type { NotificationService } from '../services/NotificationService';
import type { Lazy, OutboxAccess } from '../services/outboxAccess';
import type { PlanningService } from '../services/PlanningService';
import type { redirectService } from '../services/redirectService';
import type { tokensManagerService } from '../services/tokensManagerService';
import type { UserContextService } from '../services/UserContextService';
import type { UserService } from '../services/UserService';

/** Everything one start of the app builds, each part created once and handed what it needs. */
export interface AppContext {
  platform: Platform;
  appConfig: AppConfigRecord;
  configuration: ConfigurationClass;
  state: AppState;
  events: AppEvents;
  session: SessionStore;
  http: HttpClient;
  router: Router;
  redirectService: redirectService;
  authService: authService;
  authInterceptorService: authInterceptorService;
  LanguageService: LanguageService;
  CargaService: CargaService;
  UserService: UserService;
  UserContextService: UserContextService;
  MensajeService: MensajeService;
  tokensManagerService: tokensManagerService;
  NotificacionService: NotificacionService;
  NotificationService: NotificationService;
  PlanningService: PlanningService;
  InscripcionService: InscripcionService;
  lineabusService: lineabusService;
  /** The photo corner's uploads and list; its code comes with the screen or the outbox. */
  MultimediaService: Lazy<MultimediaService>;
  encuestaService: encuestaService;
  ColaboradorService: ColaboradorService;
  Outbox: OutboxAccess;
}
