import type { AppState } from '../model/AppState';
import type { ConfigurationClass } from '../model/ConfigurationClass';
import type { AppConfigRecord } from '../model/constants';
import type { AppEvents } from '../model/events';
import type { CameraPlatform, DebugConsole, OverlayPlatform } from '../platform/types';
import type { authService } from '../services/authService';
import type { CargaService } from '../services/CargaService';
import type { ColaboradorService } from '../services/ColaboradorService';
import type { encuestaService } from '../services/encuestaService';
import type { InscripcionService } from '../services/InscripcionService';
import type { lineabusService } from '../services/lineabusService';
import type { LanguageService } from '../services/LanguageService';
import type { MultimediaService } from '../services/MultimediaService';
import type { NotificacionService } from '../services/NotificacionService';
import type { NotificationService } from '../services/NotificationService';
import type { Lazy, OutboxAccess } from '../services/outboxAccess';
import type { PlanningService } from '../services/PlanningService';
import type { redirectService } from '../services/redirectService';
import type { UserContextService } from '../services/UserContextService';
import type { UserService } from '../services/UserService';

/** A screen's logic: built on each entry, `enter` resolves once it has loaded or failed. */
export interface ScreenLogic {
  readonly state: object;
  enter(): Promise<void>;
  /** Lets go of whatever the screen holds app-wide. */
  leave?(): void;
}

/** What the shell offers every screen inside it. */
export interface ShellOps {
  redirigir(name: string): void;
  setBodyClass(value: string): void;
  /** Takes the side menu off the screen until a screen with the normal layout shows it. */
  hideMenu(): void;
}

/**
 * Everything a screen logic may be handed; each one names the few it uses, and the
 * composition root hands over exactly those.
 */
export interface ScreenServices {
  state: AppState;
  shell: ShellOps;
  appConfig: AppConfigRecord;
  configuration: ConfigurationClass;
  overlays: OverlayPlatform;
  /** The camera and the photo library. */
  camera: CameraPlatform;
  console: DebugConsole;
  /** App-wide events: `NewNot` once per arriving push message. */
  events: AppEvents;
  redirectService: redirectService;
  authService: authService;
  LanguageService: LanguageService;
  CargaService: CargaService;
  UserService: UserService;
  UserContextService: UserContextService;
  NotificacionService: NotificacionService;
  NotificationService: NotificationService;
  PlanningService: PlanningService;
  InscripcionService: InscripcionService;
  lineabusService: lineabusService;
  /** The photo corner's uploads and list; its code comes with the screen or the outbox. */
  MultimediaService: Lazy<MultimediaService>;
  encuestaService: encuestaService;
  ColaboradorService: ColaboradorService;
  /** What was written with no connection, waiting to be sent. */
  Outbox: OutboxAccess;
}

export type Needs<K extends keyof ScreenServices> = Pick<ScreenServices, K>;

/**
 * A screen logic class: it lists what it needs, and is built with exactly that, followed by its
 * route's parameters (decoded text, in the order the route gives them).
 */
export interface ScreenType<T extends ScreenLogic, K extends keyof ScreenServices, P extends string[] = []> {
  readonly needs: readonly K[];
  new (deps: Needs<K>, ...params: P): T;
}

/** Builds a screen logic from the running app's services and its route's parameters. */
export type BuildScreen = <T extends ScreenLogic, K extends keyof ScreenServices, P extends string[]>(
  Screen: ScreenType<T, K, P>,
  ...params: P
) => T;
