import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { Enviada } from '../services/NotificacionService';
import { type KeptLoad, keptLoadFor, type KeptSource } from './keptLoad';
import { OlderPages, olderPagesStart } from './olderPages';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'events', 'redirectService', 'NotificacionService'] as const;
export type EnviadosNeeds = Needs<(typeof needs)[number]>;

/** A sent-list row: the message with its time of sending parsed. */
export interface SentRow extends Enviada {
  momento: Date;
}

const toRow = (r: Enviada): SentRow => ({ ...r, momento: dayjs(r.fechaEnvio).toDate() });

/**
 * What the coach sent, newest first, with how many recipients opened each, in pages as the
 * inbox. It reloads its first page quietly (the list stays on screen) when a recipient opens one
 * (`Read`) and on a return to the foreground or of the network (`Refresh`). Read counts change by
 * the minute, so no copy is kept on the device.
 */
export class EnviadosCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until the first answer. */
    enviadas: null as SentRow[] | null,
    failed: false,
    offlineSince: null as Date | null,
    ...olderPagesStart(),
  });

  private loading: KeptLoad<Enviada[]> | null = null;
  private readonly pages = new OlderPages<Enviada, SentRow>(this.state, {
    rows: () => this.state.enviadas,
    setRows: (rows) => {
      this.state.enviadas = rows;
    },
    page: async (antesDe) => (await this.deps.NotificacionService.getEnviadas(antesDe)).data,
    toRow,
    live: () => !!this.loading && !this.loading.ended,
  });

  constructor(private readonly deps: EnviadosNeeds) {}

  async enter(): Promise<void> {
    const { deps } = this;
    this.loading?.end();
    this.loading = keptLoadFor(deps, this.state, this.source(), ['Refresh', 'Read']);
    await this.loading.run();
  }

  async retry(): Promise<void> {
    await this.loading?.retry();
  }

  /** The list reached its end on screen: the next older page, once. Resolves true when another may follow at once. */
  loadOlder(): Promise<boolean> {
    return this.pages.loadOlder();
  }

  abrir(row: Pick<Enviada, 'notificacionId'>): void {
    this.deps.redirectService.redirectTo(`/enviados/${encodeURIComponent(String(row.notificacionId))}`);
  }

  leave(): void {
    this.loading?.end();
  }

  private source(): KeptSource<Enviada[]> {
    const { deps } = this;
    return {
      fetch: async () => {
        const { data } = await deps.NotificacionService.getEnviadas();
        if (!Array.isArray(data)) throw Object.assign(new Error('the sent list is not a list'), { status: 200 });
        return data;
      },
      show: (list) => this.pages.showFirst(list),
    };
  }
}
