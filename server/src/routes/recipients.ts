import type { Db } from '../db/database';
import { defaultSelection, findSelection, listSelections } from '../account/access';
import type { Selection } from '../account/access';
import { ApiError, notFound } from '../http/errors';
import { LIMITS } from './outgoing';
import type { Outgoing } from './outgoing';

// Who receives a message, and the recipient line and titles it is stored with. Recipients are
// worked out from the sender's own shifts, never taken from the body.

interface Recipient {
  accountId: number;
  inscripcionId: number | null;
}

interface Resolved {
  turnoId: number;
  tipoEmisor: 'Monitor' | 'Inscripcion';
  emisorInscripcionId: number | null;
  destinatario: [string, string];
  /** The titles of a one-field screen, which sends none: they name the sender. */
  titles: [string, string] | null;
  recipients: Recipient[];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** How much of a message's text its generated title starts with. */
const TITLE_WORDS = 60;

/**
 * `text` within `max` UTF-16 units (the measure the typed titles are checked by), cut after a
 * whole word where there is one in its second half, never inside a character, and ending in "…"
 * when it was cut.
 */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = '';
  let lastSpace = -1;
  for (const { segment } of graphemes.segment(text)) {
    if (kept.length + segment.length > max - 1) break;
    if (/^\s+$/u.test(segment)) lastSpace = kept.length;
    kept += segment;
  }
  const cut = lastSpace > (max - 1) / 2 ? kept.slice(0, lastSpace) : kept;
  return `${cut.trimEnd()}…`;
}

/**
 * The title of a message written from a family's or a child's screen, which has no title field:
 * the child's name, then the first words of the text on one line, so that one family's messages
 * differ in a list and a coach sees whose child at a glance.
 */
export function childTitle(child: string, text: string): string {
  const words = cutAtWord(text.replace(/\s+/gu, ' ').trim(), TITLE_WORDS);
  return cutAtWord(`${child}: ${words}`, LIMITS.title);
}

/** "Re: " once before the answered title, however long the exchange. */
export function replyTitle(title: string): string {
  return cutAtWord(`Re: ${title.replace(/^(\s*re:\s*)+/iu, '')}`, LIMITS.title);
}
const fullName = (i: { nombre: string; apellidos: string }) => `${i.nombre} ${i.apellidos}`.trim();

/** The recipient line of a message to one registration's family, in Spanish and Basque. */
export const familyLine = (child: string): [string, string] => [`Familia de ${child}`, `Familia: ${child}`];

class Refused extends ApiError {
  constructor(message: string) {
    super(403, message);
  }
}

/**
 * The sender's own row for the shift the app names by its stored names (`campus_es`,
 * `turno_es`): among the sender's rows of that role whose campus and shift carry those names.
 * Names alone never open a shift: only the sender's rows are looked at. When several match (a
 * parent with two children in the shift, or two shifts of one name), the one that one of the
 * sender's devices chose last, else the one running today, else the next.
 */
async function senderRow(
  db: Db, accountId: number, rows: Selection[], rol: Selection['rol'], campus: string, turno: string, today: string,
): Promise<Selection | undefined> {
  const named = rows.filter((r) => r.rol === rol && r.campus_es.trim() === campus && r.turno_es.trim() === turno);
  if (named.length <= 1) return named[0];
  const devices = await db.selectFrom('devices').select(['turno_id', 'inscripcion_id'])
    .where('account_id', '=', accountId)
    .where('turno_id', 'is not', null)
    .orderBy('updated_at', 'desc').orderBy('id', 'desc')
    .execute();
  for (const d of devices) {
    const chosen = findSelection(named, d.turno_id!, d.inscripcion_id);
    if (chosen) return chosen;
  }
  return defaultSelection(named, today, null) ?? undefined;
}

async function coachOf(db: Db, accountId: number, turnoId: number) {
  return db.selectFrom('monitores').select(['id', 'grupo_id'])
    .where('account_id', '=', accountId).where('turno_id', '=', turnoId)
    .executeTakeFirstOrThrow();
}

