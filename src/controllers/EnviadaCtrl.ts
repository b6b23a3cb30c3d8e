import { reactive } from 'vue';
import type { Lecturas, Notificacion, Pendiente } from '../services/NotificacionService';
import { type KeptLoad, keptLoadFor, type KeptSource } from './keptLoad';
import { type ShownNotificacion, toShown } from './NotificacionCtrl';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'shell', 'overlays', 'events', 'redirectService', 'NotificacionService'] as const;
export type EnviadaNeeds = Needs<(typeof needs)[number]>;

interface SentDetail {
  /** Null on a reload of a message already shown. */
  message: Notificacion | null;
  lecturas: Lecturas;
}

/**
 * One message the coach sent, with who has not read it yet; each family's child opens the
 * child's card, which has the call link. Reloads quietly on `Read` and `Refresh`.
 */
export class EnviadaCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({
    notificacion: null as ShownNotificacion | null,
    lecturas: null as Lecturas | null,
    failed: false,
    offlineSince: null as Date | null,
  });

  private loading: KeptLoad<SentDetail> | null = null;

  constructor(
    private readonly deps: EnviadaNeeds,
    readonly idNotificacion: string,
  ) {}

  async enter(): Promise<void> {
    const { deps } = this;
    this.loading?.end();
    this.loading = keptLoadFor(deps, this.state, this.source(), ['Refresh', 'Read']);
    await this.loading.run();
  }

  async retry(): Promise<void> {
    await this.loading?.retry();
  }

  /** The child's card, where the family's phone is a call link. */
  abrirFicha(p: Pendiente): void {
    if (p.inscripcionId === null || p.inscripcionId === undefined) return;
    this.deps.redirectService.redirectTo(`/inscripcion/${encodeURIComponent(String(p.inscripcionId))}`);
  }

  back(): void {
    this.deps.shell.redirigir('back');
  }

  leave(): void {
    this.loading?.end();
  }

  private source(): KeptSource<SentDetail> {
    const { deps, state, idNotificacion } = this;
    const service = deps.NotificacionService;
    return {
      fetch: async () => {
        // A sent message's text never changes: once it is shown, a reload asks only who read it.
        const shown = state.notificacion !== null;
        const [message, lecturas] = await Promise.all([shown ? null : service.getNotificacionById(idNotificacion), service.getLecturas(idNotificacion)]);
        const ok = (v: unknown) => v !== null && typeof v === 'object';
        if ((!shown && !ok(message?.data)) || !ok(lecturas.data) || !Array.isArray(lecturas.data.pendientes)) {
          throw Object.assign(new Error('the answer is not a sent message'), { status: 200 });
        }
        return { message: message?.data ?? null, lecturas: lecturas.data };
      },
      show: ({ message, lecturas }) => {
        if (message) state.notificacion = toShown(message);
        state.lecturas = lecturas;
      },
    };
  }
}
