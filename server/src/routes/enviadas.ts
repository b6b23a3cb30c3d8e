import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { notFound } from '../http/errors';
import { id } from '../http/validate';
import { olderThan, pageCursor, readInboxPage, toRecord } from './notificaciones';
import type { InboxPage, NotificacionRecord } from './notificaciones';
import { familyLine } from './recipients';

// What a coach sent, with how many of its recipients opened it, and who has not yet. Only
// messages sent as a coach are listed: a family's own messages go to coaches, and families see
// no read state of anyone else. A message counts as read once a recipient account opened it.

/** A sent message, as the sent list shows it. */
export interface EnviadaRecord extends NotificacionRecord {
  /** Recipient accounts that opened it. */
  leidos: number;
  /** Recipient accounts in all. */
  destinatarios: number;
}

/** One recipient account that has not opened the message, named as the recipient lines name it. */
export interface Pendiente {
  nombre_es: string;
  nombre_eu: string;
  /** The registration the message reached this family for; null for a coach. */
  inscripcionId: number | null;
  /** The child's name; null for a coach. */
  nino: string | null;
}

export interface LecturasRecord {
  notificacionId: number;
  leidos: number;
  destinatarios: number;
  pendientes: Pendiente[];
}

/** A message the account sent as a coach; undefined for any other, existing or not. */
function sentByCoach(db: Db, accountId: number, messageId: number) {
  return db.selectFrom('notificaciones').selectAll()
    .where('id', '=', messageId).where('emisor_account_id', '=', accountId).where('tipo_emisor', '=', 'Monitor')
    .executeTakeFirst();
}

async function counts(db: Db, ids: number[]): Promise<Map<number, { leidos: number; destinatarios: number }>> {
  const out = new Map<number, { leidos: number; destinatarios: number }>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('notificacion_destinatarios')
    .select((eb) => [
      'notificacion_id',
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.sum<number | string | null>('leido').as('leidos'),
    ])
    .where('notificacion_id', 'in', ids)
    .groupBy('notificacion_id')
    .execute();
  // PostgreSQL answers counts and sums as text.
  for (const r of rows) out.set(r.notificacion_id, { leidos: Number(r.leidos ?? 0), destinatarios: Number(r.total) });
  return out;
}

export function registerEnviadas(api: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;

  /** A page of what the caller sent as a coach, newest first; `antesDe` as in the inbox. */
  const sent = async (accountId: number, page: InboxPage): Promise<EnviadaRecord[]> => {
    const after = await pageCursor(page, (messageId) => sentByCoach(db, accountId, messageId), 'antesDe must name a message you sent.');
    const rows = await db.selectFrom('notificaciones as n').selectAll('n')
      .where('n.emisor_account_id', '=', accountId)
      .where('n.tipo_emisor', '=', 'Monitor')
      .$if(after !== undefined, (qb) => qb.where(olderThan('n', after!)))
      .orderBy('n.fecha_envio', 'desc').orderBy('n.id', 'desc')
      .limit(page.limite)
      .execute();
    const byId = await counts(db, rows.map((r) => r.id));
    return rows.map((msg) => ({ ...toRecord(msg, true), ...(byId.get(msg.id) ?? { leidos: 0, destinatarios: 0 }) }));
  };

  api.get('/api/Notificaciones/GetEnviadas', async (req) => sent(req.accountId, readInboxPage(req.query, settings.inboxPageSize)));

  // Only its sender learns who has read it; to anyone else it is a message that does not exist.
  api.get<{ Params: { id: string } }>('/api/Notificaciones/GetLecturas/:id', async (req): Promise<LecturasRecord> => {
    const messageId = id(req.params.id, 'id');
    const msg = await sentByCoach(db, req.accountId, messageId);
    if (!msg) throw notFound('Unknown message.');
    const rows = await db.selectFrom('notificacion_destinatarios as d')
      .innerJoin('accounts as a', 'a.id', 'd.account_id')
      .leftJoin('inscripciones as i', 'i.id', 'd.inscripcion_id')
      .select(['d.leido', 'd.inscripcion_id', 'a.nombre as cuenta', 'i.nombre', 'i.apellidos'])
      .where('d.notificacion_id', '=', messageId)
      .orderBy('d.id')
      .execute();
    const pendientes = rows.filter((r) => r.leido === 0).map((r): Pendiente => {
      if (r.inscripcion_id === null || r.nombre === null) return { nombre_es: r.cuenta, nombre_eu: r.cuenta, inscripcionId: null, nino: null };
      const child = `${r.nombre} ${r.apellidos ?? ''}`.trim();
      // The names the recipient line of a message to one registration uses.
      const [nombre_es, nombre_eu] = familyLine(child);
      return { nombre_es, nombre_eu, inscripcionId: r.inscripcion_id, nino: child };
    });
    pendientes.sort((a, b) => a.nombre_es.localeCompare(b.nombre_es, 'es'));
    return { notificacionId: msg.id, leidos: rows.length - pendientes.length, destinatarios: rows.length, pendientes };
  });
}