/**
 * The message a family answers: one a coach sent that reached this account about one of its
 * children. Any other id (another's message, a family's, one that does not exist) is refused
 * the same way, so the answer tells nothing about it.
 */
async function answeredMessage(db: Db, accountId: number, messageId: number) {
  const row = await db.selectFrom('notificacion_destinatarios as d')
    .innerJoin('notificaciones as n', 'n.id', 'd.notificacion_id')
    .innerJoin('inscripciones as i', 'i.id', 'd.inscripcion_id')
    .innerJoin('accounts as a', 'a.id', 'n.emisor_account_id')
    .select(['n.titulo_es', 'n.titulo_eu', 'n.emisor_account_id', 'a.nombre as coach',
      'i.id', 'i.turno_id', 'i.grupo_id', 'i.nombre', 'i.apellidos', 'i.account_id'])
    .where('d.notificacion_id', '=', messageId)
    .where('d.account_id', '=', accountId)
    .where('n.tipo_emisor', '=', 'Monitor')
    .executeTakeFirst();
  if (!row || row.account_id !== accountId) throw notFound('Unknown message.');
  return {
    titulo_es: row.titulo_es,
    titulo_eu: row.titulo_eu,
    coach: { account_id: row.emisor_account_id, nombre: row.coach },
    ins: { id: row.id, turno_id: row.turno_id, grupo_id: row.grupo_id, nombre: row.nombre, apellidos: row.apellidos },
  };
}

