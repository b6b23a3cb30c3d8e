import dayjs from 'dayjs';
import { reactive } from 'vue';
import { added } from '../language/added';
import type { Inscripcion } from '../services/InscripcionService';
import { edad } from './participants/age';
import type { Needs, ScreenLogic } from './types';
import { ScreenLoad } from './screenLoad';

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

  readonly state = reactive({
    /** Absent until the answer arrives. */
    inscripcion: null as ShownInscripcion | null,
    /** The record could not be loaded; the screen says so and offers a retry and the way back. */
    failed: false,
  });

  private readonly loading: ScreenLoad;

  constructor(
    private readonly deps: InscripcionNeeds,
    readonly idInscripcion: string,
  ) {
    this.loading = new ScreenLoad(deps.overlays, () => added(deps.state.idioma).loading, { state: this.state, load: () => this.load() });
  }

  async enter(): Promise<void> {
    await this.loading.run();
  }

  retry(): Promise<void> {
    return this.loading.retry();
  }

  private async load(): Promise<void> {
    const { data } = await this.deps.InscripcionService.getInscripcionById(this.idInscripcion);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('the answer is not a registration');
    if (this.loading.ended) return;
    this.state.inscripcion = shownInscripcion(data);
  }

  /** Writes to this registration: the route's identifier, not a field of the record. */
  Responder(): void {
    this.deps.redirectService.redirectTo(`/notificacionAInscripcion/${encodeURIComponent(this.idInscripcion)}`);
  }

  back(): void {
    this.deps.shell.redirigir('back');
  }

  leave(): void {
    this.loading.end();
  }
}
