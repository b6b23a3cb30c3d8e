import dayjs, { type Dayjs } from 'dayjs';
import { reactive } from 'vue';
import { added } from '../language/added';
import { inLanguage } from '../language/pairs';
import type { PlanAnswer, PlanItem } from '../services/PlanningService';
import { answered } from './failures';
import type { Needs, ScreenLogic } from './types';

export type { PlanItem };

const needs = ['state', 'shell', 'overlays', 'UserContextService', 'PlanningService', 'redirectService'] as const;
export type PlanningNeeds = Needs<(typeof needs)[number]>;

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
export class PlanningCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({
    days: [] as Dayjs[],
    plans: [] as PlanItem[][],
    todayIndex: 0,
    ready: false,
    loaded: false,
    /** No planning came: "no plans" would be a wrong answer, so the screen offers a retry. */
    failed: false,
    /** The days shown are the copy kept on the device at this time, and the last try found no connection. */
    offlineSince: null as Date | null,
  });

  /** When the server gave the days shown, if they are the kept copy rather than this visit's answer. */
  private shownSavedAt: Date | null = null;

  private hideLoading: (() => void) | null = null;
  private ended = false;

  constructor(private readonly deps: PlanningNeeds) {}

  async enter(): Promise<void> {
    const { deps } = this;
    deps.shell.setBodyClass('');
    this.ended = false;
    this.state.todayIndex = 0;
    const turnoId = deps.UserContextService.storedTurnoId();
    if (turnoId === null) {
      // No shift chosen: nothing to ask for, so choose one.
      deps.redirectService.forwardTo('/carga');
      return;
    }
    await this.load(turnoId);
  }

  /** After a failed load: the overlay again, then a new request. */
  async retry(): Promise<void> {
    const turnoId = this.deps.UserContextService.storedTurnoId();
    if (this.ended || turnoId === null) return;
    this.state.failed = false;
    await this.load(turnoId);
  }

  private async load(turnoId: number | string): Promise<void> {
    const { deps, state } = this;
    // What the device kept is drawn at once, without the overlay; the answer replaces it.
    const kept = state.loaded ? null : deps.PlanningService.kept(turnoId);
    if (kept) {
      this.take(kept.answer, dayjs());
      this.shownSavedAt = kept.savedAt;
      state.ready = true;
    }
    this.hideLoading?.();
    this.hideLoading = state.loaded ? null : deps.overlays.showLoading(added(deps.state.idioma).loading);
    try {
      const { data } = await deps.PlanningService.getPlanning(turnoId);
      if (this.ended) return;
      this.take(data, dayjs());
      if (Array.isArray(data?.days)) deps.PlanningService.keep(turnoId, data);
      this.shownSavedAt = null;
      state.failed = false;
      state.offlineSince = null;
    } catch (failure) {
      if (this.ended) return;
      // Nothing came: not the same as a shift without plans. With the kept copy on screen, a
      // missing connection is said in one line; a refusal still offers the retry.
      if (this.shownSavedAt && !answered(failure)) state.offlineSince = this.shownSavedAt;
      else state.failed = true;
    } finally {
      state.ready = true;
      this.hideLoading?.();
      this.hideLoading = null;
    }
  }

  /** An overlay still shown when the user moves on would cover the next screen. */
  leave(): void {
    this.ended = true;
    this.hideLoading?.();
    this.hideLoading = null;
  }

  private take(answer: PlanAnswer | null, today: Dayjs): void {
    const days = Array.isArray(answer?.days) ? answer.days.map((day) => dayjs(day)) : [];
    const plans = Array.isArray(answer?.plans) ? answer.plans : [];
    this.state.plans = days.map((_, i) => sortByStart(Array.isArray(plans[i]) ? plans[i] : []));
    this.state.days = days;
    this.state.todayIndex = todayIndex(days, today);
    this.state.loaded = days.length > 0;
  }

  /** The campus name under the title, in the active language. */
  get campus(): string {
    const { usuario, idioma } = this.deps.state;
    return usuario ? inLanguage(usuario, 'campus', idioma) : '';
  }
}
