/*
 * Builds the user record the app reads for one account in its chosen shift. Values shared by both
 * roles come first; then sel.rol decides whether the rest is read from the account's monitor row
 * or from its enrolment. Both branches resolve their group names through the same helper and
 * return the same shape, so a reader gets empty strings or an empty list instead of missing
 * fields.
 */
import type { Db } from '../db/database';
import type { Selection } from './access';

export interface LineaBusRecord {
  lineaid: number;
  nombre_es: string;
  nombre_eu: string;
}

/** The user-context record of a chosen shift, as the app reads it. */
export interface Usuario {
  nombre: string;
  campus_es: string;
  campus_eu: string;
  turno_es: string;
  turno_eu: string;
  grupo_es: string;
  grupo_eu: string;
  lineaBus_es: string;
  lineaBus_eu: string;
  rol: 'Monitor' | 'Inscripcion';
  monitor: string;
  turno_id: number;
  /**
   * Filled for a Monitor only; for an Inscripcion it stays empty and that person's single line
   * appears just in lineaBus_es and lineaBus_eu.
   */
  lineasBus: LineaBusRecord[];
  n_colaboradores: number;
}

async function grupo(db: Db, grupoId: number | null) {
  if (grupoId === null) return { nombre_es: '', nombre_eu: '' };
  const g = await db.selectFrom('grupos').select(['nombre_es', 'nombre_eu']).where('id', '=', grupoId).executeTakeFirst();
  return g ?? { nombre_es: '', nombre_eu: '' };
}

export async function buildUsuario(db: Db, accountId: number, sel: Selection): Promise<Usuario> {
  // A count without grouping yields one row even when nothing matches, so a shift with no
  // collaborators gives 0 here and does not throw. PostgreSQL's driver hands the count over as a
  // string, hence the Number() below.
  const colaboradores = await db.selectFrom('colaboradores')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('turno_id', '=', sel.turnoId)
    .executeTakeFirstOrThrow();
  const base = {
    campus_es: sel.campus_es,
    campus_eu: sel.campus_eu,
    turno_es: sel.turno_es,
    turno_eu: sel.turno_eu,
    turno_id: sel.turnoId,
    n_colaboradores: Number(colaboradores.n),
  };

  if (sel.rol === 'Monitor') {
    // Throws when the account has no monitor row in this shift.
    const coach = await db.selectFrom('monitores as m')
      .innerJoin('accounts as a', 'a.id', 'm.account_id')
      .select(['m.id', 'm.grupo_id', 'a.nombre'])
      .where('m.account_id', '=', accountId)
      .where('m.turno_id', '=', sel.turnoId)
      .executeTakeFirstOrThrow();
    const g = await grupo(db, coach.grupo_id);
    // Ordered by id so that the joined names and lineasBus list the lines alike: names A and B
    // become "A, B", and no lines at all give ''.
    const lineas = await db.selectFrom('lineas_bus')
      .select(['id as lineaid', 'nombre_es', 'nombre_eu'])
      .where('monitor_id', '=', coach.id)
      .orderBy('id')
      .execute();
    return {
      ...base,
      nombre: coach.nombre,
      grupo_es: g.nombre_es,
      grupo_eu: g.nombre_eu,
      lineaBus_es: lineas.map((l) => l.nombre_es).join(', '),
      lineaBus_eu: lineas.map((l) => l.nombre_eu).join(', '),
      rol: 'Monitor',
      monitor: coach.nombre,
      lineasBus: lineas,
    };
  }

  // The left join keeps an enrolment that has no bus line; an inner join would drop its row and
  // make this throw. The account condition means another account's enrolment id finds nothing and
  // throws too.
  const ins = await db.selectFrom('inscripciones as i')
    .leftJoin('lineas_bus as l', 'l.id', 'i.linea_id')
    .select(['i.grupo_id', 'i.nombre', 'i.apellidos', 'l.nombre_es as linea_es', 'l.nombre_eu as linea_eu'])
    .where('i.id', '=', sel.insid)
    .where('i.account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  // With a null grupo_id the names are empty, and the coach query below compares with NULL, which
  // matches no row in SQL, so monitor becomes ''.
  const g = await grupo(db, ins.grupo_id);
  // The group's coach; the first one named when a group has several.
  const coach = await db.selectFrom('monitores as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select('a.nombre')
    .where('m.turno_id', '=', sel.turnoId)
    .where('m.grupo_id', '=', ins.grupo_id)
    .orderBy('m.id')
    .executeTakeFirst();
  return {
    ...base,
    nombre: `${ins.nombre} ${ins.apellidos}`.trim(),
    grupo_es: g.nombre_es,
    grupo_eu: g.nombre_eu,
    lineaBus_es: ins.linea_es ?? '',
    lineaBus_eu: ins.linea_eu ?? '',
    rol: 'Inscripcion',
    monitor: coach?.nombre ?? '',
    lineasBus: [],
  };
}