export async function resolve(db: Db, accountId: number, out: Outgoing, today: string): Promise<Resolved> {
  // The sender's shifts: read where a branch needs them (an answer takes its shift from the answered message).
  const senderRows = () => listSelections(db, accountId, today);

  if (out.kind === 'Inscripcion') {
    const rows = await senderRows();
    const ins = await db.selectFrom('inscripciones').select(['id', 'account_id', 'turno_id', 'nombre', 'apellidos'])
      .where('id', '=', out.destinatarioId!).executeTakeFirst();
    // An unknown registration is refused like another shift's, so the answer tells nothing.
    if (!ins || !rows.some((r) => r.rol === 'Monitor' && r.turnoId === ins.turno_id)) {
      throw new Refused('You may not write to this registration.');
    }
    const child = fullName(ins);
    const title = childTitle(child, out.descripcion_es);
    return {
      turnoId: ins.turno_id, tipoEmisor: 'Monitor', emisorInscripcionId: null,
      destinatario: familyLine(child),
      titles: [title, title],
      recipients: [{ accountId: ins.account_id, inscripcionId: ins.id }],
    };
  }

  if (out.kind === 'Monitor') {
    const answered = out.respuestaA === null ? null : await answeredMessage(db, accountId, out.respuestaA);
    let ins: { id: number; turno_id: number; grupo_id: number; nombre: string; apellidos: string };
    if (answered) {
      // The answer belongs to the child the coach wrote about, in that message's shift.
      ins = answered.ins;
    } else {
      const sel = await senderRow(db, accountId, await senderRows(), 'Inscripcion', out.campus!, out.turno!, today);
      if (!sel) throw new Refused('You have no registration in that shift.');
      ins = await db.selectFrom('inscripciones').select(['id', 'turno_id', 'grupo_id', 'nombre', 'apellidos'])
        .where('id', '=', sel.insid!).executeTakeFirstOrThrow();
    }
    const group = await db.selectFrom('monitores as m').innerJoin('accounts as a', 'a.id', 'm.account_id')
      .select(['m.account_id', 'a.nombre'])
      .where('m.turno_id', '=', ins.turno_id).where('m.grupo_id', '=', ins.grupo_id)
      .orderBy('m.id').execute();
    // The coach who wrote comes first, and once, whether or not of the child's group.
    const coaches = answered
      ? [answered.coach, ...group.filter((c) => c.account_id !== answered.coach.account_id)]
      : group;
    const names = coaches.map((c) => c.nombre).join(', ');
    const child = fullName(ins);
    const title = answered ? replyTitle(answered.titulo_es) : childTitle(child, out.descripcion_es);
    return {
      turnoId: ins.turno_id, tipoEmisor: 'Inscripcion', emisorInscripcionId: ins.id,
      destinatario: coaches.length > 1 ? [`Monitores: ${names}`, `Begiraleak: ${names}`] : [`Monitor: ${names}`, `Begiralea: ${names}`],
      titles: answered ? [title, replyTitle(answered.titulo_eu)] : [title, title],
      recipients: coaches.map((c) => ({ accountId: c.account_id, inscripcionId: null })),
    };
  }

  // The coach's kinds.
  const sel = await senderRow(db, accountId, await senderRows(), 'Monitor', out.campus!, out.turno!, today);
  if (!sel) throw new Refused('You do not work in that shift.');
  const coach = await coachOf(db, accountId, sel.turnoId);

  if (out.kind === 'Grupo Monitores') {
    const coaches = await db.selectFrom('monitores').select('account_id')
      .where('turno_id', '=', sel.turnoId).orderBy('id').execute();
    // Its one-field screen sends no title: the titles name the sender.
    const sender = await db.selectFrom('accounts').select('nombre').where('id', '=', accountId).executeTakeFirstOrThrow();
    return {
      turnoId: sel.turnoId, tipoEmisor: 'Monitor', emisorInscripcionId: null,
      destinatario: [`Monitores - ${sel.turno_es}`, `Begiraleak - ${sel.turno_eu}`],
      titles: [`Mensaje de ${sender.nombre}`, `${sender.nombre} begiralearen mezua`],
      recipients: coaches.map((c) => ({ accountId: c.account_id, inscripcionId: null })),
    };
  }

  if (out.kind === 'Grupo') {
    if (coach.grupo_id === null) throw new Refused('You have no group in that shift.');
    const grupo = await db.selectFrom('grupos').select(['nombre_es', 'nombre_eu']).where('id', '=', coach.grupo_id).executeTakeFirstOrThrow();
    const children = await db.selectFrom('inscripciones').select(['id', 'account_id'])
      .where('turno_id', '=', sel.turnoId).where('grupo_id', '=', coach.grupo_id).orderBy('id').execute();
    return {
      turnoId: sel.turnoId, tipoEmisor: 'Monitor', emisorInscripcionId: null,
      destinatario: [`Padres del grupo ${grupo.nombre_es}`, `${grupo.nombre_eu} taldeko gurasoak`],
      titles: null,
      recipients: children.map((i) => ({ accountId: i.account_id, inscripcionId: i.id })),
    };
  }

  // "Linea de Bus": every line of the coach in that shift.
  const lines = await db.selectFrom('lineas_bus').select(['id', 'nombre_es', 'nombre_eu'])
    .where('monitor_id', '=', coach.id).where('turno_id', '=', sel.turnoId).orderBy('id').execute();
  if (lines.length === 0) throw new Refused('You have no bus line in that shift.');
  const children = await db.selectFrom('inscripciones').select(['id', 'account_id'])
    .where('turno_id', '=', sel.turnoId).where('linea_id', 'in', lines.map((l) => l.id)).orderBy('id').execute();
  return {
    turnoId: sel.turnoId, tipoEmisor: 'Monitor', emisorInscripcionId: null,
    destinatario: [
      `Padres del autobús: ${lines.map((l) => l.nombre_es).join(', ')}`,
      `Autobuseko gurasoak: ${lines.map((l) => l.nombre_eu).join(', ')}`,
    ],
    titles: null,
    recipients: children.map((i) => ({ accountId: i.account_id, inscripcionId: i.id })),
  };
}

/** One recipient row per account (a parent of two children in a group reads it once), never the sender. */
export function distinctRecipients(recipients: Recipient[], senderId: number): Recipient[] {
  const seen = new Map<number, Recipient>();
  for (const r of recipients) if (r.accountId !== senderId && !seen.has(r.accountId)) seen.set(r.accountId, r);
  return [...seen.values()];
}
