import { reactive } from 'vue';
import type { Colaborador } from '../services/ColaboradorService';
import { loadFailureAlert } from './failures';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'UserContextService', 'ColaboradorService'] as const;
export type ColaboradoresNeeds = Needs<(typeof needs)[number]>;

/** The partners' pictures of the stored shift, loaded once per visit. */
export class ColaboradoresCtrl implements ScreenLogic {
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until the answer arrives. */
    colaboradores: null as Colaborador[] | null,
  });
  private ended = false;

  constructor(private readonly deps: ColaboradoresNeeds) {}

  async enter(): Promise<void> {
    const { deps, state } = this;
    try {
      const turnoId = deps.UserContextService.storedTurnoId();
      if (turnoId === null) throw new Error('no shift is stored');
      const { data } = await deps.ColaboradorService.getColaboradores(turnoId);
      if (!Array.isArray(data)) throw Object.assign(new Error('the answer is not a list'), { status: 200 });
      if (!this.ended) state.colaboradores = data;
    } catch (failure) {
      if (this.ended) return;
      const message = loadFailureAlert(failure, deps.state.idioma);
      if (message !== null) void deps.overlays.alert(message);
    }
  }

  leave(): void {
    this.ended = true;
  }
}
