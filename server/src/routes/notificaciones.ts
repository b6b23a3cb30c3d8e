import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import type { NotificacionesTable } from '../db/schema';
import { localDay } from '../clock';
import { ApiError, badRequest, notFound } from '../http/errors';
import { claimOf, createOnce, replay, storedAnswer } from '../idempotency';
import { tooManyWrites, writeLimiter } from '../accountLimits';
import { id } from '../http/validate';
import { publish } from '../events/bus';
import { COMPRESS_FROM } from '../http/hardening';
import { pack, sendPacked } from '../http/packed';
import type { Levels, Packed } from '../http/packed';
import { readOutgoing } from './outgoing';
import { distinctRecipients, resolve } from './recipients';
import { Batched } from '../db/batch';

// Messages between coaches and parents: the inbox, one message, the unread count and sending.
// The caller is always the bearer account; a message is only ever shown to its sender and its
// recipients, and recipients are worked out in recipients.ts from the sender's own shifts, never
// taken from the body.

/** The incoming notification record, as the app reads it in lists and singly. */
export interface NotificacionRecord {
  notificacionId: number;
  destinatario_es: string;
  destinatario_eu: string;
  titulo_es: string;
  titulo_eu: string;
  descripcion_es: string;
  descripcion_eu: string;
  fechaEnvio: string;
  leido: boolean;
  tipo_Emisor: 'Monitor' | 'Inscripcion';
  emisorId: number | null;
}

export function toRecord(msg: Selectable<NotificacionesTable>, leido: boolean): NotificacionRecord {
  return {
    notificacionId: msg.id,
    destinatario_es: msg.destinatario_es,
    destinatario_eu: msg.destinatario_eu,
    titulo_es: msg.titulo_es,
    titulo_eu: msg.titulo_eu,
    descripcion_es: msg.descripcion_es,
    descripcion_eu: msg.descripcion_eu,
    fechaEnvio: msg.fecha_envio,
    leido,
    tipo_Emisor: msg.tipo_emisor,
    // A registration's id for a message written from one, else the sending account's.
    emisorId: msg.tipo_emisor === 'Inscripcion' ? msg.emisor_inscripcion_id : msg.emisor_account_id,
  };
}

/**
 * One message as the caller may see it: received (with the caller's read state) or sent (read),
 * with its sending account's name; undefined for any other message, existing or not.
 */
export async function visibleMessage(db: Db, accountId: number, messageId: number) {
  const row = await db.selectFrom('notificaciones as n')
    .leftJoin('accounts as a', 'a.id', 'n.emisor_account_id')
    .selectAll('n')
    .select('a.nombre as emisor_nombre')
    .where('n.id', '=', messageId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { emisor_nombre: senderName, ...msg } = row;
  const received = await db.selectFrom('notificacion_destinatarios').select('leido')
    .where('notificacion_id', '=', messageId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!received && msg.emisor_account_id !== accountId) return undefined;
  return { msg, senderName, received: received !== undefined, leido: received ? received.leido === 1 : true };
}

/** Stored recipient lines and generated titles are cut to what the columns hold. */
const COLUMN_CHARS = 300;

const clip = (s: string) => Array.from(s).slice(0, COLUMN_CHARS).join('');

/** One page of the inbox: `antesDe` the last message of the page before (none: the newest), `limite` its length. */
export interface InboxPage {
  antesDe: number | null;
  limite: number;
}

/** The paging query of the inbox; without it, the newest `pageSize` messages. */
export function readInboxPage(query: unknown, pageSize: number): InboxPage {
  const q = (query ?? {}) as Record<string, unknown>;
  const given = (v: unknown) => v !== undefined && v !== '';
  const antesDe = given(q.antesDe) ? id(q.antesDe, 'antesDe') : null;
  const limite = given(q.limite) ? id(q.limite, 'limite') : pageSize;
  if (limite > pageSize) throw badRequest(`limite must be at most ${pageSize}.`);
  return { antesDe, limite };
}

/** Where a page starts: the last message of the page before. */
export interface PageCursor {
  fecha_envio: string;
  id: number;
}

/**
 * The message a page starts after, looked up by `find` among those the caller may page through
 * (another's would tell its date); undefined for the first page, a bad request with `refused`
 * for any other id.
 */
export async function pageCursor(
  page: InboxPage, find: (messageId: number) => Promise<PageCursor | undefined>, refused: string,
): Promise<PageCursor | undefined> {
  if (page.antesDe === null) return undefined;
  const cursor = await find(page.antesDe);
  if (!cursor) throw badRequest(refused);
  return cursor;
}

/**
 * The messages (the `notificaciones` of the query named `alias`) after `cursor` in the lists'
 * order, newest first and then by id: written as the date and id indexes are read.
 */
export function olderThan(alias: string, cursor: PageCursor) {
  const fecha = sql.ref<string>(`${alias}.fecha_envio`);
  const messageId = sql.ref<number>(`${alias}.id`);
  return <DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>) => eb.or([
    eb(fecha, '<', cursor.fecha_envio),
    eb.and([eb(fecha, '=', cursor.fecha_envio), eb(messageId, '<', cursor.id)]),
  ]);
}

