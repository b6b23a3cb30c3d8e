import dayjs, { type Dayjs } from 'dayjs';
import { reactive } from 'vue';
import { storedKeys } from '../app/constants';
import type { PlanAnswer, PlanItem } from '../services/PlanningService';
import type { ScreenContext } from './types';

/** The day's items in rising order of start time, compared as text. */
export function sortByStart(items: readonly PlanItem[]): PlanItem[] {
  return [...items].sort((a, b) => (a.horaInicio < b.horaInicio ? -1 : a.horaInicio > b.horaInicio ? 1 : 0));
}

/** Position of the last day whose calendar date is today's; 0 when none is. */
export function todayIndex(days: readonly Dayjs[], today: Dayjs): number {
  let index = 0;
  days.forEach((day, i) => {
    if (day.isSame(today, 'day')) index = i;
  });
  return index;
}

/** The Basque description, under either spelling the server may use. */
export function basqueDescription(item: PlanItem): string {
  return item.descripcion_eu ?? item.Descripcion_eu ?? '';
}

/** The planning: one carousel page per day of the shift, opening on today's. */
export class PlanningCtrl {
  readonly state = reactive({
    days: [] as Dayjs[],
    plans: [] as PlanItem[][],
    todayIndex: 0,
    ready: false,
    loaded: false,
  });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    const { ctx } = this;
    ctx.shell.setBodyClass('');
    const today = dayjs();
    this.state.todayIndex = 0;
    const stored = ctx.session.get(storedKeys.userData);
    if (!stored) {
      // No shift chosen: nothing to ask for, so choose one.
      ctx.redirectService.redirectTo('/carga');
      return;
    }
    ctx.PlanningService.getPlanning(stored.turno_id).then(
      ({ data }) => this.take(data, today),
      () => {
        // Nothing to show; the overlay must not stay over the menu.
        this.state.ready = true;
      },
    );
  }

  private take(answer: PlanAnswer | null, today: Dayjs): void {
    const days = Array.isArray(answer?.days) ? answer.days.map((day) => dayjs(day)) : [];
    const plans = Array.isArray(answer?.plans) ? answer.plans : [];
    this.state.plans = days.map((_, i) => sortByStart(Array.isArray(plans[i]) ? plans[i] : []));
    this.state.days = days;
    this.state.todayIndex = todayIndex(days, today);
    this.state.ready = true;
    this.state.loaded = days.length > 0;
  }

  /** The campus name under the title, in the active language. */
  get campus(): string {
    const { usuario, idioma } = this.ctx.state;
    if (!usuario) return '';
    return idioma.now === 'eu' ? usuario.campus_eu : usuario.campus_es;
  }
}
