import { reactive } from 'vue';
import { added } from '../../language/added';
import type { HttpResponse } from '../../services/http';
import type { Inscripcion } from '../../services/InscripcionService';
import { loadFailureAlert } from '../failures';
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
    this.loading = new ScreenLoad(listDeps.overlays, () => added(listDeps.state.idioma).loading, {
      state: this.state,
      load: () => this.load(),
      failed: (failure) => {
        const message = loadFailureAlert(failure, listDeps.state.idioma);
        if (message !== null) void listDeps.overlays.alert(message);
      },
    });
  }

  protected abstract fetch(): Promise<HttpResponse<Inscripcion[]>>;

  async enter(): Promise<void> {
    await this.loading.run();
  }

  retry(): Promise<void> {
    return this.loading.retry();
  }

  private async load(): Promise<void> {
    const { data } = await this.fetch();
    if (!Array.isArray(data)) throw new Error('the answer is not a list');
    if (this.loading.ended) return;
    const now = new Date();
    this.state.inscripciones = data.map((record) => ({ ...record, edad: edad(record.fechaNacimiento, now) }));
  }

  detalleInscripcion(inscripcionId: number | string): void {
    this.listDeps.redirectService.redirectTo(`/inscripcion/${encodeURIComponent(String(inscripcionId))}`);
  }

  leave(): void {
    this.loading.end();
  }
}
