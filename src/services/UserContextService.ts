import { storedKeys } from '../model/constants';
import type { SessionStore, StoredUserData } from '../model/SessionStore';
import type { LineaBus, Usuario } from './types';

/** The thirteen fields kept across restarts; `lineasBus` as JSON text inside the record. */
export function toStoredUserData(usuario: Usuario): StoredUserData {
  return {
    nombre: usuario.nombre,
    campus_es: usuario.campus_es,
    campus_eu: usuario.campus_eu,
    turno_es: usuario.turno_es,
    turno_eu: usuario.turno_eu,
    grupo_es: usuario.grupo_es,
    grupo_eu: usuario.grupo_eu,
    lineaBus_es: usuario.lineaBus_es,
    lineaBus_eu: usuario.lineaBus_eu,
    rol: usuario.rol,
    monitor: usuario.monitor,
    turno_id: usuario.turno_id,
    lineasBus: JSON.stringify(usuario.lineasBus ?? null),
  };
}

/** The stored subset as a user context again; a missing or null list means no bus lines. */
export function fromStoredUserData(stored: StoredUserData): Usuario {
  let parsed: unknown = null;
  try {
    parsed = typeof stored.lineasBus === 'string' ? JSON.parse(stored.lineasBus) : null;
  } catch {
    // An unreadable list counts as none.
  }
  return { ...stored, lineasBus: Array.isArray(parsed) ? (parsed as LineaBus[]) : null };
}

/** What the menu needs beyond the stored record, kept beside it so that it shows without the network. */
interface ContextExtras {
  n_colaboradores?: number;
}

const extrasName = 'context';

/** The chosen shift's user context as the device keeps it between starts. */
export class UserContextService {
  constructor(private readonly session: SessionStore) {}

  store(usuario: Usuario): void {
    this.session.set(storedKeys.userData, toStoredUserData(usuario));
    // The stored record keeps its form for earlier installs; the partners count goes beside it.
    const extras: ContextExtras = typeof usuario.n_colaboradores === 'number' ? { n_colaboradores: usuario.n_colaboradores } : {};
    this.session.setKept(extrasName, usuario.turno_id, extras, new Date());
  }

  /** The stored context, or null when no shift is chosen (or the record is not one). */
  restore(): Usuario | null {
    const stored = this.session.get(storedKeys.userData);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
    const usuario = fromStoredUserData(stored);
    const partners = this.session.getKept<ContextExtras>(extrasName, usuario.turno_id)?.answer?.n_colaboradores;
    return typeof partners === 'number' ? { ...usuario, n_colaboradores: partners } : usuario;
  }

  /** The shift the stored context belongs to, read now. */
  storedTurnoId(): number | null {
    return this.restore()?.turno_id ?? null;
  }

  /** The shift is given up: so is what the screens kept of it. */
  remove(): void {
    this.session.remove(storedKeys.userData);
    this.session.clearKept();
  }
}
