import { reactive } from 'vue';
import type { Inscripcion } from '../services/InscripcionService';
import { ComposeForm, composeNeeds, kinds } from './compose/ComposeForm';
import type { Needs } from './types';

const needs = [...composeNeeds, 'InscripcionService'] as const;
export type NotAInscripcionNeeds = Needs<(typeof needs)[number]>;

/** "nombre apellidos" of a registration record, whatever arrived. */
export function fullName(record: Partial<Inscripcion> | null | undefined): string {
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(record?.nombre)} ${part(record?.apellidos)}`.trim();
}

/** Anyone writes to the account of one registration, named in the route. */
export class NotAInscripcionCtrl extends ComposeForm {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  /** The registration's name above the form; empty until it arrives, and if it never does. */
  readonly heading = reactive({ nombre: '' });

  constructor(
    private readonly registrationDeps: NotAInscripcionNeeds,
    readonly IdInscripcion = '',
  ) {
    super(registrationDeps, kinds.NotAInscripcionCtrl, IdInscripcion);
  }


  override async enter(): Promise<void> {
    try {
      const { data } = await this.registrationDeps.InscripcionService.getInscripcionById(this.IdInscripcion);
      this.heading.nombre = fullName(data);
    } catch {
      // The form works without the name; the heading stays empty.
    }
  }
}
