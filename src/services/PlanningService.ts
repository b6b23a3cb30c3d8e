import type { Kept, SessionStore } from '../model/SessionStore';
import type { HttpClient, HttpResponse } from './http';

/** One activity of a day. */
export interface PlanItem {
  horaInicio: string;
  horaFin: string;
  tipoPlan_clase: string;
  tipoPlan_es: string;
  tipoPlan_eu: string;
  localizacion_es: string | null;
  localizacion_eu: string | null;
  descripcion_es: string;
  descripcion_eu?: string | null;
  Descripcion_eu?: string | null;
}

export interface PlanAnswer {
  days: string[];
  plans: PlanItem[][];
}

/**
 * The planning screen as this browser last drew it from the kept planning, for the next start to
 * show before the app's code has run (public/early-taps.js). That start shows it only where the
 * app would draw the same: from the same kept copy, on the same day, with the same menu layout,
 * by the same build.
 */
export interface KeptScreen {
  /** The shell with the planning, as the app's first render of the kept copy draws it. */
  html: string;
  /** The rules of the screen's own stylesheets that it uses. */
  css: string;
  /** When the kept planning it shows was given (its record's `savedAt`). */
  planningSavedAt: string;
  /** The local day it was drawn for, as year-month-day without leading zeros. */
  day: string;
  /** Whether the menu slides over the page, as on the smallest screens. */
  small: boolean;
  /** The app's entry script. */
  build: string;
}

/** How long an answer asked for ahead of the planning screen may stand in for a fresh one. */
export const earlyAnswerMs = 15_000;

export class PlanningService {
  private early: { turnoId: string; at: number; answer: Promise<HttpResponse<PlanAnswer>> } | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number = Date.now,
    private readonly session: Pick<SessionStore, 'getKept' | 'setKept'> | null = null,
    /** Where the page itself can draw a kept screen: in a browser, not inside the phone app. */
    readonly keepsScreens = false,
  ) {}

  /** The shift's last good planning on this device, for this login. */
  kept(turnoId: number | string): Kept<PlanAnswer> | null {
    return this.session?.getKept<PlanAnswer>('planning', turnoId) ?? null;
  }

  /** Keeps an answer the server gave at `savedAt`, to be drawn at once next time. */
  keep(turnoId: number | string, answer: PlanAnswer, savedAt = new Date(this.now())): void {
    this.session?.setKept('planning', turnoId, answer, savedAt);
  }

  keptScreen(turnoId: number | string): KeptScreen | null {
    return this.session?.getKept<KeptScreen>('screen', turnoId)?.answer ?? null;
  }

  keepScreen(turnoId: number | string, screen: KeptScreen): void {
    if (this.keepsScreens) this.session?.setKept('screen', turnoId, screen, new Date(this.now()));
  }

  /**
   * Asks for a shift's planning while the app is still starting: a start with a stored shift
   * goes on to the planning, and its answer is then there already. The screen's next ask for
   * the same shift takes it, once.
   */
  prefetch(turnoId: number | string): void {
    const answer = this.request(turnoId);
    answer.catch(() => undefined);
    this.early = { turnoId: String(turnoId), at: this.now(), answer };
  }

  getPlanning(turnoId: number | string): Promise<HttpResponse<PlanAnswer>> {
    const early = this.early;
    this.early = null;
    if (early && early.turnoId === String(turnoId) && this.now() - early.at <= earlyAnswerMs) {
      // A failed early ask is asked again: it may have gone out before a token refresh.
      return early.answer.catch(() => this.request(turnoId));
    }
    return this.request(turnoId);
  }

  private request(turnoId: number | string): Promise<HttpResponse<PlanAnswer>> {
    return this.http.get(`api/PlanAPI/NewGetPlans?turnoId=${encodeURIComponent(String(turnoId))}`);
  }
}
