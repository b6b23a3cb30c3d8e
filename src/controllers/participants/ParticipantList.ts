import { reactive } from 'vue';
import type { Kept } from '../../model/SessionStore';
import type { HttpResponse } from '../../services/http';
import type { Inscripcion } from '../../services/InscripcionService';
import { loadFailureAlert } from '../failures';
import { type KeptLoad, keptLoadFor } from '../keptLoad';
import type { Needs, ScreenLogic } from '../types';
import { edad } from './age';

export const listNeeds = ['state', 'overlays', 'events', 'redirectService', 'UserContextService'] as const;
export type ListNeeds = Needs<(typeof listNeeds)[number]>;

/** A registration as the lists show it: its age added when drawn, so a kept list shows today's. */
export interface ListedInscripcion extends Inscripcion {
  edad: number | null;
}

/** The server refused this account the record: what the device holds of it is no longer to be shown. */
export function refusedAccess(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null)?.status;
  return status === 403 || status === 404;
}

/**
 * The shift's and a bus line's participants: one behaviour, each list fetched and kept its own
 * way. The last good list is kept sealed on the device and drawn at once; the server's replaces it.
 */
export abstract class ParticipantList implements ScreenLogic {
  readonly state = reactive({
    /** Absent until a list, kept or fresh, is drawn. */
    inscripciones: null as ListedInscripcion[] | null,
    /** Nothing could be loaded, or the last try was refused; the screen offers a retry. */
    failed: false,
    /** The list shown was given at this time, and the last try found no connection. */
    offlineSince: null as Date | null,
  });

  private readonly loading: KeptLoad<Inscripcion[]>;
  /** A load the user waits on (the entry or a retry) may alert once; a background refresh never does. */
  private mayAlert = false;

  constructor(private readonly listDeps: ListNeeds) {
    this.loading = keptLoadFor(listDeps, this.state, {
      kept: () => this.withShift((turnoId) => this.kept(turnoId)),
      fetch: async () => {
        const { data } = await this.fetch();
        // Answered, but not a list: "no participants" would be a wrong answer.
        if (!Array.isArray(data)) throw Object.assign(new Error('the answer is not a list'), { status: 200 });
        return data;
      },
      keep: (answer, savedAt) => this.withShift((turnoId) => this.keep(turnoId, answer, savedAt)),
      show: (answer) => {
        const now = new Date();
        this.state.inscripciones = answer.map((record) => ({ ...record, edad: edad(record.fechaNacimiento, now) }));
      },
      failed: (failure) => this.failed(failure),
    });
  }

  protected abstract fetch(): Promise<HttpResponse<Inscripcion[]>>;
  protected abstract kept(turnoId: number): Kept<Inscripcion[]> | null;
  protected abstract keep(turnoId: number, answer: Inscripcion[], savedAt: Date): void;
  protected abstract forget(turnoId: number): void;

  enter(): Promise<void> {
    return this.asked(() => this.loading.run());
  }

  retry(): Promise<void> {
    return this.asked(() => this.loading.retry());
  }

  private async asked(load: () => Promise<void>): Promise<void> {
    this.mayAlert = true;
    try {
      await load();
    } finally {
      this.mayAlert = false;
    }
  }

  private failed(failure: unknown): void {
    if (refusedAccess(failure)) {
      this.loading.forget();
      this.state.inscripciones = null;
      this.withShift((turnoId) => this.forget(turnoId));
    }
    if (!this.mayAlert) return;
    // Without an answer there is no alert: the screen shows the offline line or the retry itself.
    const message = loadFailureAlert(failure, this.listDeps.state.idioma);
    if (message === null) return;
    this.mayAlert = false;
    void this.listDeps.overlays.alert(message);
  }

  /** Copies are per shift; without a stored shift nothing is kept. */
  private withShift<R>(task: (turnoId: number) => R): R | null {
    const turnoId = this.listDeps.UserContextService.storedTurnoId();
    return turnoId === null ? null : task(turnoId);
  }

  detalleInscripcion(inscripcionId: number | string): void {
    this.listDeps.redirectService.redirectTo(`/inscripcion/${encodeURIComponent(String(inscripcionId))}`);
  }

  leave(): void {
    this.loading.end();
  }
}
