import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { Inscripcion } from '../services/InscripcionService';
import { type KeptLoad, keptLoadFor, type KeptSource } from './keptLoad';
import { edad } from './participants/age';
import { refusedAccess } from './participants/ParticipantList';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'shell', 'overlays', 'events', 'redirectService', 'UserContextService', 'InscripcionService'] as const;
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

/**
 * The call link of a phone number as the server writes it ("639 412 087"): the dialler gets the
 * digits and a leading plus only; no link without digits.
 */
export function callHref(telefono: unknown): string | null {
  if (typeof telefono !== 'string') return null;
  const digits = telefono.trim().replace(/(?!^\+)[^\d]/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : null;
}

/** One child's registration, for a coach; the card last opened is kept sealed for the bus without signal. */
export class InscripcionCtrl implements ScreenLogic {
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until a record, kept or fresh, is drawn. */
    inscripcion: null as ShownInscripcion | null,
    /** Nothing could be loaded, or the last try was refused; the screen says so and offers a retry and the way back. */
    failed: false,
    /** The card shown was given at this time, and the last try found no connection. */
    offlineSince: null as Date | null,
  });

  private readonly loading: KeptLoad<Inscripcion>;

  constructor(
    private readonly deps: InscripcionNeeds,
    readonly idInscripcion: string,
  ) {
    this.loading = keptLoadFor(deps, this.state, this.source());
  }

  async enter(): Promise<void> {
    await this.loading.run();
  }

  retry(): Promise<void> {
    return this.loading.retry();
  }

  private source(): KeptSource<Inscripcion> {
    const { InscripcionService, UserContextService } = this.deps;
    const turnoId = () => UserContextService.storedTurnoId();
    return {
      kept: () => {
        const shift = turnoId();
        return shift === null ? null : InscripcionService.keptInscripcion(shift, this.idInscripcion);
      },
      fetch: async () => {
        const { data } = await InscripcionService.getInscripcionById(this.idInscripcion);
        if (data === null || typeof data !== 'object' || Array.isArray(data)) {
          throw Object.assign(new Error('the answer is not a registration'), { status: 200 });
        }
        return data;
      },
      keep: (answer, savedAt) => {
        const shift = turnoId();
        if (shift !== null) InscripcionService.keepInscripcion(shift, this.idInscripcion, answer, savedAt);
      },
      show: (answer) => {
        this.state.inscripcion = shownInscripcion(answer);
      },
      failed: (failure) => {
        if (!refusedAccess(failure)) return;
        // The server no longer gives this child to this account: neither the screen nor the device keeps it.
        this.loading.forget();
        this.state.inscripcion = null;
        const shift = turnoId();
        if (shift !== null) InscripcionService.forgetInscripcion(shift, this.idInscripcion);
      },
    };
  }

  /** The parents' number as a call link, or null when it holds no digits. */
  get llamar(): string | null {
    return callHref(this.state.inscripcion?.telefono);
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
