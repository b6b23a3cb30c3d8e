import dayjs from 'dayjs';
import { reactive } from 'vue';
import { added } from '../language/added';
import type { Inscripcion } from '../services/InscripcionService';
import { edad } from './participants/age';
import type { Needs, ScreenLogic, ScreenType } from './types';

const needs = ['state', 'shell', 'overlays', 'redirectService', 'InscripcionService'] as const;
type NeedKey = (typeof needs)[number];
export type InscripcionNeeds = Needs<NeedKey>;

/** The shown registration: its age and birth date added, its bus-line names filled in. */
export interface ShownInscripcion extends Inscripcion {
  edad: number | null;
  nacimiento: Date | null;
  lineaBus_es: string;
  lineaBus_eu: string;
}

/** Fills in what the detail shows of a record; each bus-line default belongs to its own field. */
export function shownInscripcion(record: Inscripcion, now: Date = new Date()): ShownInscripcion {
  const born = record.fechaNacimiento ? dayjs(record.fechaNacimiento) : null;
  return {
    ...record,
    edad: edad(record.fechaNacimiento, now),
    nacimiento: born?.isValid() ? born.toDate() : null,
    lineaBus_es: record.lineaBus_es ?? 'No',
    lineaBus_eu: record.lineaBus_eu ?? 'Ez',
  };
}

/** One child's registration, for a coach. */
export class InscripcionCtrl implements ScreenLogic {
  static readonly needs = needs;

  static forRoute(idInscripcion: string): ScreenType<InscripcionCtrl, NeedKey> {
    return class extends InscripcionCtrl {
      constructor(deps: InscripcionNeeds) {
        super(deps, idInscripcion);
      }
    };
  }

  readonly state = reactive({
    /** Absent until the answer arrives. */
    inscripcion: null as ShownInscripcion | null,
    /** The record could not be loaded; the screen says so and offers a retry and the way back. */
    failed: false,
  });

  private hideLoading: (() => void) | null = null;
  private ended = false;

  constructor(
    private readonly deps: InscripcionNeeds,
    readonly idInscripcion: string,
  ) {}

  async enter(): Promise<void> {
    await this.load();
  }

  async retry(): Promise<void> {
    if (this.ended) return;
    this.state.failed = false;
    await this.load();
  }

  private async load(): Promise<void> {
    const { deps, state } = this;
    this.dropLoading();
    this.hideLoading = deps.overlays.showLoading(added(deps.state.idioma).loading);
    try {
      const { data } = await deps.InscripcionService.getInscripcionById(this.idInscripcion);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('the answer is not a registration');
      if (this.ended) return;
      state.inscripcion = shownInscripcion(data);
    } catch {
      if (!this.ended) state.failed = true;
    } finally {
      this.dropLoading();
    }
  }

  /** Writes to this registration: the route's identifier, not a field of the record. */
  Responder(): void {
    this.deps.redirectService.redirectTo(`/notificacionAInscripcion/${encodeURIComponent(this.idInscripcion)}`);
  }

  back(): void {
    this.deps.shell.redirigir('back');
  }

  leave(): void {
    this.ended = true;
    this.dropLoading();
  }

  private dropLoading(): void {
    this.hideLoading?.();
    this.hideLoading = null;
  }
}
