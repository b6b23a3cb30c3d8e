import { reactive } from 'vue';
import type { Colaborador } from '../services/ColaboradorService';
import { loadFailureAlert } from './failures';
import { type KeptLoad, keptLoadFor, type KeptSource } from './keptLoad';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'events', 'UserContextService', 'ColaboradorService'] as const;
export type ColaboradoresNeeds = Needs<(typeof needs)[number]>;

/** The partners' pictures of the stored shift: the list kept on the device at once, then the server's. */
export class ColaboradoresCtrl implements ScreenLogic {
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until a list is shown, kept or fresh. */
    colaboradores: null as Colaborador[] | null,
    /** No list could be loaded, or the last try was refused; the screen offers a retry. */
    failed: false,
    /** The list shown was given at this time, and the last try found no connection. */
    offlineSince: null as Date | null,
  });

  private loading: KeptLoad<Colaborador[]> | null = null;

  constructor(private readonly deps: ColaboradoresNeeds) {}

  async enter(): Promise<void> {
    const { deps } = this;
    this.loading?.end();
    this.loading = keptLoadFor(deps, this.state, this.source(deps.UserContextService.storedTurnoId()));
    await this.loading.run();
  }

  /** After a failed load: the overlay again if nothing is shown, then a new request. */
  async retry(): Promise<void> {
    await this.loading?.retry();
  }

  leave(): void {
    this.loading?.end();
  }

  private source(turnoId: number | null): KeptSource<Colaborador[]> {
    const { deps, state } = this;
    const service = deps.ColaboradorService;
    return {
      kept: () => (turnoId === null ? null : service.kept(turnoId)),
      fetch: async () => {
        if (turnoId === null) throw new Error('no shift is stored');
        const { data } = await service.getColaboradores(turnoId);
        if (!Array.isArray(data)) throw Object.assign(new Error('the answer is not a list'), { status: 200 });
        return data;
      },
      keep: (list, savedAt) => {
        if (turnoId !== null) service.keep(turnoId, list, savedAt);
      },
      show: (list) => {
        state.colaboradores = list;
      },
      failed: (failure, shown) => {
        // With nothing on screen the server's own reason is worth an alert; over a list, the
        // failure line says enough.
        if (shown) return;
        const message = loadFailureAlert(failure, deps.state.idioma);
        if (message !== null) void deps.overlays.alert(message);
      },
    };
  }
}
