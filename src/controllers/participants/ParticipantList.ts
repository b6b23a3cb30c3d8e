import { reactive } from 'vue';
import { added } from '../../language/added';
import type { HttpResponse } from '../../services/http';
import type { Inscripcion } from '../../services/InscripcionService';
import { answered, serverMessage } from '../failures';
import { ScreenLoad } from '../screenLoad';
import type { Needs, ScreenLogic } from '../types';
import { edad } from './age';

export const listNeeds = ['state', 'overlays', 'redirectService'] as const;
export type ListNeeds = Needs<(typeof listNeeds)[number]>;

/** A registration as the lists show it: its age added on arrival. */
export interface ListedInscripcion extends Inscripcion {
  edad: number | null;
}

/** The shift's and a bus line's participants: one behaviour, each list fetched its own way. */
export abstract class ParticipantList implements ScreenLogic {
  readonly state = reactive({
    /** Absent until the answer arrives. */
    inscripciones: null as ListedInscripcion[] | null,
    /** The list could not be loaded; the screen offers a retry. */
    failed: false,
  });

  private readonly loading: ScreenLoad;

  constructor(private readonly listDeps: ListNeeds) {
    this.loading = new ScreenLoad(listDeps.overlays, () => added(listDeps.state.idioma).loading);
  }

  protected abstract fetch(): Promise<HttpResponse<Inscripcion[]>>;

  async enter(): Promise<void> {
    await this.load();
  }

  async retry(): Promise<void> {
    if (this.loading.ended) return;
    this.state.failed = false;
    await this.load();
  }

  private async load(): Promise<void> {
    const { listDeps: deps, state } = this;
    await this.loading.run(async () => {
      const { data } = await this.fetch();
      if (!Array.isArray(data)) throw new Error('the answer is not a list');
      if (this.loading.ended) return;
      const now = new Date();
      state.inscripciones = data.map((record) => ({ ...record, edad: edad(record.fechaNacimiento, now) }));
    }, (failure) => {
      state.failed = true;
      // No answer at all (no connection) raises no alert; the screen says so itself.
      const message = serverMessage(failure) ?? (answered(failure) ? added(deps.state.idioma).loadFailedAlert : null);
      if (message !== null) void deps.overlays.alert(message);
    });
  }

  detalleInscripcion(inscripcionId: number | string): void {
    this.listDeps.redirectService.redirectTo(`/inscripcion/${encodeURIComponent(String(inscripcionId))}`);
  }

  leave(): void {
    this.loading.end();
  }
}