// ---- The inbox as sent ----

/** Pages kept per process: a busy family's inbox page is some 100 KB. */
const INBOXES_KEPT = 300;
// At the plugin's levels: a page is packed again after each change.
const INBOX_LEVELS: Levels = { gzip: zlib.constants.Z_DEFAULT_COMPRESSION, br: 4 };

/** A built inbox page: the version it was built at, and the page packed. */
interface PackedInbox extends Packed {
  /** The account's inbox version read before the page was. */
  version: number;
}

function packInbox(version: number, records: NotificacionRecord[]): PackedInbox {
  return { version, ...pack(records, INBOX_LEVELS) };
}

export function registerNotificaciones(api: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;
  const versions = db.withTables<{ inbox_versions: { account_id: number; version: number } }>();
  const inboxVersions = new Batched<number, number>(async (accounts) => {
    const rows = await versions.selectFrom('inbox_versions').select(['account_id', 'version'])
      .where('account_id', 'in', accounts).execute();
    return new Map(rows.map((r) => [r.account_id, r.version]));
  });
  const sendLimit = writeLimiter(ctx.limits, 'message', settings.messageRateMax, settings.messageRateWindowSeconds);

  /**
   * A page of the caller's inbox: the messages the caller received, newest first, with their
   * read state; with `antesDe`, those that come after that message in the same order.
   */
  const inbox = async (accountId: number, page: InboxPage): Promise<PackedInbox> => {
    // The page built last is sent again while the account's inbox version is the one read before
    // building it, whichever process changed the inbox since (0014). Read before the page: a
    // change made in between leaves the page newer than its version, never older.
    const version = (await inboxVersions.load(accountId)) ?? 0;
    const slot = `${accountId}/${page.antesDe ?? ''}/${page.limite}`;
    const kept = inboxes.get(slot);
    if (kept?.version === version) return remember(slot, kept);
    // A kept page passed this check when it was built, and its inbox has not changed since.
    const after = await pageCursor(page, (messageId) => db.selectFrom('notificacion_destinatarios as d')
      .innerJoin('notificaciones as n', 'n.id', 'd.notificacion_id')
      .select(['n.fecha_envio', 'n.id'])
      .where('d.account_id', '=', accountId).where('n.id', '=', messageId)
      .executeTakeFirst(), 'antesDe must name a message of your inbox.');
    // The page is chosen from the indexes alone (0012); only its own messages are then read whole.
    const chosen = db.selectFrom('notificacion_destinatarios as d')
      .innerJoin('notificaciones as m', 'm.id', 'd.notificacion_id')
      .select(['d.notificacion_id', 'd.leido'])
      .where('d.account_id', '=', accountId)
      .$if(after !== undefined, (qb) => qb.where(olderThan('m', after!)))
      .orderBy('m.fecha_envio', 'desc').orderBy('m.id', 'desc')
      .limit(page.limite);
    const rows = await db.selectFrom(chosen.as('p'))
      .innerJoin('notificaciones as n', 'n.id', 'p.notificacion_id')
      .selectAll('n')
      .select('p.leido')
      .orderBy('n.fecha_envio', 'desc').orderBy('n.id', 'desc')
      .execute();
    // Built meanwhile for another request of the same version, with the copies it has made.
    const built = inboxes.get(slot);
    if (built?.version === version) return built;
    return remember(slot, packInbox(version, rows.map(({ leido, ...msg }) => toRecord(msg, leido === 1))));
  };
  const inboxes = new Map<string, PackedInbox>();
  /** Keeps `packed` as the page used last; the pages used longest ago go first. */
  const remember = (slot: string, packed: PackedInbox): PackedInbox => {
    inboxes.delete(slot);
    inboxes.set(slot, packed);
    for (const oldest of inboxes.keys()) {
      if (inboxes.size <= INBOXES_KEPT) break;
      inboxes.delete(oldest);
    }
    return packed;
  };

  const sendInbox = async (req: FastifyRequest, reply: FastifyReply) => {
    const packed = await inbox(req.accountId, readInboxPage(req.query, settings.inboxPageSize));
    // Small answers go as they are, left to the compression plugin's threshold.
    return sendPacked(req, reply, packed, { from: COMPRESS_FROM, varyAlways: false });
  };

  api.get('/api/Notificaciones/GetNotificaciones', sendInbox);

  // No screen reads it; "Entrada" is the inbox, so it answers the same list.
  api.get('/api/Notificacion/Entrada', sendInbox);

  // One message, for its recipients and its sender only; reading it marks it read for the caller.
  api.get<{ Params: { id: string } }>('/api/Notificaciones/GetNotificacion/:id', async (req) => {
    const messageId = id(req.params.id, 'id');
    const seen = await visibleMessage(db, req.accountId, messageId);
    if (!seen) throw notFound('Unknown message.');
    if (seen.received && !seen.leido) {
      const marked = await db.updateTable('notificacion_destinatarios')
        .set({ leido: 1, leido_at: now().toISOString() })
        .where('notificacion_id', '=', messageId)
        .where('account_id', '=', req.accountId)
        .where('leido', '=', 0)
        .executeTakeFirst();
      // Only a coach hears that a message was opened: families see no read state of anyone else.
      const sender = seen.msg.tipo_emisor === 'Monitor' ? seen.msg.emisor_account_id : null;
      if (Number(marked.numUpdatedRows) > 0) publish(ctx, { kind: 'read', id: messageId, reader: req.accountId, sender });
    }
    return toRecord(seen.msg, true);
  });

  // The count belongs to the bearer's account; the uuid query only names the asking device.
  // It counts the received messages not yet read: the unread rows of the inbox.
  // Phones ask for it often: the counts asked for together are read in one query.
  api.get('/api/Notificaciones/NumeroNoLeidas', async (req) => (await ctx.unread.load(req.accountId)) ?? 0);

  api.post('/api/Notificaciones/PostNotificacion', async (req, reply) => {
    const claim = claimOf(req, [JSON.stringify(req.body ?? null)]);
    const earlier = await storedAnswer(db, claim);
    if (earlier) return replay(reply, earlier);
    const out = readOutgoing(req.body);
    // Counted once the request is readable; a repeat of a stored send was answered above.
    const rate = await sendLimit.consume(req.accountId);
    if (!rate.allowed) {
      void reply.header('Retry-After', String(rate.retryAfterSeconds));
      throw tooManyWrites('messages', rate.retryAfterSeconds);
    }
    const at = now();
    const resolved = await resolve(db, req.accountId, out, localDay(at));
    const recipients = distinctRecipients(resolved.recipients, req.accountId);
    if (recipients.length === 0) throw new ApiError(422, 'Nobody to deliver this message to.');

    const [titulo_es, titulo_eu] = resolved.titles ?? [out.titulo_es!, out.titulo_eu!];
    const done = await createOnce(db, claim, at, async (trx) => {
      const row = await trx.insertInto('notificaciones').values({
        turno_id: resolved.turnoId,
        emisor_account_id: req.accountId,
        tipo_emisor: resolved.tipoEmisor,
        emisor_inscripcion_id: resolved.emisorInscripcionId,
        destinatario_es: clip(resolved.destinatario[0]),
        destinatario_eu: clip(resolved.destinatario[1]),
        titulo_es: clip(titulo_es),
        titulo_eu: clip(titulo_eu),
        descripcion_es: out.descripcion_es,
        // A one-field screen sends one text, in whichever language its writer uses.
        descripcion_eu: out.descripcion_eu ?? out.descripcion_es,
        fecha_envio: at.toISOString(),
      }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('notificacion_destinatarios')
        .values(recipients.map((r) => ({ notificacion_id: row.id, account_id: r.accountId, inscripcion_id: r.inscripcionId, leido: 0 })))
        .execute();
      // Its pushes are committed with it, so they outlive this process.
      await ctx.push.enqueue(trx, row.id);
      return { notificacionId: row.id, destinatarios: recipients.length };
    });
    // A repeat's pushes were queued when it was stored.
    if (done.replayed) return replay(reply, done);
    // Stored: the answer goes now, the pushes once it has gone.
    ctx.push.afterAnswer(reply.raw);
    publish(ctx, { kind: 'message', id: done.body.notificacionId, recipients: recipients.map((r) => r.accountId) });
    return done.body;
  });
}
