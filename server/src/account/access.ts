import { sql } from 'kysely';
import type { SelectQueryBuilder } from 'kysely';
import { Batched } from '../db/batch';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

// Who may enter what. A coach enters the shifts they work in; a parent enters a shift through
// one of their own registrations in it. Only active campuses and shifts that have not ended count.

export interface Selection {
  rol: 'Monitor' | 'Inscripcion';
  campusId: number;
  campus_es: string;
  campus_eu: string;
  turnoId: number;
  turno_es: string;
  turno_eu: string;
  fechaInicio: string;
  fechaFin: string;
  /** The registration for a parent's row, null for a coach's. */
  insid: number | null;
  childName: string | null;
}

type GivesEntry = 'monitores' | 'inscripciones';
type ViaOpenShift<T extends GivesEntry> = SelectQueryBuilder<
  Database & { r: Database[T]; t: Database['turnos']; c: Database['campuses'] }, 'r' | 't' | 'c', object>;

/**
 * The rows of `monitores` or `inscripciones` (as `r`) that give entry to their shift today: the
 * campus active and the shift not ended. The one place that rule is written.
 */
export function viaOpenShift<T extends GivesEntry>(db: Db, table: T, today: string): ViaOpenShift<T> {
  // Both tables join the same way; the cast only keeps the columns of the one asked for.
  return db.selectFrom(`${table as 'monitores'} as r`)
    .innerJoin('turnos as t', 't.id', 'r.turno_id')
    .innerJoin('campuses as c', 'c.id', 't.campus_id')
    .where('c.activo', '=', 1)
    .where('t.fecha_fin', '>=', today) as unknown as ViaOpenShift<T>;
}

const SHIFT_COLUMNS = [
  'c.id as campusId', 'c.nombre_es as campus_es', 'c.nombre_eu as campus_eu',
  't.id as turnoId', 't.nombre_es as turno_es', 't.nombre_eu as turno_eu',
  't.fecha_inicio as fechaInicio', 't.fecha_fin as fechaFin',
] as const;

/** Every shift row the account may choose, in the order the access list shows them. */
export async function listSelections(db: Db, accountId: number, today: string, appId?: string): Promise<Selection[]> {
  let coachQuery = viaOpenShift(db, 'monitores', today).select(SHIFT_COLUMNS)
    .where('r.account_id', '=', accountId);
  let parentQuery = viaOpenShift(db, 'inscripciones', today)
    .select([...SHIFT_COLUMNS, 'r.id as insid', 'r.nombre', 'r.apellidos'])
    .where('r.account_id', '=', accountId);
  if (appId !== undefined) {
    coachQuery = coachQuery.where('c.app_id', '=', appId);
    parentQuery = parentQuery.where('c.app_id', '=', appId);
  }
  const [coachRows, parentRows] = await Promise.all([coachQuery.execute(), parentQuery.execute()]);

  const rows: Selection[] = [
    ...coachRows.map((r) => ({ ...r, rol: 'Monitor' as const, insid: null, childName: null })),
    ...parentRows.map(({ nombre, apellidos, ...r }) => ({
      ...r, rol: 'Inscripcion' as const, childName: `${nombre} ${apellidos}`.trim(),
    })),
  ];
  return rows.sort((a, b) =>
    a.campus_es.localeCompare(b.campus_es) || a.campusId - b.campusId
    || a.fechaInicio.localeCompare(b.fechaInicio) || a.turnoId - b.turnoId
    // A coach's own row before the rows of their children in the same shift.
    || (a.insid ?? -1) - (b.insid ?? -1));
}

export function findSelection(rows: Selection[], turnoId: number, insid: number | null): Selection | undefined {
  return rows.find((r) => r.turnoId === turnoId && r.insid === insid);
}

/**
 * The server's default choice: the device's last choice while it is still allowed, else the
 * first shift running today, else the one that starts soonest. Rows have not ended, so a row
 * that has started is running.
 */
export function defaultSelection(
  rows: Selection[], today: string, last: { turnoId: number | null; insid: number | null } | null,
): Selection | null {
  if (last?.turnoId != null) {
    const again = findSelection(rows, last.turnoId, last.insid);
    if (again) return again;
  }
  const running = rows.find((r) => r.fechaInicio <= today);
  if (running) return running;
  let next: Selection | null = null;
  for (const r of rows) if (!next || r.fechaInicio < next.fechaInicio) next = r;
  return next;
}

type Role = Selection['rol'];

/**
 * Of the (account, shift) pairs asked, the roles each account has in each shift on `today`, keyed
 * `account:turno`: a coach of the shift or a parent with a registration in it, for many pairs in
 * one query. Pairs with no role are left out.
 */
export async function shiftsSeen(db: Db, pairs: Array<[account: number, turno: number]>, today: string): Promise<Map<string, Set<Role>>> {
  const accounts = [...new Set(pairs.map(([a]) => a))];
  const turnos = [...new Set(pairs.map(([, t]) => t))];
  // The role as a literal, not a parameter: PostgreSQL cannot type a parameter in a UNION's columns.
  const of = (table: GivesEntry, rol: Role) => viaOpenShift(db, table, today)
    .select(['r.account_id', 'r.turno_id', sql.lit(rol).as('rol')])
    .where('r.account_id', 'in', accounts).where('r.turno_id', 'in', turnos);
  const rows = await of('monitores', 'Monitor').unionAll(of('inscripciones', 'Inscripcion')).execute();
  const seen = new Map<string, Set<Role>>();
  for (const r of rows) {
    const key = `${r.account_id}:${r.turno_id}`;
    let roles = seen.get(key);
    if (!roles) seen.set(key, (roles = new Set()));
    roles.add(r.rol);
  }
  return seen;
}

// Photo, partner, survey and planning requests all check the shift; the checks asked for together
// against one database go as one query.
const batches = new WeakMap<Db, Batched<string, Set<Role>>>();

function batchOf(db: Db): Batched<string, Set<Role>> {
  let batch = batches.get(db);
  if (!batch) {
    batch = new Batched(async (keys) => {
      const byDay = new Map<string, string[]>();
      for (const key of keys) {
        const day = key.slice(0, key.indexOf('|'));
        let ofDay = byDay.get(day);
        if (!ofDay) byDay.set(day, (ofDay = []));
        ofDay.push(key);
      }
      const found = new Map<string, Set<Role>>();
      await Promise.all([...byDay].map(async ([day, ofDay]) => {
        const pairs = ofDay.map((k) => k.slice(day.length + 1).split(':').map(Number) as [number, number]);
        const seen = await shiftsSeen(db, pairs, day);
        for (const k of ofDay) {
          const roles = seen.get(k.slice(day.length + 1));
          if (roles) found.set(k, roles);
        }
      }));
      return found;
    });
    batches.set(db, batch);
  }
  return batch;
}

/** Whether the account works in or has a registration in this shift (and may still see it). */
export async function canSeeShift(db: Db, accountId: number, turnoId: number, today: string): Promise<boolean> {
  return (await rolesInShift(db, accountId, turnoId, today)).size > 0;
}

/** The roles the account has in this shift today: 'Monitor', 'Inscripcion', both or none. */
export async function rolesInShift(db: Db, accountId: number, turnoId: number, today: string): Promise<Set<Role>> {
  // A copy: the callers of one batched read share its set.
  return new Set(await batchOf(db).load(`${today}|${accountId}:${turnoId}`));
}
