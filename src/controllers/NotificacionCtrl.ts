import dayjs from 'dayjs';
import { reactive } from 'vue';
import { added } from '../language/added';
import type { Notificacion } from '../services/NotificacionService';
import type { Needs, ScreenLogic } from './types';
import { ScreenLoad } from './screenLoad';

const needs = ['state', 'shell', 'overlays', 'console', 'redirectService', 'NotificacionService'] as const;
type NeedKey = (typeof needs)[number];
export type NotificacionNeeds = Needs<NeedKey>;

/** The shown message: its time of sending replaced by the parsed date. */
export interface ShownNotificacion extends Omit<Notificacion, 'fechaEnvio'> {
  fechaEnvio: Date;
}

/** One message in full, with an answer to messages written from a registration's account. */
export class NotificacionCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until the answer arrives. */
    notificacion: null as ShownNotificacion | null,
    /** The message could not be loaded; the screen offers a retry. */
    failed: false,
  });

  private readonly loading: ScreenLoad;

  /** Message contents go to the debug console in development builds only. */
  protected readonly devBuild: boolean = import.meta.env.DEV;

  constructor(
    private readonly deps: NotificacionNeeds,
    readonly idNotificacion: string,
  ) {
    this.loading = new ScreenLoad(deps.overlays, () => added(deps.state.idioma).loading, { state: this.state, load: () => this.load() });
  }

  async enter(): Promise<void> {
    // Sent right away; the message request does not wait for it.
    void this.deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: true });
    await this.loading.run();
  }

  /** After a failed load: the overlay again, then a new request. */
  retry(): Promise<void> {
    return this.loading.retry();
  }

  private async load(): Promise<void> {
    const { deps, state } = this;
    const { data } = await deps.NotificacionService.getNotificacionById(this.idNotificacion);
    if (data === null || typeof data !== 'object') throw new Error('the answer is not a message');
    if (this.loading.ended) return;
    state.notificacion = { ...data, fechaEnvio: dayjs(data.fechaEnvio).toDate() };
    if (this.devBuild) deps.console.log(JSON.stringify(data));
    // The server marks the message read as it hands it out; the count asked at the start may
    // have been taken just before that, so the badges would stay one too high.
    void deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: true });
  }

  /** Only a message written from a registration's account can be answered. */
  get canAnswer(): boolean {
    return this.state.notificacion?.tipo_Emisor === 'Inscripcion';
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
    this.loading.end();
  }
}
