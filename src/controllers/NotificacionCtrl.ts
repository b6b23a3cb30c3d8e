import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { Notificacion } from '../services/NotificacionService';
import { type KeptLoad, keptLoadFor, type KeptSource } from './keptLoad';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'shell', 'overlays', 'console', 'events', 'redirectService', 'UserContextService', 'NotificacionService'] as const;
type NeedKey = (typeof needs)[number];
export type NotificacionNeeds = Needs<NeedKey>;

/** The shown message: its time of sending replaced by the parsed date. */
export interface ShownNotificacion extends Omit<Notificacion, 'fechaEnvio'> {
  fechaEnvio: Date;
}

export const toShown = (message: Notificacion): ShownNotificacion => ({ ...message, fechaEnvio: dayjs(message.fechaEnvio).toDate() });

/**
 * One message in full, with an answer to messages written from a registration's account. A
 * message opened before is drawn at once from the device; the server's answer replaces it.
 */
export class NotificacionCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until a message is shown, kept or fresh. */
    notificacion: null as ShownNotificacion | null,
    /** The message could not be loaded, or the last try was refused; the screen offers a retry. */
    failed: false,
    /** The message shown was given at this time, and the last try found no connection. */
    offlineSince: null as Date | null,
  });

  private loading: KeptLoad<Notificacion> | null = null;

  /** Message contents go to the debug console in development builds only. */
  protected readonly devBuild: boolean = import.meta.env.DEV;

  constructor(
    private readonly deps: NotificacionNeeds,
    readonly idNotificacion: string,
  ) {}

  async enter(): Promise<void> {
    const { deps } = this;
    // Sent right away; the message request does not wait for it.
    void deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: true });
    this.loading?.end();
    const source = this.source(deps.UserContextService.storedTurnoId());
    this.loading = keptLoadFor(deps, this.state, source);
    await this.loading.run();
  }

  /** After a failed load: the overlay again if nothing is shown, then a new request. */
  async retry(): Promise<void> {
    await this.loading?.retry();
  }

  /** Without a chosen shift nothing is kept: the copies are per shift. */
  private source(turnoId: number | null): KeptSource<Notificacion> {
    const { deps, state, idNotificacion } = this;
    const service = deps.NotificacionService;
    return {
      kept: () => (turnoId === null ? null : service.keptMessage(turnoId, idNotificacion)),
      fetch: async () => {
        const { data } = await service.getNotificacionById(idNotificacion);
        if (data === null || typeof data !== 'object') throw Object.assign(new Error('the answer is not a message'), { status: 200 });
        if (!this.loading?.ended) {
          if (this.devBuild) deps.console.log(JSON.stringify(data));
          // The server marks the message read as it hands it out; the count asked at the start
          // may have been taken just before that, so the badges would stay one too high.
          void service.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: true });
        }
        return data;
      },
      keep: (message, savedAt) => {
        if (turnoId !== null) service.keepMessage(turnoId, idNotificacion, message, savedAt);
      },
      show: (message) => {
        state.notificacion = toShown(message);
      },
    };
  }

  /** Only a message written from a registration's account can be answered. */
  get canAnswer(): boolean {
    return this.state.notificacion?.tipo_Emisor === 'Inscripcion';
  }

  /** A family answers a message from a coach, on its compose screen to the coaches. */
  get canAnswerCoach(): boolean {
    return this.deps.state.usuario?.rol === 'Inscripcion' && this.state.notificacion?.tipo_Emisor === 'Monitor';
  }

  responderMonitor(): void {
    const message = this.state.notificacion;
    if (!message || !this.canAnswerCoach) return;
    this.deps.redirectService.redirectTo(`/notificacionUsuario?RespuestaA=${encodeURIComponent(String(message.notificacionId))}`);
  }

  Responder(): void {
    const message = this.state.notificacion;
    if (!message || !this.canAnswer) return;
    this.deps.redirectService.redirectTo(`/notificacionAInscripcion/${encodeURIComponent(String(message.emisorId))}`);
  }

  back(): void {
    this.deps.shell.redirigir('back');
  }

  leave(): void {
    this.loading?.end();
  }
}
