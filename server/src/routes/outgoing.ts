import { badRequest } from '../http/errors';
import { id, record } from '../http/validate';
import type { Json } from '../http/validate';

// The outgoing record, as the compose screens send it.

export const KINDS = ['Grupo', 'Linea de Bus', 'Grupo Monitores', 'Monitor', 'Inscripcion'] as const;
export type Kind = (typeof KINDS)[number];

export const LIMITS = { title: 200, body: 4000, name: 200 } as const;

/** C0 controls and DEL; a body may hold line breaks and tabs, a one-line text none of them. */
function hasControl(t: string, multiline: boolean): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if ((c < 0x20 || c === 0x7f) && !(multiline && (c === 0x09 || c === 0x0a || c === 0x0d))) return true;
  }
  return false;
}
// With the u flag a well-formed surrogate pair is one code point: this finds only lone halves.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** A text field of the body, trimmed; null when absent or blank and not required. */
function field(rec: Json, name: string, max: number, opts: { required: boolean; multiline?: boolean }): string | null {
  const v = rec[name];
  if (v === undefined || v === null) {
    if (opts.required) throw badRequest(`${name} is required.`);
    return null;
  }
  if (typeof v !== 'string') throw badRequest(`${name} must be text.`);
  const t = v.trim();
  if (t === '') {
    if (opts.required) throw badRequest(`${name} is required.`);
    return null;
  }
  if (t.length > max) throw badRequest(`${name} must be at most ${max} characters.`);
  if (hasControl(t, opts.multiline ?? false)) throw badRequest(`${name} contains control characters.`);
  if (LONE_SURROGATE.test(t)) throw badRequest(`${name} is not valid text.`);
  return t;
}

export interface Outgoing {
  kind: Kind;
  titulo_es: string | null;
  titulo_eu: string | null;
  descripcion_es: string;
  descripcion_eu: string | null;
  campus: string | null;
  turno: string | null;
  destinatarioId: number | null;
  /** The message a family answers ("Responder"): its coach receives the answer too. */
  respuestaA: number | null;
}

/**
 * Checks every field the app may send, whatever the kind, then what the kind needs: the coach's
 * form ("Grupo", "Linea de Bus") both titles and both bodies; the one-field screens the message
 * in `descripcion_es`; all but "Inscripcion" the campus and shift names; "Inscripcion" its
 * `DestinatarioId`.
 */
export function readOutgoing(body: unknown): Outgoing {
  const rec = record(body);
  const kindText = rec.Tipo_Destinatario;
  if (kindText === undefined || kindText === null || kindText === '') throw badRequest('Tipo_Destinatario is required.');
  if (typeof kindText !== 'string' || !(KINDS as readonly string[]).includes(kindText)) {
    throw badRequest(`Tipo_Destinatario must be one of ${KINDS.map((k) => `"${k}"`).join(', ')}.`);
  }
  const kind = kindText as Kind;
  const form = kind === 'Grupo' || kind === 'Linea de Bus';
  const out: Outgoing = {
    kind,
    titulo_es: field(rec, 'titulo_es', LIMITS.title, { required: form }),
    titulo_eu: field(rec, 'titulo_eu', LIMITS.title, { required: form }),
    descripcion_es: field(rec, 'descripcion_es', LIMITS.body, { required: true, multiline: true })!,
    descripcion_eu: field(rec, 'descripcion_eu', LIMITS.body, { required: form, multiline: true }),
    campus: field(rec, 'CampusActual', LIMITS.name, { required: kind !== 'Inscripcion' }),
    turno: field(rec, 'TurnoActual', LIMITS.name, { required: kind !== 'Inscripcion' }),
    destinatarioId: null,
    respuestaA: null,
  };
  const answered = rec.RespuestaA;
  if (answered !== undefined && answered !== null && answered !== '') {
    if (kind !== 'Monitor') throw badRequest('RespuestaA goes only with Tipo_Destinatario "Monitor".');
    out.respuestaA = id(answered, 'RespuestaA');
  }
  const dest = rec.DestinatarioId;
  if (kind === 'Inscripcion' && (dest === undefined || dest === null || dest === '')) throw badRequest('DestinatarioId is required.');
  if (dest !== undefined && dest !== null && dest !== '') out.destinatarioId = id(dest, 'DestinatarioId');
  return out;
}
