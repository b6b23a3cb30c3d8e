import dayjs, { type Dayjs } from 'dayjs';
import { reactive } from 'vue';
import { inLanguage } from '../language/pairs';
import { startLanguage } from '../model/constants';
import type { KeptScreen, PlanAnswer, PlanItem } from '../services/PlanningService';
import { type KeptLoad, keptLoadFor, type KeptSource } from './keptLoad';
import type { Needs, ScreenLogic } from './types';

export type { PlanItem };

const needs = ['state', 'shell', 'overlays', 'events', 'UserContextService', 'PlanningService', 'redirectService'] as const;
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
    /** When the server's answer was last kept on the device. */
    keptAt: null as Date | null,
  });

  private loading: KeptLoad<PlanAnswer> | null = null;
  /** The answer drawn last, as text. */
  private shownText = '';

  constructor(private readonly deps: PlanningNeeds) {}

  async enter(): Promise<void> {
    const { deps } = this;
    deps.shell.setBodyClass('');
    this.state.todayIndex = 0;
    const turnoId = deps.UserContextService.storedTurnoId();
    if (turnoId === null) {
      // No shift chosen: nothing to ask for, so choose one.
      deps.redirectService.forwardTo('/carga');
      return;
    }
    this.loading = keptLoadFor(deps, this.state, this.source(turnoId));
    try {
      await this.loading.run();
    } finally {
      this.state.ready = true;
    }
  }

  /** After a failed load: the overlay again, then a new request. */
  async retry(): Promise<void> {
    await this.loading?.retry();
  }

  private source(turnoId: number | string): KeptSource<PlanAnswer> {
    const { PlanningService } = this.deps;
    return {
      kept: () => PlanningService.kept(turnoId),
      fetch: async () => {
        const { data } = await PlanningService.getPlanning(turnoId);
        // Not a planning: saying "no plans" would be a wrong answer.
        if (!Array.isArray(data?.days)) throw Object.assign(new Error('the answer is not a planning'), { status: 200 });
        return data;
      },
      keep: (answer, savedAt) => {
        PlanningService.keep(turnoId, answer, savedAt);
        this.state.keptAt = savedAt;
      },
      show: (answer) => {
        // The server's answer is most often the kept one again: nothing to draw a second time.
        const text = JSON.stringify(answer);
        if (text === this.shownText) return;
        this.shownText = text;
        this.take(answer, dayjs());
        // The kept copy is drawn before the answer: the screen is ready with it.
        this.state.ready = true;
      },
    };
  }

  /** An overlay still shown when the user moves on would cover the next screen. */
  leave(): void {
    this.loading?.end();
  }

  private take(answer: PlanAnswer | null, today: Dayjs): void {
    const days = Array.isArray(answer?.days) ? answer.days.map((day) => dayjs(day)) : [];
    const plans = Array.isArray(answer?.plans) ? answer.plans : [];
    this.state.plans = days.map((_, i) => sortByStart(Array.isArray(plans[i]) ? plans[i] : []));
    this.state.days = days;
    this.state.todayIndex = todayIndex(days, today);
    this.state.loaded = days.length > 0;
  }

  /**
   * Keeps the screen for the next start to draw before the app's code has run, where it is what
   * that start will draw: the kept copy, on its opening day, in the language every start has.
   * `draw` gives the drawn shell opening on the given day's page.
   */
  keepScreen(draw: (todayIndex: number) => Pick<KeptScreen, 'html' | 'css'>, facts: Pick<KeptScreen, 'day' | 'small' | 'build'>, today = dayjs()): void {
    const { deps } = this;
    // Inside the phone app no start draws it: spare the reads and the drawing.
    if (!deps.PlanningService.keepsScreens) return;
    if (!this.state.loaded || deps.state.idioma.now !== startLanguage) return;
    const turnoId = deps.UserContextService.storedTurnoId();
    if (turnoId === null) return;
    const kept = deps.PlanningService.kept(turnoId);
    if (!kept || JSON.stringify(kept.answer) !== this.shownText) return;
    const planningSavedAt = kept.savedAt.toISOString();
    const before = deps.PlanningService.keptScreen(turnoId);
    if (before?.planningSavedAt === planningSavedAt && before.day === facts.day && before.small === facts.small && before.build === facts.build) return;
    deps.PlanningService.keepScreen(turnoId, { ...draw(todayIndex(this.state.days, today)), ...facts, planningSavedAt });
  }

  /** The campus name under the title, in the active language. */
  get campus(): string {
    const { usuario, idioma } = this.deps.state;
    return usuario ? inLanguage(usuario, 'campus', idioma) : '';
  }
}
