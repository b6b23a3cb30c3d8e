import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { listSelections } from '../account/access';
import { localDay } from '../clock';
import { forbidden } from '../http/errors';
import { id, queryValue as query } from '../http/validate';

/** A row of the participant lists: only what the lists show (and the row's target). */
export interface InscripcionListItem {
  inscripcionId: number;
  nombre: string;
  apellidos: string;
  fechaNacimiento: string;
}

/** One registration, as the participant card and the compose screen to one family read it. */
export interface InscripcionRecord extends InscripcionListItem {
  poblacion: string;
  nombreMadre: string;
  nombrePadre: string;
  observaciones: string | null;
  telefono: string;
  lineaBus_es: string | null;
  lineaBus_eu: string | null;
  bus: boolean;
  parada: string;
  parada_eu: string;
}

// Local midnight without a zone, so every date parser reads the same calendar day.
const birth = (day: string) => `${day}T00:00:00`;

const byName = (a: InscripcionListItem, b: InscripcionListItem) =>
  a.apellidos.localeCompare(b.apellidos, 'es') || a.nombre.localeCompare(b.nombre, 'es') || a.inscripcionId - b.inscripcionId;

const REFUSED = 'You do not have access to these registrations.';

export function registerInscripciones(api: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;

  /** Whether the caller works as a coach in this shift today (not ended, campus active). */
  const coaches = async (accountId: number, turnoId: number) =>
    (await listSelections(db, accountId, localDay(now()))).some((r) => r.rol === 'Monitor' && r.turnoId === turnoId);

  // Unknown shifts and lines are refused like other people's: the answer never tells an
  // outsider what exists.
  api.get<{ Querystring: Record<string, unknown> }>('/api/Inscripciones/GetInscripciones', async (req) => {
    const turnoId = id(query(req.query, 'turnoid'), 'turnoid');
    if (!(await coaches(req.accountId, turnoId))) throw forbidden(REFUSED);
    return list(db, (q) => q.where('i.turno_id', '=', turnoId));
  });

  // Any coach of the line's shift: the shift list already shows them every child of it.
  api.get<{ Querystring: Record<string, unknown> }>('/api/Inscripciones/GetInscripcionesLineaBus', async (req) => {
    const lineaId = id(query(req.query, 'lineabusid'), 'lineabusid');
    const line = await db.selectFrom('lineas_bus').select('turno_id').where('id', '=', lineaId).executeTakeFirst();
    if (!line || !(await coaches(req.accountId, line.turno_id))) throw forbidden(REFUSED);
    return list(db, (q) => q.where('i.linea_id', '=', lineaId));
  });

  // A coach of the child's shift, or the parent of this very child while its shift runs.
  api.get<{ Params: { id: string } }>('/api/Inscripciones/GetInscripcion/:id', async (req) => {
    const insId = id(req.params.id, 'id');
    const row = await db.selectFrom('inscripciones as i')
      .leftJoin('lineas_bus as l', 'l.id', 'i.linea_id')
      .leftJoin('paradas_bus as p', 'p.id', 'i.parada_id')
      .select([
        'i.id', 'i.turno_id', 'i.nombre', 'i.apellidos', 'i.fecha_nacimiento', 'i.poblacion', 'i.nombre_madre', 'i.nombre_padre',
        'i.observaciones', 'i.telefono', 'i.linea_id', 'l.nombre_es as linea_es', 'l.nombre_eu as linea_eu',
        'p.nombre_es as parada_es', 'p.nombre_eu as parada_eu',
      ])
      .where('i.id', '=', insId)
      .executeTakeFirst();
    const rows = row ? await listSelections(db, req.accountId, localDay(now())) : [];
    const allowed = row && rows.some((r) => r.turnoId === row.turno_id && (r.rol === 'Monitor' || r.insid === row.id));
    if (!row || !allowed) throw forbidden('You do not have access to this registration.');
    const record: InscripcionRecord = {
      inscripcionId: row.id,
      nombre: row.nombre,
      apellidos: row.apellidos,
      fechaNacimiento: birth(row.fecha_nacimiento),
      poblacion: row.poblacion ?? '',
      nombreMadre: row.nombre_madre ?? '',
      nombrePadre: row.nombre_padre ?? '',
      observaciones: row.observaciones,
      telefono: row.telefono ?? '',
      lineaBus_es: row.linea_es,
      lineaBus_eu: row.linea_eu,
      bus: row.linea_id !== null,
      parada: row.parada_es ?? '',
      parada_eu: row.parada_eu ?? '',
    };
    return record;
  });
}

type ListQuery = ReturnType<typeof listQuery>;
const listQuery = (db: Db) => db.selectFrom('inscripciones as i').select(['i.id', 'i.nombre', 'i.apellidos', 'i.fecha_nacimiento']);

/** Sorted here rather than in SQL, so both databases give the same Spanish order. */
async function list(db: Db, where: (q: ListQuery) => ListQuery): Promise<InscripcionListItem[]> {
  const rows = await where(listQuery(db)).execute();
  return rows.map((r) => ({ inscripcionId: r.id, nombre: r.nombre, apellidos: r.apellidos, fechaNacimiento: birth(r.fecha_nacimiento) }))
    .sort(byName);
}
